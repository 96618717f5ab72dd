// The app without a network, in real Chromium against the real server and a production build,
// the connection cut at a relay between them (and the browser set offline). Prints:
//   first_paint_dashboard_ms  signed in, 500 orders, fresh context, CPU slowed 4× (as bench/paint)
//   offline_start_ms          a signed-in phone reopening the board with the network off, CPU 4×:
//                             navigation to the first cached order card on screen (median)
//                             (the start-up picture of the board the device kept, when it has one)
//   offline_start_ratio       offline_start_ms ÷ first_paint_dashboard_ms (target ≤ 1.5)
//   offline_board_live_ms     the same navigation until the board's own cards are drawn (the
//                             picture gone): from then on the board takes taps
//   online_board_ms           the same board opened online (signed in, fresh context), for scale
//   offline_catchup_s         20 bookings and 20 payments taken offline; from the connection's
//                             return until the server has all of them (target ≤ 5)
import type { BrowserContext, Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import { startRelay } from '../platform/testing/relay.js';
import { SYSTEM } from '../platform/server/store/types.js';
import { DESKTOP, launchBrowser, startAppServer } from '../e2e/harness.js';
import { median, productionBuild } from './lib/build.js';
import { FIRST_PAINT, SHOWN } from './lib/paint-probes.js';

const RUNS = 5;
const ORDERS = 500;
const QUEUED = 20;
const PASSWORD = 'stitch-1234';
const EMAIL = 'owner@offline-tailors.in';

async function slowed<T>(context: BrowserContext, page: Page, work: () => Promise<T>): Promise<T> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

const build = productionBuild();
const server = await startAppServer({ staticDir: build.dir });
const relay = await startRelay(server.port);
const base = `http://127.0.0.1:${relay.port}`;
const browser = await launchBrowser();
try {
  const sdk = connectPlatform(server.url);
  await sdk.auth.createAccount(EMAIL, PASSWORD);
  await sdk.functions.callFunction('bootstrapTenant', { companyName: 'Offline Tailors', ownerName: 'Owner', phone: '9876543210' });
  const tenantId = String((await sdk.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
  await sdk.store.update(sdk.store.tenantDoc(tenantId), { onboardingComplete: true, upiId: '' });
  await sdk.store.add(sdk.store.shopCollection(tenantId, 'inventory'), { name: 'Shirt', price: 450 });
  const statuses = ['Processing', 'Stitching', 'Ready for Pickup', 'Delivered', 'Cancelled'];
  for (let start = 0; start < ORDERS; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, ORDERS - start) }, (_, k) => {
        const n = start + k;
        return sdk.store.set(sdk.store.shopDoc(tenantId, 'orders', `o${n}`), {
          orderNumber: `VS2025-${1001 + n}`,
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
          // The newest orders (at the top of the board) are still open, so they take payments.
          status: n < 2 * QUEUED ? 'Processing' : statuses[n % statuses.length]!,
          paymentMode: 'Cash',
          createdAt: new Date(Date.now() - n * 3_600_000),
          deliveryDate: new Date(Date.now() + 7 * 86_400_000),
        });
      }),
    );
  }
  sdk.close();

  const signIn = async (page: Page) => {
    await page.goto(`${base}/`);
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('.sidebar').waitFor();
  };

  // A signed-in browser session (its cookie), new for each fresh context: a refresh cookie is
  // spent by its first use, and one presented again after the short grace ends the session.
  const newSession = async () => {
    const context = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1 });
    await signIn(await context.newPage());
    const state = await context.storageState();
    await context.close();
    return state;
  };

  // The dashboard's first paint, online, as bench/paint measures it.
  const dashboard: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1, storageState: await newSession() });
    const page = await context.newPage();
    dashboard.push(
      await slowed(context, page, async () => {
        await page.goto(`${server.url}/`, { waitUntil: 'commit' });
        return (await page.evaluate(FIRST_PAINT)) as number;
      }),
    );
    await context.close();
  }

  // The same board opened online, for comparison.
  const onlineStart: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const c = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1, storageState: await newSession() });
    const p = await c.newPage();
    onlineStart.push(
      await slowed(c, p, async () => {
        await p.goto(`${server.url}/orders`, { waitUntil: 'commit' });
        return (await p.evaluate(SHOWN('article.order-card'))) as number;
      }),
    );
    await c.close();
  }

  // Offline start: a phone that was signed in and showed the board reopens it without a network.
  const context = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1 });
  let page = await context.newPage();
  await signIn(page);
  await page.getByRole('link', { name: 'All Orders', exact: true }).click();
  await page.locator('article.order-card').first().waitFor();
  await page.getByRole('link', { name: 'New Order', exact: true }).click();
  await page.getByPlaceholder('Customer Name').waitFor();
  await page.waitForFunction(async () => !!navigator.serviceWorker.controller && !!(await caches.match('/')), undefined, { timeout: 60_000 });
  // The board's results are written to the device shortly after they come.
  await page.waitForTimeout(2500);
  await page.close();
  relay.cut();
  await context.setOffline(true);
  const offlineStart: number[] = [];
  const offlineLive: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    page = await context.newPage();
    const [shown, live] = await slowed(context, page, async () => {
      await page.goto(`${base}/orders`, { waitUntil: 'commit' });
      // Both watched from the start: the first card on screen (the start-up picture's, when the
      // device kept one), and the board's own first card with the picture gone.
      return (await page.evaluate(`Promise.all([${SHOWN('article.order-card')}, ${SHOWN('#root article.order-card')}.then(async (t) => {
        while (document.getElementById('start-picture')) await new Promise((r) => requestAnimationFrame(r));
        return Math.max(t, performance.now());
      })])`)) as [number, number];
    });
    offlineStart.push(shown);
    offlineLive.push(live);
    await page.close();
  }

  // Catch-up: 20 bookings and 20 payments taken offline, then the connection back.
  page = await context.newPage();
  await page.goto(`${base}/orders`);
  await page.locator('article.order-card').first().waitFor();
  for (let k = 0; k < QUEUED; k++) {
    const card = page.locator('article.order-card', { hasText: `VS2025-${1001 + k}` });
    await card.getByRole('button', { name: '💰 Payment' }).click();
    const dialog = page.getByRole('dialog', { name: 'Update Payment' });
    await dialog.getByPlaceholder('Amount').fill('50');
    await dialog.getByRole('button', { name: 'Save Payment' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  await page.getByRole('link', { name: 'New Order', exact: true }).click();
  for (let k = 0; k < QUEUED; k++) {
    await page.getByPlaceholder('Customer Name').fill(`Offline ${k}`);
    await page.getByPlaceholder('Phone Number').fill(`90000 ${String(k).padStart(5, '0')}`);
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByLabel('Item 1').selectOption('Shirt');
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByPlaceholder('Advance').fill('100');
    await page.getByRole('button', { name: '✓ Save Order' }).click();
    await page.getByPlaceholder('Customer Name').and(page.locator('[value=""]')).waitFor();
  }
  await page.getByText(`⏳ ${2 * QUEUED} waiting`).waitFor();
  const count = async () => {
    const [o, p] = await Promise.all([
      server.server.store.query(SYSTEM, { collection: `tenants/${tenantId}/orders` }),
      server.server.store.query(SYSTEM, { collection: `tenants/${tenantId}/payments` }),
    ]);
    return { orders: o.length, payments: p.length };
  };
  const began = Date.now();
  await context.setOffline(false);
  relay.restore();
  for (;;) {
    const c = await count();
    if (c.orders === ORDERS + QUEUED && c.payments === 2 * QUEUED) break;
    if (Date.now() - began > 120_000) throw new Error(`the waiting list did not drain: ${JSON.stringify(c)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const catchup = (Date.now() - began) / 1000;
  const final = await count();
  if (final.orders !== ORDERS + QUEUED || final.payments !== 2 * QUEUED) throw new Error(`written more than once: ${JSON.stringify(final)}`);
  await context.close();

  const paint = median(dashboard);
  const start = median(offlineStart);
  console.log(`first_paint_dashboard_ms ${paint.toFixed(1)}`);
  console.log(`online_board_ms ${median(onlineStart).toFixed(1)}`);
  console.log(`offline_start_ms ${start.toFixed(1)}`);
  console.log(`offline_start_ratio ${(start / paint).toFixed(2)}`);
  console.log(`offline_board_live_ms ${median(offlineLive).toFixed(1)}`);
  console.log(`offline_catchup_s ${catchup.toFixed(2)}`);
} finally {
  await browser.close();
  await relay.close();
  await server.close();
  build.remove();
}
