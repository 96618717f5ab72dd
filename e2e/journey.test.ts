// A whole shop day as one journey in real Chromium against the real server and build, with a
// fresh store: the owner signs the shop up on a desktop, fills the price list and creates two
// staff logins; a billing user and a cutting master on phones take one order from booking to a UPI
// delivery while the owner books a second one, with every WhatsApp text, QR code, the invoice, both
// CSV files, the dashboard and the customer directory read back as a person would see them. With GUIDE_SCREENSHOTS=1 the key steps
// are saved as the pictures of docs/guide.md.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import jsQR from 'jsqr';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestampFromMillis } from '../platform/client/values.js';
import type { TestServer } from '../platform/testing/server.js';
import { deliveredMessageText, orderConfirmationText, statusMessageText } from '../src/orders/messages.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, policyViolations, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
// A local address that nothing listens on: the browser's requests to it are answered by the test.
const CHAT = 'http://127.0.0.1:9/chat';
const OWNER = 'ravi@sharma-tailors.in';
const BILLING = 'asha@sharma-tailors.in';
const CUTTING = 'mohan@sharma-tailors.in';
const SHOP = { companyName: 'Sharma Tailors', contactPhone: '9876543210', contactEmail: 'shop@sharma-tailors.in', upiId: 'sharma@okaxis' };
const ORDER = `VS${new Date().getFullYear()}-1001`;
const SECOND = `VS${new Date().getFullYear()}-1002`;
const ITEMS = [
  { item: 'School Shirt', qty: 2, price: 450 },
  { item: 'School Pant', qty: 1, price: 600 },
];
// Generous deadlines for what arrives later (a chat window, a live figure) on a busy machine.
const SLOW = { timeout: 20_000, interval: 50 };
const GUIDE_DIR = path.resolve('docs', 'guide');
const guideShots = process.env.GUIDE_SCREENSHOTS === '1';

interface Window {
  context: BrowserContext;
  page: Page;
  errors: string[];
  chats: string[];
}

function fabricPng(): Buffer {
  const image = new PNG({ width: 900, height: 600 });
  for (let i = 0; i < image.data.length; i += 4) {
    const x = (i / 4) % 900;
    const y = Math.floor(i / 4 / 900);
    const stripe = (x + y) % 40 < 20;
    image.data[i] = stripe ? 30 : 60;
    image.data[i + 1] = stripe ? 50 : 80;
    image.data[i + 2] = stripe ? 120 : 160;
    image.data[i + 3] = 255;
  }
  return PNG.sync.write(image);
}

/** The text a QR image shows, read from the image the browser was given. */
async function qrText(image: Locator): Promise<string | undefined> {
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), SLOW).toBeGreaterThan(0);
  const png = PNG.sync.read(Buffer.from(await (await fetch(String(await image.getAttribute('src')))).arrayBuffer()));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

async function pdfText(file: string): Promise<string> {
  const pdf = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0 }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    for (const item of (await (await pdf.getPage(n)).getTextContent()).items) if ('str' in item) texts.push(item.str);
  }
  return texts.join(' ');
}

/** A downloaded CSV file as rows of fields (quotes, doubled quotes and line breaks in fields). */
function csvRows(file: string): string[][] {
  return parse(fs.readFileSync(file, 'utf8'), { bom: true }) as string[][];
}

