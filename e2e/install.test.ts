// The installable app in real Chromium against the real server and build: Chromium finds it
// installable, the service worker keeps the app shell so a second visit paints the login screen
// with the server gone, records and the server's own pages never come from a cache, a new
// deployment reaches the next visit, and push notices still show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SYSTEM } from '../platform/server/store/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { chromiumPath, hasBrowser, launchBrowser, openPage, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
const OWNER = 'owner@sharma-tailors.in';
const LIVE = ['/v1', '/config', '/health', '/reset', '/verify-email'];

/** Evaluates `check` in the page until it holds (Playwright's waitForFunction does not wait for
 * a promise), failing after a generous deadline. */
async function until(page: Page, what: string, check: (arg: string) => Promise<boolean>, arg = ''): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(check, arg))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every request path in the page's caches, with the cache it is in. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Waits until the worker is in charge of the page and every built file the page loaded, and
 * index.html, are in a cache. */
async function shellKept(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await until(page, 'the app shell in the cache', async () => {
    const loaded = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
      .map((u) => u.pathname);
    for (const p of ['/', ...loaded]) if (!(await caches.match(p))) return false;
    return loaded.length > 0;
  });
}

async function cachedIndex(page: Page): Promise<string> {
  return page.evaluate(async () => (await (await caches.match('/'))?.text()) ?? '');
}

/** A copy of the build that a test may redeploy. */
function copyOfBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-install-dist-'));
  fs.cpSync(path.resolve('dist'), dir, { recursive: true });
  return dir;
}

