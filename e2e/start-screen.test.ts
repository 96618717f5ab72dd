// The login form index.html paints before the app's code has loaded, in real Chromium: typed into
// while the code is held back, what was typed and the focus carry over into the app's own form,
// which then signs in; a browser signed in here before sees the plain "Loading..." line instead.
// The start-up script runs under the content security policy (allowed by its hash).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, policyViolations, startAppServer } from './harness.js';

const EMAIL = 'start@screen.test';
const PASSWORD = 'start-screen-1';

describe.skipIf(!hasBrowser)('the start-up login form', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    const sdk = connectPlatform(server.url);
    await sdk.auth.createAccount(EMAIL, PASSWORD);
    await sdk.functions.callFunction('bootstrapTenant', { companyName: 'Start Tailors', ownerName: 'Owner', phone: '9876543210' });
    sdk.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A page whose app code waits until `release` is called (the other files load as usual). */
  async function heldBack(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    return { page, release };
  }

  it('keeps what was typed before the app ran, with the focus, and signs in with it', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const { page, release } = await heldBack(context);
    const email = page.locator('#start-screen input[placeholder="Email"]');
    await email.fill(EMAIL);
    await page.locator('#start-screen input[placeholder="Password"]').fill(PASSWORD.slice(0, 5));
    expect(await page.locator('#start-screen button').isDisabled()).toBe(true);
    await page.keyboard.press('Enter'); // nothing to send before the app runs
    release();
    await page.locator('#start-screen').waitFor({ state: 'detached' });
    const password = page.locator('#root input[placeholder="Password"]');
    expect(await page.locator('#root input[placeholder="Email"]').inputValue()).toBe(EMAIL);
    expect(await password.inputValue()).toBe(PASSWORD.slice(0, 5));
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(PASSWORD.slice(5));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('input[placeholder="Password"]'));
    expect(page.url()).toBe(`${server.url}/`);
    await context.close();
  });

  it('shows a browser signed in here before the loading line, not the form', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    await context.addInitScript(() => window.localStorage.setItem('vestora.signedIn', '1'));
    const { page, release } = await heldBack(context);
    await page.locator('#start-wait').waitFor();
    expect(await page.locator('#start-login').isVisible()).toBe(false);
    expect(await page.locator('#start-wait').textContent()).toBe('Loading...');
    release();
    await page.locator('#start-screen').waitFor({ state: 'detached' });
    await context.close();
    expect(policyViolations).toEqual([]);
  });
});