describe.skipIf(!hasBrowser)('a shop day in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const windows: Window[] = [];

  beforeAll(async () => {
    server = await startAppServer({ clickToChatUrl: CHAT });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const w of windows) await w.context.close();
    await browser?.close();
    await server?.close();
  });

  /** A new window of the shop (own cookies); chat addresses it opens are caught and recorded. */
  async function openWindow(route: string, viewport: { width: number; height: number }): Promise<Window> {
    const opened = await openPage(browser, `${server.url}${route}`, viewport);
    const chats: string[] = [];
    await opened.context.route(`${CHAT}/**`, (r) => {
      chats.push(r.request().url());
      return r.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
    });
    const w = { ...opened, chats };
    windows.push(w);
    return w;
  }

  async function signIn(w: Window, email: string): Promise<void> {
    await w.page.getByPlaceholder('Email').fill(email);
    await w.page.getByPlaceholder('Password').fill(PASSWORD);
    await w.page.getByRole('button', { name: 'Login' }).click();
    await w.page.locator('.shell').waitFor();
  }

  /** Saves a guide picture of the window as it is, at its own size or briefly at another. */
  async function shot(page: Page, name: string, size?: { width: number; height: number }, fromTop = false): Promise<void> {
    if (!guideShots) return;
    const before = page.viewportSize();
    if (size) await page.setViewportSize(size);
    if (fromTop) await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => document.fonts.ready);
    fs.mkdirSync(GUIDE_DIR, { recursive: true });
    // Notices left over from the previous step would cover the screen being shown.
    await page.screenshot({ path: path.join(GUIDE_DIR, `${name}.png`), style: '.toast-stack { display: none !important; }' });
    if (size && before) await page.setViewportSize(before);
  }

  /** A menu entry: a sidebar link on a desktop, a bar button on a phone. */
  const menu = (page: Page, caption: string) => page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true }));
  const toast = (page: Page, type: 'success' | 'error', text: string) => page.locator(`.toast-${type}`, { hasText: text });
  const card = (page: Page, orderNumber = ORDER) => page.locator('article.order-card', { hasText: orderNumber });
  const bell = (page: Page, n: number) => page.getByRole('button', { name: `🔔 ${n}` });
  const chatText = (url: string) => decodeURIComponent(url.split('?text=')[1] ?? '');
  const dashboardCards = (page: Page) =>
    page.locator('.dashboard-card').evaluateAll((els) => els.map((el) => `${el.querySelector('.dashboard-card-title')?.textContent} ${el.querySelector('.dashboard-card-value')?.textContent}`));

  it('signs a shop up and runs an order from booking to a UPI delivery, then its papers and the day\'s figures', async () => {
    // ---- The owner signs the shop up and completes the profile.
    const owner = await openWindow('/signup', DESKTOP);
    await owner.page.getByRole('heading', { name: 'Apna Vestora shuru karein' }).waitFor();
    await owner.page.getByPlaceholder('Shop / Company ka naam').fill(SHOP.companyName);
    await owner.page.getByPlaceholder('Aapka naam').fill('Ravi Sharma');
    await owner.page.getByPlaceholder('Phone Number').fill(SHOP.contactPhone);
    await owner.page.getByPlaceholder('Email').fill(OWNER);
    await owner.page.getByPlaceholder('Password (kam se kam 6 characters)').fill(PASSWORD);
    await shot(owner.page, '01-signup-phone', PHONE);
    await owner.page.getByRole('button', { name: 'Shop Banayein' }).click();

    await owner.page.getByRole('heading', { name: 'Apna Setup Poora Karein' }).waitFor();
    await toast(owner.page, 'success', `Swagat hai, ${SHOP.companyName}!`).waitFor();
    expect(await owner.page.getByLabel('Company / Shop ka naam').inputValue()).toBe(SHOP.companyName);
    await owner.page.getByLabel('Address (optional)').fill('12 Ajmal Khan Road, Karol Bagh');
    await shot(owner.page, '02-onboarding-desktop');
    await owner.page.getByRole('button', { name: 'Next →' }).click();
    expect(await owner.page.getByText(/^Step 2 of 3/).textContent()).toBe('Step 2 of 3 — Contact');
    expect(await owner.page.getByLabel('Contact Phone').inputValue()).toBe(SHOP.contactPhone);
    await owner.page.getByLabel('Contact Email').fill(SHOP.contactEmail);
    await owner.page.getByRole('button', { name: 'Next →' }).click();
    await owner.page.getByLabel('UPI ID').fill(SHOP.upiId);
    await owner.page.getByRole('button', { name: '✓ Setup Complete Karein' }).click();
    await toast(owner.page, 'success', 'Setup complete! Vestora mein aapka swagat hai 🎉').waitFor();
    await owner.page.locator('.sidebar-shop', { hasText: SHOP.companyName }).waitFor();

    // ---- The price list.
    await menu(owner.page, 'Inventory').click();
    await owner.page.getByText('No Items Found').waitFor();
    for (const { item, price } of ITEMS) {
      await owner.page.getByPlaceholder('Item Name').fill(item);
      await owner.page.getByPlaceholder('Price').fill(String(price));
      await owner.page.getByRole('button', { name: 'Add Item' }).click();
      await owner.page.locator('.inventory-row', { hasText: item }).waitFor();
    }
    expect((await owner.page.locator('.inventory-row').allTextContents()).sort()).toEqual(['School Pant₹600Delete', 'School Shirt₹450Delete']);
    await shot(owner.page, '03-price-list-desktop');

    // ---- Two staff logins.
    await menu(owner.page, 'Staff Management').click();
    await owner.page.getByRole('heading', { name: 'Staff Management' }).waitFor();
    for (const m of [
      { name: 'Asha', email: BILLING, role: 'Billing Staff', stored: 'billing' },
      { name: 'Mohan', email: CUTTING, role: 'Cutting Master', stored: 'cutting_master' },
    ]) {
      await owner.page.getByPlaceholder('Name').fill(m.name);
      await owner.page.getByPlaceholder('Email').fill(m.email);
      await owner.page.getByPlaceholder('Password').fill(PASSWORD);
      await owner.page.getByRole('combobox', { name: 'Role' }).selectOption({ label: m.role });
      await owner.page.getByRole('button', { name: 'Create Staff' }).click();
      const row = owner.page.locator('.staff-row', { hasText: m.email });
      await row.waitFor();
      expect(await row.locator('.staff-role').textContent()).toBe(`Role: ${m.stored}`);
    }
    await shot(owner.page, '04-staff-desktop');
    // The owner watches the board from here on.
    await menu(owner.page, 'All Orders').click();
    await owner.page.getByRole('heading', { name: 'All Orders' }).waitFor();
    await owner.page.getByText('No orders here yet.').waitFor();
    await bell(owner.page, 0).waitFor();

    // ---- Billing books an order with a fabric photo and a UPI advance, on a phone.
    const billing = await openWindow('/', PHONE);
    await signIn(billing, BILLING);
    await menu(billing.page, 'New Order').click();
    await billing.page.getByPlaceholder('Customer Name').fill('Priya Verma');
    await billing.page.getByPlaceholder('Phone Number').fill('98765 43210');
    await billing.page.getByPlaceholder('School / Institution').fill('DPS Rohini');
    await billing.page.getByPlaceholder('Fabric Colour').fill('Navy Blue');
    await billing.page.getByTestId('fabric-photo-input').setInputFiles({ name: 'fabric.png', mimeType: 'image/png', buffer: fabricPng() });
    await billing.page.getByAltText('Fabric').waitFor();
    await billing.page.getByRole('button', { name: '⚡ Urgent (Tomorrow)' }).click();
    await shot(billing.page, '05-booking-customer-phone');
    await billing.page.getByRole('button', { name: 'Next →' }).click();

    for (const [part, value] of [
      ['length', '26'],
      ['shoulder', '14'],
      ['chest', '34'],
      ['sleeve', '20'],
    ] as const) {
      await billing.page.getByPlaceholder(part, { exact: true }).first().fill(value);
    }
    await billing.page.getByPlaceholder('Custom Embroidery').fill('PV on pocket');
    await shot(billing.page, '06-booking-measurements-phone', undefined, true);
    await billing.page.getByRole('button', { name: 'Next →' }).click();

    await billing.page.getByLabel('Item 1').selectOption('School Shirt');
    await billing.page.getByLabel('Quantity 1').fill('2');
    await billing.page.getByRole('button', { name: '+ Add Item' }).click();
    await billing.page.getByLabel('Item 2').selectOption('School Pant');
    await shot(billing.page, '07-booking-garments-phone');
    await billing.page.getByRole('button', { name: 'Next →' }).click();

    expect(await billing.page.locator('.new-order-subtitle').textContent()).toBe('Step 4 of 4 — Payment');
    expect(await billing.page.locator('.payment-total').textContent()).toBe('₹ 1500');
    await billing.page.getByPlaceholder('Advance').fill('500');
    await billing.page.getByText('UPI', { exact: true }).click();
    expect(await qrText(billing.page.getByAltText('QR'))).toBe('upi://pay?pa=sharma@okaxis&pn=Sharma%20Tailors&am=500&cu=INR');
    expect(await billing.page.locator('.payment-balance').textContent()).toBe('₹ 1000');
    await shot(billing.page, '08-booking-payment-phone');
    await billing.page.getByRole('button', { name: '✓ Save Order' }).click();
    await toast(billing.page, 'success', `Order ${ORDER} saved successfully ✅`).waitFor();
    await expect.poll(() => billing.chats.length, SLOW).toBe(1);

    // The confirmation, exactly; its delivery date is the browser's short date of tomorrow.
    const confirmation = chatText(billing.chats[0]!);
    const shownDate = /📅 Delivery: (.+)\n/.exec(confirmation)?.[1];
    expect(shownDate).toBe(await billing.page.evaluate(() => new Date(Date.now() + 86_400_000).toLocaleDateString()));
    // Built with a stand-in date whose Node rendering is then swapped for the browser's.
    const day = new Date(2000, 0, 2);
    const withDate = (text: string) => text.replace(`📅 Delivery: ${day.toLocaleDateString()}`, `📅 Delivery: ${shownDate}`);
    const booked = { orderNumber: ORDER, customerName: 'Priya Verma', phone: '98765 43210', items: ITEMS, totalAmount: 1500, advance: 500, balance: 1000, deliveryDate: day };
    expect(billing.chats[0]!.startsWith(`${CHAT}/919876543210?text=`)).toBe(true);
    expect(confirmation).toBe(withDate(orderConfirmationText(booked, SHOP)));

    // ---- The order reaches the owner's board live; the cutting master marks cutting done.
    await card(owner.page).getByText('Priya Verma').waitFor();
    const cutting = await openWindow('/', PHONE);
    await signIn(cutting, CUTTING);
    await cutting.page.getByRole('heading', { name: 'All Orders' }).waitFor();
    await card(cutting.page).waitFor();
    await shot(cutting.page, '09-cutting-master-phone');
    await card(cutting.page).getByRole('button', { name: '✂️ Cutting Done' }).click();
    await toast(cutting.page, 'success', `Cutting marked done for ${ORDER} ✅`).waitFor();

    await menu(billing.page, 'Orders').click();
    await billing.page.getByRole('heading', { name: 'All Orders' }).waitFor();
    // Both bells rise without a reload.
    await bell(owner.page, 1).waitFor();
    await bell(billing.page, 1).waitFor();
    await bell(owner.page, 1).click();
    const alerts = owner.page.getByRole('region', { name: 'Cutting Alerts' });
    await alerts.getByText(ORDER).first().waitFor();
    await shot(owner.page, '10-cutting-alert-desktop');
    await bell(owner.page, 1).click();

    // ---- Stitching: the bells fall, the cutting master's board lets the order go, the message opens.
    await card(billing.page).getByRole('button', { name: 'Stitching', exact: true }).click();
    await bell(billing.page, 0).waitFor();
    await bell(owner.page, 0).waitFor();
    await card(cutting.page).waitFor({ state: 'detached' });
    await expect.poll(() => billing.chats.length, SLOW).toBe(2);
    // The board quotes the order as stored, whose delivery date is a stored timestamp.
    const listed = { ...booked, id: 'x', deliveryDate: timestampFromMillis(day.getTime()) };
    expect(chatText(billing.chats[1]!)).toBe(withDate(statusMessageText(listed, 'Stitching', SHOP, booked.balance)));

    await card(billing.page).getByRole('button', { name: 'Ready', exact: true }).click();
    await card(billing.page).getByText('📦 Ready for Pickup').waitFor();
    await card(owner.page).getByText('📦 Ready for Pickup').waitFor();
    await expect.poll(() => billing.chats.length, SLOW).toBe(3);
    expect(billing.chats[2]!.startsWith(`${CHAT}/919876543210?text=`)).toBe(true);
    expect(chatText(billing.chats[2]!)).toBe(withDate(statusMessageText(listed, 'Ready for Pickup', SHOP, booked.balance)));
    await shot(billing.page, '11-board-ready-phone');

    // ---- A cash payment of 200 on the outstanding 1000.
    await card(billing.page).getByRole('button', { name: '💰 Payment' }).click();
    const paymentDialog = billing.page.getByRole('dialog', { name: 'Update Payment' });
    expect(await paymentDialog.getByPlaceholder('Amount').inputValue()).toBe('1000');
    await paymentDialog.getByPlaceholder('Amount').fill('200');
    await shot(billing.page, '12-payment-phone');
    await paymentDialog.getByRole('button', { name: 'Save Payment' }).click();
    await toast(billing.page, 'success', 'Payment saved successfully').waitFor();
    await card(billing.page).getByText('Balance: ₹800').waitFor();
    await card(owner.page).getByText('Balance: ₹800').waitFor();

    // ---- Delivery with the remaining 800 by UPI, its QR shown.
    await card(billing.page).getByRole('button', { name: 'Delivered', exact: true }).click();
    const delivery = billing.page.getByRole('dialog', { name: 'Complete Delivery' });
    await delivery.getByRole('combobox').selectOption('UPI');
    expect(await qrText(delivery.getByAltText('QR'))).toBe('upi://pay?pa=sharma@okaxis&pn=Sharma%20Tailors&am=800&cu=INR');
    await shot(billing.page, '13-delivery-upi-phone');
    await delivery.getByRole('button', { name: 'Confirm' }).click();
    await delivery.waitFor({ state: 'detached' });
    await card(billing.page).getByText('✅ Delivered').waitFor();
    await card(billing.page).getByText('Balance: ₹0').waitFor();
    await card(owner.page).getByText('✅ Delivered').waitFor();
    await expect.poll(() => billing.chats.length, SLOW).toBe(4);
    expect(chatText(billing.chats[3]!)).toBe(deliveredMessageText(booked, SHOP));

    // ---- The invoice, read back.
    const [invoice] = await Promise.all([owner.page.waitForEvent('download'), card(owner.page).getByRole('button', { name: '📄 Invoice' }).click()]);
    expect(invoice.suggestedFilename()).toBe(`Sharma_Tailors_Invoice_${ORDER}.pdf`);
    const invoiceText = await pdfText((await invoice.path())!);
    const invoiceDate = await owner.page.evaluate(() => new Date(Date.now() + 86_400_000).toDateString());
    for (const part of ['INVOICE', `#${ORDER}`, SHOP.contactEmail, 'Priya Verma', '98765 43210   |   DPS Rohini', invoiceDate, 'School Shirt   2   Rs. 450   Rs. 900', 'School Pant   1   Rs. 600   Rs. 600', 'Rs. 1500 Rs. 500', 'Balance Due   Rs. 0']) {
      expect(invoiceText).toContain(part);
    }

    // ---- The owner books a second order on the desktop: cash, nothing paid yet.
    await menu(owner.page, 'New Order').click();
    await owner.page.getByPlaceholder('Customer Name').fill('Rahul Gupta');
    await owner.page.getByPlaceholder('Phone Number').fill('9811122233');
    await owner.page.getByRole('button', { name: 'Standard (4 din)' }).click();
    await owner.page.getByRole('button', { name: 'Next →' }).click();
    await owner.page.getByRole('button', { name: 'Next →' }).click();
    await owner.page.getByLabel('Item 1').selectOption('School Pant');
    await owner.page.getByRole('button', { name: 'Next →' }).click();
    expect(await owner.page.locator('.payment-balance').textContent()).toBe('₹ 600');
    await owner.page.getByRole('button', { name: '✓ Save Order' }).click();
    await toast(owner.page, 'success', `Order ${SECOND} saved successfully ✅`).waitFor();
    await expect.poll(() => owner.chats.length, SLOW).toBe(1);
    expect(owner.chats[0]!.startsWith(`${CHAT}/919811122233?text=`)).toBe(true);
    expect(chatText(owner.chats[0]!)).toContain(`🧾 Order No: ${SECOND}`);
    // The new order reaches the cutting master's board live.
    await card(cutting.page, SECOND).getByRole('button', { name: '✂️ Cutting Done' }).waitFor();
    await menu(owner.page, 'All Orders').click();
    await card(owner.page, SECOND).getByText('Balance: ₹600').waitFor();

    // ---- The orders CSV, read back.
    const [ordersCsv] = await Promise.all([owner.page.waitForEvent('download'), owner.page.getByRole('button', { name: 'Download Excel (All)' }).click()]);
    expect(ordersCsv.suggestedFilename()).toBe('orders_All.csv');
    const orderRows = csvRows((await ordersCsv.path())!);
    expect(orderRows[0]).toEqual(['Order No', 'Customer Name', 'Phone', 'Status', 'Advance', 'Balance', 'Payment Mode', 'Delivery Date']);
    // Both were booked within seconds: compared by order number, not by the board's order.
    expect(orderRows.slice(1).sort((a, b) => a[0]!.localeCompare(b[0]!))).toEqual([
      [ORDER, 'Priya Verma', '98765 43210', 'Delivered', '500', '0', 'UPI', shownDate!],
      [SECOND, 'Rahul Gupta', '9811122233', 'Processing', '0', '600', 'Cash', await owner.page.evaluate(() => new Date(Date.now() + 4 * 86_400_000).toLocaleDateString())],
    ]);

    // ---- The dashboard: every rupee of the day is counted once.
    await menu(owner.page, 'Dashboard').click();
    await expect.poll(() => dashboardCards(owner.page), SLOW).toEqual([
      'Total Orders 2',
      'Processing 1',
      'Delivered 1',
      "Today's Sale ₹1500",
      'Weekly Revenue ₹1500',
      'Monthly Revenue ₹1500',
      'All-time Revenue ₹1500',
      'Pending Balance ₹600',
    ]);
    await owner.page.locator('.dashboard-card', { hasText: "Today's Sale" }).click();
    const sales = owner.page.getByRole('dialog', { name: "Today's Sale" });
    await sales.waitFor();
    expect(await sales.locator('.drill-entry').count()).toBe(3);
    await sales.getByRole('button', { name: 'Close' }).click();
    await owner.page.locator('.dashboard-card', { hasText: 'Pending Balance' }).click();
    const pending = owner.page.getByRole('dialog', { name: 'Pending Balance Orders' });
    expect(await pending.locator('.drill-entry').allTextContents()).toEqual([`${SECOND}Rahul Gupta | ₹600`]);
    await pending.getByRole('button', { name: 'Close' }).click();
    await shot(owner.page, '14-dashboard-desktop');
    // The billing user's dashboard on the phone: the same takings, without the all-time figure.
    await menu(billing.page, 'Dashboard').click();
    await expect.poll(() => dashboardCards(billing.page), SLOW).toContain("Today's Sale ₹1500");
    expect(await dashboardCards(billing.page)).not.toContain('All-time Revenue ₹1500');
    await shot(billing.page, '15-dashboard-phone');

    // ---- The customer directory and its CSV.
    await menu(owner.page, 'Customers').click();
    await owner.page.locator('.customer-card').nth(1).waitFor();
    // The directory counts every rupee received as the customer's business (advance, payment and
    // the delivery's remainder), and what is still owed as pending.
    expect((await owner.page.locator('.customer-card').allTextContents()).sort()).toEqual([
      'Priya Verma98765 43210Total Orders: 1Total Business: ₹1500',
      'Rahul Gupta9811122233Total Orders: 1Total Business: ₹0Pending: ₹600',
    ]);
    await shot(owner.page, '16-customers-desktop');
    const [customersCsv] = await Promise.all([owner.page.waitForEvent('download'), owner.page.getByRole('button', { name: 'Download Excel' }).click()]);
    expect(customersCsv.suggestedFilename()).toBe('customers_report.csv');
    const customerRows = csvRows((await customersCsv.path())!);
    expect(customerRows[0]).toEqual(['Customer Name', 'Phone', 'Total Orders', 'Total Business', 'Pending Balance']);
    expect(customerRows.slice(1).sort((a, b) => a[0]!.localeCompare(b[0]!))).toEqual([
      ['Priya Verma', '98765 43210', '1', '1500', '0'],
      ['Rahul Gupta', '9811122233', '1', '0', '600'],
    ]);

    expect([...owner.errors, ...billing.errors, ...cutting.errors]).toEqual([]);
    // The whole day ran under the server's content security policy, which refused nothing.
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policyViolations).toEqual([]);
  }, 150_000);
});
