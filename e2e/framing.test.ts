// Another site cannot frame the signed-in app: a page on another origin that puts the app in a
// frame gets nothing shown in it.
// Regression: no frame protection was sent, so any site could frame the app and overlay it.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../platform/testing/server.js';
import { hasBrowser, launchBrowser, openPage, startAppServer } from './harness.js';

describe.skipIf(!hasBrowser)('the app framed by another site', () => {
  let server: TestServer;
  let browser: Browser;
  let other: http.Server;
  let otherUrl = '';
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    other = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${server.url}/" width="400" height="400"></iframe>`));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const addr = other.address();
    otherUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((r) => other?.close(r));
  });

  it('is refused by the browser', async () => {
    const { page, context } = await openPage(browser, otherUrl);
    await page.waitForTimeout(1500);
    const framed = page.frames().find((f) => f !== page.mainFrame())!;
    expect(framed).toBeDefined();
    expect(await framed.locator('input[placeholder="Email"]').count()).toBe(0);
    await context.close();
  });
});
