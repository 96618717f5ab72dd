/*
 * Checks that the built app really starts, by loading the start page and then a deep path in the
 * same browser page. Both times the title is compared and `loginFormShown` waits for the rendered
 * form. The page errors that `openPage` gathers run through both loads: they explain a form that
 * did not appear, and the list must be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../platform/testing/server.js';
import { hasBrowser, launchBrowser, openPage, startAppServer } from './harness.js';

const TITLE = 'Vestora — Tailoring Business. Simplified.';

/** Waits for the signed-out start: the login form with its fields and button. */
async function loginFormShown(page: Page, errors: string[]): Promise<void> {
  try {
    await page.getByRole('heading', { name: 'Vestora Login' }).waitFor({ timeout: 15_000 });
  } catch (e) {
    // A bare timeout would not say why nothing rendered, so the page's own errors go into the
    // message and the timeout is kept as the cause.
    throw new Error(`The login form did not render${errors.length ? `; page errors: ${errors.join(' | ')}` : ''}`, { cause: e });
  }
  for (const field of ['Email', 'Password']) expect(await page.getByPlaceholder(field, { exact: true }).isVisible(), field).toBe(true);
  expect(await page.getByRole('button', { name: 'Login', exact: true }).isVisible()).toBe(true);
}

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

  // Regression: a page that threw at start-up still passed, as only the static title was read.
  it('starts without a page error and shows the login form, also after a reload at a deep path', async () => {
    const { page, context, errors } = await openPage(browser, `${server.url}/`);
    expect(await page.title()).toBe(TITLE);
    await loginFormShown(page, errors);
    // `goto` loads the document anew, so the server has to answer `/orders` with the app as well.
    await page.goto(`${server.url}/orders`);
    expect(await page.title()).toBe(TITLE);
    await loginFormShown(page, errors);
    expect(errors).toEqual([]);
    await context.close();
  });
});
