// The invoice in real Chromium against the real server and a production build, for an order in
// Latin letters and one whose names are in Devanagari. Prints
//   invoice_first_ms_latin / _devanagari   tap on "📄 Invoice" to the download, first invoice of
//                                           the page (PDF writer, and for Devanagari its font and
//                                           the shaper, fetched then)
//   invoice_next_ms_latin / _devanagari    the same once everything is loaded (median)
//   invoice_bytes_latin / _devanagari      size of the PDF
//   invoice_script_fetch_bytes_latin / _devanagari   bytes of script fonts and shaper fetched for it
//   font_bytes_<script>                    size of each script's font file in the build
//   shaper_wasm_bytes                      size of the shaping engine in the build
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import { median, productionBuild } from './lib/build.js';
import { DESKTOP, launchBrowser, openPage, startAppServer } from '../e2e/harness.js';

const RUNS = 5;
const PASSWORD = 'stitch-1234';
const EMAIL = 'owner@bench-invoice.in';

const build = productionBuild();
const server = await startAppServer({ staticDir: build.dir });
const browser = await launchBrowser();
try {
  for (const file of fs.readdirSync(path.join(build.dir, 'assets'))) {
    const size = fs.statSync(path.join(build.dir, 'assets', file)).size;
    const font = /^NotoSans(\w+?)_400Regular/.exec(file);
    if (font) console.log(`font_bytes_${font[1]!.toLowerCase()} ${size}`);
    if (/^harfbuzz.*\.wasm$/.test(file)) console.log(`shaper_wasm_bytes ${size}`);
  }

  const sdk = connectPlatform(server.url);
  await sdk.auth.createAccount(EMAIL, PASSWORD);
  await sdk.functions.callFunction('bootstrapTenant', { companyName: 'Bench Tailors', ownerName: 'Owner', phone: '9876543210' });
  const tenantId = String((await sdk.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
  await sdk.store.update(sdk.store.tenantDoc(tenantId), { onboardingComplete: true, address: 'Shop 4, Sector 18 Market, Noida' });
  const orders = {
    latin: { orderNumber: 'VS2026-1001', customerName: 'Ram Kumar Sharma', school: 'Kendriya Vidyalaya', items: ['Kurta Pyjama', 'Sherwani', 'Shirt'] },
    devanagari: { orderNumber: 'VS2026-1002', customerName: 'राम कुमार शर्मा', school: 'केन्द्रीय विद्यालय', items: ['कुर्ता पायजामा', 'शेरवानी', 'कमीज़'] },
  };
  for (const o of Object.values(orders)) {
    await sdk.store.add(sdk.store.shopCollection(tenantId, 'orders'), {
      orderNumber: o.orderNumber,
      customerName: o.customerName,
      phone: '9811122233',
      school: o.school,
      items: o.items.map((item, i) => ({ item, qty: i + 1, price: 116.1 * (i + 1) })),
      totalAmount: 1500,
      advance: 500,
      balance: 1000,
      paymentMode: 'Cash',
      status: 'Processing',
      createdAt: new Date(),
      deliveryDate: new Date(2026, 5, 15),
    });
  }
  sdk.close();

  const { page, context } = await openPage(browser, `${server.url}/`, DESKTOP);
  await page.getByPlaceholder('Email').fill(EMAIL);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('.shell').waitFor();
  let scriptBytes = 0;
  page.on('response', (r) => {
    if (/NotoSans[\w-]+\.ttf|harfbuzz[\w-]*\.wasm/.test(r.url())) void r.body().then((b) => (scriptBytes += b.length));
  });

  const invoice = async (p: Page, orderNumber: string): Promise<{ ms: number; bytes: number }> => {
    const started = Date.now();
    const [download] = await Promise.all([p.waitForEvent('download'), p.locator('article.order-card', { hasText: orderNumber }).getByRole('button', { name: '📄 Invoice' }).click()]);
    const file = await download.path();
    const ms = Date.now() - started;
    return { ms, bytes: fs.statSync(file).size };
  };

  for (const [name, o] of Object.entries(orders)) {
    // A fresh page: nothing of the invoice is loaded yet.
    await page.goto(`${server.url}/orders`);
    await page.locator('article.order-card', { hasText: o.orderNumber }).waitFor();
    scriptBytes = 0;
    const first = await invoice(page, o.orderNumber);
    await page.waitForTimeout(300);
    console.log(`invoice_first_ms_${name} ${first.ms}`);
    console.log(`invoice_script_fetch_bytes_${name} ${scriptBytes}`);
    const next: number[] = [];
    for (let run = 0; run < RUNS; run++) next.push((await invoice(page, o.orderNumber)).ms);
    console.log(`invoice_next_ms_${name} ${median(next)}`);
    console.log(`invoice_bytes_${name} ${first.bytes}`);
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
  build.remove();
}
