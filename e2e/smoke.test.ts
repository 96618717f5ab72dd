import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../platform/testing/server.js';
import { hasBrowser, launchBrowser, openPage, startAppServer } from './harness.js';

describe.skipIf(!hasBrowser)('the built app in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is served with its title, also after a reload at a deep path', async () => {
    const { page, context } = await openPage(browser, `${server.url}/`);
    expect(await page.title()).toBe('Vestora — Tailoring Business. Simplified.');
    await page.goto(`${server.url}/orders`);
    expect(await page.title()).toBe('Vestora — Tailoring Business. Simplified.');
    await context.close();
  });
});