describe.skipIf(!hasBrowser)('the installable app in Chromium', () => {
  let browser: Browser;
  const servers: TestServer[] = [];
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    for (const s of servers) await s.close().catch(() => undefined);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  async function server(): Promise<TestServer> {
    const dir = copyOfBuild();
    dirs.push(dir);
    const s = await startAppServer({ staticDir: dir });
    servers.push(s);
    return s;
  }

  async function open(url: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await openPage(browser, url);
    contexts.push(opened.context);
    return opened;
  }

  it('is installable', async () => {
    const s = await server();
    // A browser profile on disk: Chromium never offers to install from an off-the-record context
    // (which every other browser test uses).
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-install-profile-'));
    dirs.push(profile);
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath!, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-sync'] });
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${s.url}/`);
    await page.getByPlaceholder('Password').waitFor();
    await shellKept(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${s.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
  });

  it('never answers the server pages, its files or records from the cache', async () => {
    const s = await server();
    await s.server.store.commit(SYSTEM, [
      { op: 'set', path: 'tenants/sharma', data: { companyName: 'Sharma Tailors', onboardingComplete: true, contactPhone: '9876543210' } },
    ]);
    await s.server.auth.admin.createAccount({ email: OWNER, password: PASSWORD, claims: { tenantId: 'sharma', role: 'owner' } });
    const { page, errors } = await open(`${s.url}/`);
    await page.getByPlaceholder('Password').waitFor();
    await shellKept(page);

    // With the worker in charge, what the server answers itself still comes from the server.
    for (const [address, shows] of [
      ['/reset?token=abc', (body: string, type: string) => type.startsWith('text/html') && !body.includes('id="root"')],
      ['/verify-email?token=abc', (body: string, type: string) => type.startsWith('text/html') && !body.includes('id="root"')],
      ['/health', (body: string) => body.includes('"ok":true')],
      ['/config', (body: string) => body.includes('vapidPublicKey')],
      ['/manifest.webmanifest', (body: string) => body.includes('"short_name"')],
      ['/icons/icon-192.png', (_body: string, type: string) => type === 'image/png'],
    ] as const) {
      const response = await page.goto(`${s.url}${address}`);
      expect(response?.fromServiceWorker(), address).toBe(false);
      expect(shows(await response!.text(), response!.headers()['content-type'] ?? ''), address).toBe(true);
    }

    // An app route is the cached index.html, given at once by the worker.
    const route = await page.goto(`${s.url}/orders`);
    expect(route?.fromServiceWorker()).toBe(true);
    await page.getByPlaceholder('Password').waitFor();
    expect(new URL(page.url()).pathname).toBe('/orders');

    // Records and settings fetched by a page the worker is in charge of, then a sign-in with
    // live records: none of it is kept.
    const fetched = await page.evaluate(async () => {
      const statuses: number[] = [];
      for (const p of ['/v1/create-qr-code?data=upi%3A%2F%2Fpay&size=120x120', '/v1/results/none', '/config', '/health']) statuses.push((await fetch(p)).status);
      return statuses;
    });
    expect(fetched).toEqual([200, expect.any(Number), 200, 200]);
    await page.getByPlaceholder(/email/i).fill(OWNER);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('.sidebar').waitFor();
    await page.locator('.page-area > .loading').waitFor({ state: 'detached' });
    await shellKept(page);

    const kept = await cachedPaths(page);
    expect(kept).toContain('/');
    for (const p of kept) {
      expect(LIVE.some((live) => p === live || p.startsWith(`${live}/`)), p).toBe(false);
      expect(p === '/' || p.startsWith('/assets/') || p === '/.retired-assets', p).toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it('paints the login screen on a second visit with the server gone', async () => {
    const s = await server();
    const { context, page, errors } = await open(`${s.url}/`);
    await page.getByPlaceholder('Password').waitFor();
    await shellKept(page);
    expect(errors).toEqual([]);
    // Every screen's code too, though only the login was opened: each opens offline.
    const kept = await cachedPaths(page);
    for (const screen of ['NewOrder', 'Orders', 'Today', 'Staff']) expect(kept.some((p) => new RegExp(`^/assets/${screen}-[\\w-]+\\.js$`).test(p)), screen).toBe(true);
    await page.close();

    await s.close();
    const second = await context.newPage();
    const response = await second.goto(`${s.url}/`);
    expect(response?.fromServiceWorker()).toBe(true);
    await second.getByPlaceholder('Password').waitFor({ timeout: 30_000 });
    await second.getByRole('button', { name: 'Login' }).waitFor();
    const painted = await second.evaluate(() => performance.getEntriesByName('first-contentful-paint').length);
    expect(painted).toBe(1);
    // Still nothing of the store in the cache.
    for (const p of await cachedPaths(second)) expect(p === '/' || p.startsWith('/assets/') || p === '/.retired-assets', p).toBe(true);
  });

  it('takes a new deployment on the next visit and drops the old files a visit later', async () => {
    const s = await server();
    const dir = dirs[dirs.length - 1]!;
    const { context, page } = await open(`${s.url}/`);
    await page.getByPlaceholder('Password').waitFor();
    await shellKept(page);
    const before = await cachedIndex(page);
    const oldStyle = /href="(\/assets\/index-[\w-]+\.css)"/.exec(before)?.[1];
    expect(oldStyle).toBeDefined();
    expect(await cachedPaths(page)).toContain(oldStyle);

    // A new deployment: a new title and a new style sheet name.
    const newStyle = '/assets/index-NewBuild1.css';
    fs.copyFileSync(path.join(dir, oldStyle!), path.join(dir, newStyle));
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    fs.writeFileSync(path.join(dir, 'index.html'), html.replace(oldStyle!, newStyle).replace(/<title>[^<]*<\/title>/, '<title>Vestora — new build</title>'));

    // The next visit is given the kept shell at once; the new one is fetched behind it.
    const second = await context.newPage();
    await second.goto(`${s.url}/`);
    expect(await second.title()).toBe('Vestora — Tailoring Business. Simplified.');
    await until(second, 'the new index.html in the cache', async () => ((await (await caches.match('/'))?.text()) ?? '').includes('new build'));
    expect(await cachedPaths(second)).toContain(newStyle);

    const third = await context.newPage();
    await third.goto(`${s.url}/`);
    expect(await third.title()).toBe('Vestora — new build');
    await third.getByPlaceholder('Password').waitFor();
    await shellKept(third);
    await until(third, 'the old style sheet gone from the cache', async (old) => !(await caches.match(old)), oldStyle!);
    expect(await cachedPaths(third)).toContain(newStyle);
  });

  it('still shows a push notice from the worker', async () => {
    const s = await server();
    const { context, page } = await open(`${s.url}/`);
    await context.grantPermissions(['notifications'], { origin: s.url });
    await shellKept(page);
    const cdp = await context.newCDPSession(page);
    const registrationId = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no service worker registration seen')), 30_000);
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
        const found = e.registrations.find((r) => r.scopeURL.startsWith(s.url));
        if (found) {
          clearTimeout(timer);
          resolve(found.registrationId);
        }
      });
      void cdp.send('ServiceWorker.enable');
    });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: s.url, registrationId, data: JSON.stringify({ title: 'Order ready', body: 'VS2026-1001 is ready', url: '/orders' }) });
    await until(page, 'the notice', async () => (await (await navigator.serviceWorker.ready).getNotifications()).length > 0);
    const notices = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, url: (n.data as { url?: string }).url })));
    expect(notices).toEqual([{ title: 'Order ready', body: 'VS2026-1001 is ready', url: '/orders' }]);
  });
});
