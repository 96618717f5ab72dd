// First paint in real Chromium with its CPU slowed four times (a modest phone), against the real
// server and a production build made for the run. Prints, as medians of several visits:
//   blank_paint_ms            a page with one line of text from a tiny local server (the base)
//   first_paint_login_ms      the login screen, fresh browser context
//   first_paint_dashboard_ms  signed in, a shop with 500 orders, fresh browser context
//   repeat_visit_paint_ms     second visit of the login screen, the service worker in charge
//   login_screen_ms           when the login form itself is on screen, fresh context
// each as the page's first-contentful-paint time, and `<name>_ratio` (figure ÷ blank_paint_ms).
// The base is served by a tiny http server of this process on 127.0.0.1 (the app server has no
// blank page); a truly empty page has no contentful paint, hence its one line of text.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import { median, productionBuild } from './lib/build.js';
import { FIRST_PAINT, SHOWN } from './lib/paint-probes.js';
import { DESKTOP, launchBrowser, startAppServer } from '../e2e/harness.js';

const RUNS = 7;
const ORDERS = 500;
const PASSWORD = 'stitch-1234';
const EMAIL = 'owner@paint-tailors.in';

const build = productionBuild();
const staticDir = build.dir;

const BLANK = '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head><body><p>Vestora</p></body></html>';
const blank = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(BLANK);
});
await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;

/** Opens `url` in a new page of `context` with the CPU slowed four times; the first paint. */
async function visit(context: BrowserContext, url: string, selector?: string): Promise<{ page: Page; paint: number; shown: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const shown = selector ? ((await page.evaluate(SHOWN(selector))) as number) : Number.NaN;
  const paint = (await page.evaluate(FIRST_PAINT)) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { page, paint, shown };
}

async function inFreshContext<T>(browser: Browser, work: (context: BrowserContext) => Promise<T>, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<T> {
  const context = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1, storageState });
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}

/** Waits until the service worker is in charge and holds every built file the page loaded. */
async function shellKept(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  const check = `(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const loaded = performance.getEntriesByType('resource').map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/')).map((u) => u.pathname);
    for (const p of ['/', ...loaded]) if (!(await caches.match(p))) return false;
    return loaded.length > 0;
  })()`;
  while (!(await page.evaluate(check))) {
    if (Date.now() > deadline) throw new Error('the service worker did not keep the app shell');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const server = await startAppServer({ staticDir });
const browser = await launchBrowser();
try {
  const began = Date.now();
  const progress = (what: string) => process.stderr.write(`# ${what} after ${((Date.now() - began) / 1000).toFixed(1)} s\n`);

  // The shop and its orders, through the SDK.
  const sdk = connectPlatform(server.url);
  await sdk.auth.createAccount(EMAIL, PASSWORD);
  await sdk.functions.callFunction('bootstrapTenant', { companyName: 'Paint Tailors', ownerName: 'Owner', phone: '9876543210' });
  const tenantId = String((await sdk.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
  await sdk.store.update(sdk.store.tenantDoc(tenantId), { onboardingComplete: true, upiId: 'paint@upi' });
  const orders = sdk.store.shopCollection(tenantId, 'orders');
  const statuses = ['Processing', 'Stitching', 'Ready for Pickup', 'Delivered', 'Cancelled'];
  for (let start = 0; start < ORDERS; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, ORDERS - start) }, (_, k) => {
        const n = start + k;
        return sdk.store.add(orders, {
          orderNumber: `VS2026-${1001 + n}`,
          customerName: `Customer ${n}`,
          phone: `98${String(10_000_000 + n * 7919).slice(-8)}`,
          school: 'DPS Noida',
          color: 'Navy',
          specialRequirement: '',
          customEmbroidery: '',
          upperMeasurements: { length: '28', chest: '38' },
          lowerMeasurements: { waist: '30' },
          items: [{ item: 'Shirt', qty: 2, price: 450 }],
          totalAmount: 900,
          advance: 100,
          balance: 800,
          paymentMode: 'Cash',
          status: statuses[n % statuses.length]!,
          createdAt: new Date(Date.now() - n * 3_600_000),
          deliveryDate: new Date(Date.now() + 7 * 86_400_000),
        });
      }),
    );
  }
  sdk.close();
  progress(`${ORDERS} orders booked`);

  // A signed-in browser session (its cookie), new for each fresh context: a refresh cookie is
  // spent by its first use, and one presented again after the short grace ends the session.
  const newSession = () => inFreshContext(browser, async (context) => {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('.sidebar').waitFor();
    return context.storageState();
  });

  const blankPaint: number[] = [];
  const login: number[] = [];
  const loginShown: number[] = [];
  const dashboard: number[] = [];
  const repeat: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    blankPaint.push(await inFreshContext(browser, async (context) => (await visit(context, blankUrl)).paint));
    await inFreshContext(browser, async (context) => {
      const { paint, shown } = await visit(context, `${server.url}/`, 'input[placeholder="Password"]');
      login.push(paint);
      loginShown.push(shown);
    });
    dashboard.push(await inFreshContext(browser, async (context) => (await visit(context, `${server.url}/`)).paint, await newSession()));
    repeat.push(
      await inFreshContext(browser, async (context) => {
        const first = await context.newPage();
        await first.goto(`${server.url}/`);
        await first.getByPlaceholder('Password').waitFor();
        await shellKept(first);
        await first.close();
        const second = await visit(context, `${server.url}/`, 'input[placeholder="Password"]');
        return second.paint;
      }),
    );
    progress(`run ${run + 1}: blank ${blankPaint[run]!.toFixed(0)} ms, login ${login[run]!.toFixed(0)} ms, repeat ${repeat[run]!.toFixed(0)} ms`);
  }

  const base = median(blankPaint);
  const figures: Array<[string, number]> = [
    ['first_paint_login_ms', median(login)],
    ['first_paint_dashboard_ms', median(dashboard)],
    ['repeat_visit_paint_ms', median(repeat)],
    ['login_screen_ms', median(loginShown)],
  ];
  console.log(`blank_paint_ms ${base.toFixed(1)}`);
  for (const [name, value] of figures) console.log(`${name} ${value.toFixed(1)}`);
  for (const [name, value] of figures) console.log(`${name.replace(/_ms$/, '')}_ratio ${(value / base).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
  await new Promise<void>((resolve) => blank.close(() => resolve()));
  build.remove();
}
