// The dashboard and the customer directory in real Chromium against the real server, with a shop
// seeded through the SDK: the figures at phone and desktop size, the drill-down, a payment made
// elsewhere reaching the cards live, and the billing user's seven cards. Screenshots go to
// test-results/screenshots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, screenshot, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
const OWNER = 'owner@overview-tailors.in';
const BILLING = 'asha@overview-tailors.in';
const DAY = 86_400_000;

// Without a Chromium the suite is skipped rather than failed. Both tests share one server and one
// seeded shop, and the second counts the payment that the first one adds, so their order is part
// of the expected figures.
describe.skipIf(!hasBrowser)('shop overview in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Platform;
  let tenantId: string;
  // Filled by a loop that awaits each add, so `orderIds[i]` is the id of `booked[i]`; the seeded
  // payments and the live payment in the first test rely on that.
  const orderIds: string[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: 'Overview Tailors', ownerName: 'Ravi', phone: '9822222222' });
    // The refresh is forced because the token from `createAccount` predates `bootstrapTenant` and
    // so could not name the new shop.
    tenantId = (await owner.auth.getIdTokenClaims({ forceRefresh: true }))!.tenantId!;
    await owner.store.update(owner.store.tenantDoc(tenantId), { onboardingComplete: true, contactPhone: '9822222222', contactEmail: OWNER, upiId: '' });
    await owner.functions.callFunction('createStaffByOwner', { name: 'Asha', email: BILLING, password: PASSWORD, phone: '', role: 'billing' });

    const now = Date.now();
    const orders = owner.store.shopCollection(tenantId, 'orders');
    const payments = owner.store.shopCollection(tenantId, 'payments');
    // Statuses and totals feed the counts and the amounts owed. The first order stores a balance
    // of 1500, yet the payments below already cover 1500 of its 2000, so the test expects 500
    // owed: what counts is the payments, not the stored field.
    const booked = [
      { orderNumber: 'VS2026-1001', customerName: 'Priya Sharma', phone: '9876543210', status: 'Processing', totalAmount: 2000, advance: 500, balance: 1500, createdAt: new Date(now - 40 * DAY) },
      { orderNumber: 'VS2026-1002', customerName: 'Rahul Gupta', phone: '9811122233', status: 'Delivered', totalAmount: 300, advance: 300, balance: 0, createdAt: new Date(now - 2 * 60_000) },
      { orderNumber: 'VS2026-1003', customerName: 'Priya Sharma', phone: '9876543210', status: 'Stitching', totalAmount: 1200, advance: 0, balance: 1200, createdAt: new Date(now - 60_000) },
    ];
    for (const o of booked) orderIds.push(await owner.store.add(orders, { ...o, paymentMode: 'Cash', items: [{ item: 'Shirt', qty: 1, price: o.totalAmount }] }));
    // Two payments one second old make 500 + 300 = 800. The 1000 from 40 days ago is older than
    // any week or month, so it shows up in the all-time 1800 alone.
    const paid = [
      { order: 0, amount: 1000, paymentMode: 'Cash', createdAt: new Date(now - 40 * DAY) },
      { order: 0, amount: 500, paymentMode: 'Cash', createdAt: new Date(now - 1000) },
      { order: 1, amount: 300, paymentMode: 'UPI', createdAt: new Date(now - 1000) },
    ];
    for (const p of paid) {
      const o = booked[p.order]!;
      await owner.store.add(payments, { orderId: orderIds[p.order]!, orderNumber: o.orderNumber, customerName: o.customerName, amount: p.amount, paymentMode: p.paymentMode, createdAt: p.createdAt });
    }
    browser = await launchBrowser();
  });
  // The optional calls cover a `beforeAll` that failed midway: what was started is closed and what
  // was never assigned is skipped.
  afterAll(async () => {
    await browser?.close();
    owner?.close();
    await server?.close();
  });

  // Signs in on a fresh context and waits for the first card and the fonts, so that screenshots
  // and measured widths use the final faces. Page errors are compared after `work`, so a failed
  // step inside it is reported first; the context is closed either way.
  async function onPage(viewport: { width: number; height: number }, email: string, work: (page: Page) => Promise<void>) {
    const { page, context, errors } = await openPage(browser, `${server.url}/`, viewport);
    try {
      await page.getByPlaceholder('Email').fill(email);
      await page.getByPlaceholder('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('.dashboard-card').first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      await work(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }

  // Reads the cards in one call inside the page, as strings like "Total Orders 3", so titles,
  // values and their order come from the same moment.
  const cards = (page: Page) =>
    page.locator('.dashboard-card').evaluateAll((els) => els.map((el) => `${el.querySelector('.dashboard-card-title')?.textContent} ${el.querySelector('.dashboard-card-value')?.textContent}`));

  it('an owner sees eight cards at desktop size, a drill-down, and a payment made elsewhere live', async () => {
    await onPage(DESKTOP, OWNER, async (page) => {
      // Polled because `onPage` waits for a card, not for its figures. The order in Stitching is
      // not counted as Processing. Pending is (2000 - 1500) + 1200 = 1700; the stored balances
      // would add up to 2700.
      await expect.poll(() => cards(page)).toEqual([
        'Total Orders 3',
        'Processing 1',
        'Delivered 1',
        "Today's Sale ₹800",
        'Weekly Revenue ₹800',
        'Monthly Revenue ₹800',
        'All-time Revenue ₹1800',
        'Pending Balance ₹1700',
      ]);
      expect(await page.getByRole('combobox', { name: 'Month' }).locator('option').count()).toBe(12);
      // The wide layout: several cards side by side.
      const [first, second] = await page.locator('.dashboard-card').evaluateAll((els) => els.slice(0, 2).map((el) => el.getBoundingClientRect().top));
      expect(first).toBe(second);
      await screenshot(page, 'dashboard-desktop');

      await page.locator('.dashboard-card', { hasText: 'Pending Balance' }).click();
      const dialog = page.getByRole('dialog', { name: 'Pending Balance Orders' });
      // The store delivers in an order of its own: compared sorted.
      expect((await dialog.locator('.drill-entry').allTextContents()).sort()).toEqual(['VS2026-1001Priya Sharma | ₹500', 'VS2026-1003Priya Sharma | ₹1200']);
      await screenshot(page, 'dashboard-drilldown-desktop');
      await dialog.getByRole('button', { name: 'Close' }).click();

      // Sent over the owner's SDK connection while the page stays open without a reload, so the
      // cards have to change by a live update: today 800 + 200 = 1000, pending 1700 - 200 = 1500.
      await owner.store.add(owner.store.shopCollection(tenantId, 'payments'), {
        orderId: orderIds[2]!,
        orderNumber: 'VS2026-1003',
        customerName: 'Priya Sharma',
        amount: 200,
        paymentMode: 'UPI',
        createdAt: owner.store.serverTimestamp(),
      });
      await expect.poll(() => cards(page)).toContain("Today's Sale ₹1000");
      // Read once without polling, so the pending figure has to be there as soon as today's sale
      // has changed.
      expect(await cards(page)).toContain('Pending Balance ₹1500');
    });
  });

  it('a billing user sees seven cards in one column on a phone, and the directory', async () => {
    await onPage(PHONE, BILLING, async (page) => {
      await expect.poll(async () => (await cards(page)).length).toBe(7);
      expect(await page.getByRole('combobox').count()).toBe(0);
      // Counts the distinct left edges: one value means one column.
      const lefts = await page.locator('.dashboard-card').evaluateAll((els) => new Set(els.map((el) => el.getBoundingClientRect().left)).size);
      expect(lefts).toBe(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
      await screenshot(page, 'dashboard-phone');
      // The quick actions fit, two by two, even on the narrowest phone.
      await page.setViewportSize({ width: 360, height: 740 });
      // An action whose content is wider than its box gives false here.
      const actions = await page.locator('.dashboard-action').evaluateAll((els) => els.map((el) => el.scrollWidth <= el.clientWidth));
      expect(actions).toEqual([true, true, true, true]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await screenshot(page, 'dashboard-phone-360');
      await page.setViewportSize(PHONE);

      await page.locator('.dashboard-card', { hasText: "Today's Sale" }).click();
      await page.getByRole('dialog').waitFor();
      await screenshot(page, 'dashboard-drilldown-phone');
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: '👤 Customers' }).click();
      await page.locator('.customer-card').first().waitFor();
      // Pending is 500 on Priya's first order plus 1200 - 200 = 1000 on her second. Rahul owes
      // nothing, so his card has no pending part at all.
      expect((await page.locator('.customer-card').allTextContents()).sort()).toEqual([
        // Business is every rupee received (1000 + 500, and the 200 paid above); pending what is owed.
        'Priya Sharma9876543210Total Orders: 2Total Business: ₹1700Pending: ₹1500',
        'Rahul Gupta9811122233Total Orders: 1Total Business: ₹300',
      ]);
      await page.setViewportSize({ width: 360, height: 740 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await screenshot(page, 'customers-phone');
    });
  });
});
