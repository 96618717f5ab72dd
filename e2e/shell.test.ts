// The app shell in real Chromium against the real server: the signed-out screen, the shell of a
// ready shop in both layouts, the switch at 768 px, the slide-in menu, and the installed-app
// identity. Screenshots go to test-results/screenshots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SYSTEM } from '../platform/server/store/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, screenshot, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
const OWNER = 'owner@sharma-tailors.in';

describe.skipIf(!hasBrowser)('the app shell in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ tutorialVideoUrl: 'http://127.0.0.1:9/tutorial' });
    browser = await launchBrowser();
    // The shop is written straight into the store as `SYSTEM`, with no sign-up. Its id `sharma`
    // must match the `tenantId` claim of the account below, which ties the owner to this shop.
    await server.server.store.commit(SYSTEM, [
      { op: 'set', path: 'tenants/sharma', data: { companyName: 'Sharma Tailors', onboardingComplete: true, contactPhone: '9876543210' } },
    ]);
    await server.server.auth.admin.createAccount({ email: OWNER, password: PASSWORD, claims: { tenantId: 'sharma', role: 'owner' } });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Runs `work` on a fresh page (own cookies) and always closes it; no page error may occur. */
  async function onPage(url: string, viewport: { width: number; height: number }, work: (page: Page) => Promise<void>) {
    const { page, context, errors } = await openPage(browser, url, viewport);
    try {
      await work(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }

  /** Waits until the page area shows its screen rather than "Loading...". */
  async function screenShown(page: Page) {
    // The order matters: on an empty page area the wait for `.loading` to be gone would pass at
    // once. The first wait makes sure that something is there, if only the loading line, and the
    // second sees that line leave.
    await page.locator('.page-area > *').first().waitFor();
    await page.locator('.page-area > .loading').waitFor({ state: 'detached' });
    await page.evaluate(() => document.fonts.ready);
  }

  /** Signs in through the login screen, as a person would. */
  async function signIn(page: Page) {
    await page.getByPlaceholder(/email/i).fill(OWNER);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
  }

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('signed out at %s size shows the login screen and keeps the address', async (name, viewport) => {
    // Opened at a deep path, since at `/` a redirect to the start would go unnoticed.
    await onPage(`${server.url}/orders`, viewport, async (page) => {
      await page.getByPlaceholder('Password').waitFor();
      expect(new URL(page.url()).pathname).toBe('/orders');
      expect(await page.title()).toBe('Vestora — Tailoring Business. Simplified.');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, `signed-out-${name}`);
    });
  });

  it('shows the desktop shell with the sidebar, and the phone layout below 768 px', async () => {
    await onPage(`${server.url}/`, DESKTOP, async (page) => {
      await signIn(page);
      const sidebar = page.locator('.sidebar');
      await sidebar.waitFor();
      expect(await page.locator('.sidebar-shop').textContent()).toBe('Sharma Tailors');
      expect(await page.locator('.sidebar-link.active').textContent()).toBe('Dashboard');
      expect(await page.locator('.sidebar-email').textContent()).toBe(OWNER);
      // Fonts are our own: the title face is the serif display face.
      expect(await page.locator('.wordmark').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Playfair Display');
      await screenShown(page);
      await screenshot(page, 'shell-desktop');

      // The switch is tested from both sides: 768 px still has the desktop shell, 767 px the phone
      // one. The sidebar count of 0 shows that the layouts are swapped in the document and not
      // just hidden by styles.
      await page.setViewportSize({ width: 768, height: 800 });
      expect(await page.locator('.shell-desktop').count()).toBe(1);
      await page.setViewportSize({ width: 767, height: 800 });
      await page.locator('.shell-phone').waitFor();
      expect(await page.locator('.sidebar').count()).toBe(0);
      expect(await page.locator('.bottom-bar').count()).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/');
    });
  });

  it('works on a phone: header, bottom bar, new-order button and the slide-in menu', async () => {
    await onPage(`${server.url}/`, PHONE, async (page) => {
      await signIn(page);
      await page.locator('.bottom-bar').waitFor();
      await screenShown(page);
      expect(await page.locator('.phone-shop').textContent()).toBe('Sharma Tailors');
      await screenshot(page, 'shell-phone');

      // The patterns fix just the end of the name, so an icon in front of the word does no harm,
      // and "New Order" does not match `Orders`.
      await page.locator('.bottom-bar').getByRole('button', { name: /Orders$/ }).click();
      await page.waitForURL(`${server.url}/orders`);
      await screenShown(page);
      await page.locator('.bottom-bar').getByRole('button', { name: /Menu$/ }).click();
      const panel = page.getByRole('dialog', { name: 'Menu' });
      await panel.waitFor();
      // The panel counts as visible while it is still moving, so without this pause its box could
      // be measured halfway.
      await page.waitForTimeout(400);
      // The panel has slid fully in at the right edge.
      const box = await panel.boundingBox();
      // Left edge plus width is the right edge, rounded against fractions of a pixel.
      // `boundingBox` gives null for a panel that is not shown, and null fails the comparison too.
      expect(box && Math.round(box.x + box.width)).toBe(PHONE.width);
      await screenshot(page, 'menu-phone');

      await page.getByRole('button', { name: '👤 Customers' }).click();
      await page.waitForURL(`${server.url}/customers`);
      // Choosing an entry must also close the menu, since the next step uses the bottom bar again.
      expect(await page.locator('.slide-overlay').count()).toBe(0);

      await page.locator('.bottom-bar').getByRole('button', { name: 'New Order' }).click();
      await page.waitForURL(`${server.url}/new-order`);

      // Narrowest supported phone: nothing sticks out sideways.
      await page.setViewportSize({ width: 360, height: 740 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    });
  });

  it('carries the installed-app identity', async () => {
    // Fetched by the test itself, without a browser. `toMatchObject` lets the manifest hold
    // further fields, so the icon sizes are compared on their own, in order.
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Vestora', short_name: 'Vestora', theme_color: '#1E2A45', background_color: '#F7F5EF', display: 'standalone' });
    const sizes = (manifest.icons as Array<{ sizes: string }>).map((i) => i.sizes);
    expect(sizes).toEqual(['192x192', '512x512']);

    await onPage(`${server.url}/`, DESKTOP, async (page) => {
      // The `href` property is the absolute address even where the tag holds a relative one, which
      // `new URL` below needs to take the path from it.
      const icons = await page.$$eval('link[rel="icon"], link[rel="apple-touch-icon"]', (links) => links.map((l) => (l as HTMLLinkElement).href));
      expect(icons.length).toBe(3);
      // Two fixed paths and the three linked ones make five requests; a path named in both places
      // is simply fetched twice.
      const iconPaths = ['/icons/icon-192.png', '/icons/icon-512.png', ...icons.map((u) => new URL(u).pathname)];
      for (const iconPath of iconPaths) {
        const res = await fetch(`${server.url}${iconPath}`);
        // The path stands in both arrays so that a failure names the icon. The content type is
        // compared as well, because an HTML page could also come with status 200.
        expect([iconPath, res.status, res.headers.get('content-type')]).toEqual([iconPath, 200, 'image/png']);
      }
    });
  });
});
