// The new-order wizard with a large shop: 2,000 saved customers, each holding a 40 KB photo.
//   wizard_first_delivery_ms_2000_customers  opening "/new-order" → the saved-customer list delivered
//   json_fetch_ms_2000_customers             the same records as one JSON document over plain HTTP, fetched and parsed
//   wizard_delivery_ratio                    the first over the second (same browser, same run; target ≤ 2)
//   phone_fill_ms                            typing the last digit of a saved phone → the form filled (target ≤ 16)
// "Delivered" is seen without any hook in the app: the phone of a saved customer is typed as soon
// as the screen shows, and the list has arrived when the wizard fills in that customer's name.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import { startTestServer } from '../platform/testing/server.js';
import { shop } from '../functions/shop.js';
import { buildIsStale } from '../scripts/build-state.js';
import { findChromium } from '../e2e/browser.js';

const CUSTOMERS = 2000;
const PHOTO_BYTES = 40 * 1024;
const RUNS = 3;
const FILL_RUNS = 25;
const PASSWORD = 'bench-12345';
const OWNER = 'bench-owner@shop.test';

const root = path.resolve(import.meta.dirname, '..');
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('# bench wizard skipped: no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}
if (buildIsStale(root)) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('vite build failed');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const phoneOf = (i: number) => `9${String(800000000 + i).padStart(9, '0')}`;

/** A photo-sized text that does not compress, like a real JPEG in Base64. */
const photo = () => `data:image/jpeg;base64,${crypto.randomBytes(Math.floor((PHOTO_BYTES * 3) / 4)).toString('base64')}`;

const server = await startTestServer({ staticDir: path.join(root, 'dist') }, shop);
const owner = connectPlatform(server.url);
let jsonServer: http.Server | null = null;
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
});
try {
  await owner.auth.createAccount(OWNER, PASSWORD);
  await owner.functions.callFunction('bootstrapTenant', { companyName: 'Bench Tailors', ownerName: 'Bench', phone: '9800000000' });
  const tenantId = (await owner.auth.getIdTokenClaims({ forceRefresh: true }))!.tenantId!;
  await owner.store.update(owner.store.tenantDoc(tenantId), { onboardingComplete: true, contactPhone: '9800000000', contactEmail: OWNER, upiId: '' });

  const customers = owner.store.shopCollection(tenantId, 'customers');
  for (let start = 0; start < CUSTOMERS; start += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, CUSTOMERS - start) }, (_, k) => {
        const i = start + k;
        return owner.store.add(customers, {
          name: `Customer ${i}`,
          phone: phoneOf(i),
          school: 'DPS',
          color: 'Blue',
          fabricPhoto: photo(),
          customEmbroidery: '',
          specialRequirement: '',
          upperMeasurements: { length: '28', waistLength: '15', shoulder: '16', sleeve: '22', chest: '36', waist: '32', hip: '38', neck: '15' },
          lowerMeasurements: { length: '40', waist: '32', hip: '38', thigh: '22', bottom: '14', crotch: '11' },
          createdAt: owner.store.serverTimestamp(),
        });
      }),
    );
  }

  // The same records as one JSON document, served plainly from this process.
  const records = (await owner.store.getAll(customers)).map((s) => ({ id: s.id, ...s.data }));
  const body = Buffer.from(JSON.stringify(records));
  // Fetched from a blank page of its own origin: the app's page may only connect to its own server.
  jsonServer = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>baseline</title>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((resolve) => jsonServer!.listen(0, '127.0.0.1', resolve));
  const jsonUrl = `http://127.0.0.1:${(jsonServer.address() as AddressInfo).port}/customers.json`;

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('Email').fill(OWNER);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  const menu = (caption: string) => page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true }));
  const newOrder = menu('New Order');
  await newOrder.waitFor();
  // Load the screen's code once, so that the runs below measure the data, not the first download.
  await newOrder.click();
  await page.getByPlaceholder('Phone Number').waitFor();

  const target = CUSTOMERS - 1;
  const deliveries: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await menu('Dashboard').click();
    // Past the live query's linger time, so the list is fetched afresh.
    await page.waitForTimeout(2600);
    const ms = await page.evaluate(
      async ({ phone, name }) => {
        // A light poll: a busy one would compete with the delivery it waits for.
        const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 2));
        const input = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const button = Array.from(document.querySelectorAll<HTMLElement>('a, button')).find((b) => b.textContent?.trim() === 'New Order' || b.getAttribute('aria-label') === 'New Order')!;
        const t0 = performance.now();
        button.click();
        let phoneInput = input('Phone Number');
        while (!phoneInput) {
          await tick();
          phoneInput = input('Phone Number');
        }
        setValue.call(phoneInput, phone);
        phoneInput.dispatchEvent(new Event('input', { bubbles: true }));
        while (input('Customer Name')?.value !== name) await tick();
        return performance.now() - t0;
      },
      { phone: phoneOf(target), name: `Customer ${target}` },
    );
    deliveries.push(ms);
  }

  const fetches: number[] = [];
  const baseline = await context.newPage();
  await baseline.goto(new URL('/', jsonUrl).toString());
  for (let run = 0; run < RUNS; run++) {
    fetches.push(
      await baseline.evaluate(async (url) => {
        const t0 = performance.now();
        const list = (await (await fetch(url, { cache: 'no-store' })).json()) as unknown[];
        if (list.length === 0) throw new Error('empty');
        return performance.now() - t0;
      }, jsonUrl),
    );
  }

  // The wizard is open with the whole list: type the last digit of one saved phone, then another.
  const fills = await page.evaluate(
    async ({ phones, names, runs }) => {
      const input = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const type = (value: string) => {
        setValue.call(input('Phone Number'), value);
        input('Phone Number').dispatchEvent(new Event('input', { bubbles: true }));
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const k = i % phones.length;
        type(phones[k]!.slice(0, -1));
        await frame();
        const t0 = performance.now();
        type(phones[k]!);
        while (input('Customer Name').value !== names[k]) await new Promise((r) => setTimeout(r, 0));
        times.push(performance.now() - t0);
        await frame();
      }
      return times;
    },
    { phones: [phoneOf(CUSTOMERS - 1), phoneOf(0), phoneOf(CUSTOMERS / 2)], names: [`Customer ${CUSTOMERS - 1}`, 'Customer 0', `Customer ${CUSTOMERS / 2}`], runs: FILL_RUNS },
  );

  const delivery = median(deliveries);
  const fetched = median(fetches);
  console.log(`wizard_first_delivery_ms_2000_customers ${delivery.toFixed(1)}`);
  console.log(`json_fetch_ms_2000_customers ${fetched.toFixed(1)}`);
  console.log(`wizard_delivery_ratio ${(delivery / fetched).toFixed(2)}`);
  console.log(`phone_fill_ms ${median(fills).toFixed(2)}`);
  await context.close();
} finally {
  await browser.close();
  owner.close();
  jsonServer?.close();
  await server.close();
}
