// The order board with a big shop: 2,000 orders, each with a fabric photo, in real Chromium
// against the real server and build. Prints
//   board_render_ms_2000_orders  from the orders reaching the screen to its first cards painted
//   board_open_ms_2000_orders    from the tap on "All Orders" to the first cards painted
//   board_search_keystroke_ms    from one keystroke in the search box to the filtered cards painted
// (medians of a few runs), on a production build made for the run.
import type { Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import { median, productionBuild } from './lib/build.js';
import { DESKTOP, launchBrowser, openPage, startAppServer } from '../e2e/harness.js';

const ORDERS = 2000;
const RUNS = 5;
const PASSWORD = 'stitch-1234';
const EMAIL = 'owner@bench-tailors.in';

const build = productionBuild();
const staticDir = build.dir;

/** Resolves in the page, after `start`, with the time of the first paint that shows a card
 * matching `selector` (or a changed list, with `changed`). */
function paintedAfter(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        if (document.querySelector(sel)) return done();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    selector,
  );
}

const server = await startAppServer({ staticDir });
const browser = await launchBrowser();
try {
  // A fabric-like JPEG as the wizard would store it: 500 px wide, quality 0.6, drawn by Chromium.
  const { page: painter, context: painterContext } = await openPage(browser, `${server.url}/manifest.webmanifest`);
  const photo = await painter.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 500;
    canvas.height = 375;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#24406b';
    g.fillRect(0, 0, 500, 375);
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `rgba(${200 + (i % 55)}, ${180 + (i % 70)}, ${120 + (i % 90)}, 0.18)`;
      g.fillRect((i * 37) % 500, (i * 53) % 375, 2 + (i % 5), 1 + (i % 3));
    }
    return canvas.toDataURL('image/jpeg', 0.6);
  });
  await painterContext.close();
  const began = Date.now();
  const progress = (what: string) => process.stderr.write(`# ${what} after ${((Date.now() - began) / 1000).toFixed(1)} s\n`);
  progress(`photo of ${photo.length} characters`);

  // The shop and its orders, through the SDK.
  const sdk = connectPlatform(server.url);
  await sdk.auth.createAccount(EMAIL, PASSWORD);
  await sdk.functions.callFunction('bootstrapTenant', { companyName: 'Bench Tailors', ownerName: 'Owner', phone: '9876543210' });
  const tenantId = String((await sdk.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
  await sdk.store.update(sdk.store.tenantDoc(tenantId), { onboardingComplete: true, upiId: 'bench@upi' });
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
          fabricPhoto: photo,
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
          createdAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000),
          deliveryDate: new Date(2026, 5, 15),
        });
      }),
    );
  }
  sdk.close();
  progress(`${ORDERS} orders booked`);

  const { page, context } = await openPage(browser, `${server.url}/`, DESKTOP);
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  await page.reload();
  await page.getByPlaceholder('Email').fill(EMAIL);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('.sidebar').waitFor();

  const render: number[] = [];
  const open: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh page each run, so the orders are fetched and delivered anew.
    await page.goto(`${server.url}/customers`);
    await page.locator('.sidebar').waitFor();
    const painted = paintedAfter(page, '.order-card');
    const tapped = await page.evaluate(() => performance.now());
    await page.locator('.sidebar-link', { hasText: 'All Orders' }).click();
    const paintedAt = await painted;
    const delivered = await page.evaluate(() => performance.getEntriesByName('orders-delivered')[0]?.startTime ?? Number.NaN);
    render.push(paintedAt - delivered);
    open.push(paintedAt - tapped);
    progress(`run ${run + 1}: ${(paintedAt - delivered).toFixed(1)} ms`);
  }

  // Keystrokes: with every order matching "vs2026-", each further digit narrows the list (and
  // each change of the search text draws the list anew).
  const search = page.getByPlaceholder('🔎 Search Order No / Mobile...');
  await search.fill('vs2026-');
  await page.locator('.order-card').first().waitFor();
  const keystroke: number[] = [];
  for (const key of ['1', '5', 'Backspace', 'Backspace', '2', '9', 'Backspace', 'Backspace']) {
    const measured = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let pressedAt = 0;
          document.addEventListener('keydown', () => (pressedAt = performance.now()), { capture: true, once: true });
          const observer = new MutationObserver(() => {
            if (!pressedAt) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressedAt), 0));
          });
          observer.observe(document.querySelector('.orders-screen')!, { childList: true, subtree: true });
        }),
    );
    await search.press(key);
    keystroke.push(await measured);
  }
  await context.close();

  console.log(`board_render_ms_2000_orders ${median(render).toFixed(1)}`);
  console.log(`board_open_ms_2000_orders ${median(open).toFixed(1)}`);
  console.log(`board_search_keystroke_ms ${median(keystroke).toFixed(1)}`);
} finally {
  await browser.close();
  await server.close();
  build.remove();
}
