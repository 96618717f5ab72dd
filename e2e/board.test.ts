// The order board in real Chromium against the real server and build: a cutting master and a
// billing user of one shop in two windows, an order moved through its workflow with payments, a
// UPI delivery, the invoice and the CSV, and the owner cancelling another order. WhatsApp links go
// to a click-to-chat address on this machine, caught by the browser. Screenshots go to
// test-results/screenshots/.
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, screenshot, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
/**
 * Nothing has to listen at this address: the server is started with it as its click-to-chat base,
 * and the route set in boardWindow answers each request under it inside the browser.
 */
const CHAT = 'http://127.0.0.1:9/chat';
const OWNER = 'owner@sharma-tailors.in';
const BILLING = 'billing@sharma-tailors.in';
const CUTTING = 'cutting@sharma-tailors.in';

// On a machine without a browser the whole block is skipped rather than failed, and its hooks do
// not run either.
describe.skipIf(!hasBrowser)('the order board in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Platform;
  let tenantId: string;
  const orderIds: Record<'journey' | 'other', string> = { journey: '', other: '' };
  // All windows push into this one list, and the test waits for exact lengths 1, 2 and 3. A step
  // that opens one more chat link shifts each later count.
  const chats: string[] = [];

  beforeAll(async () => {
    server = await startAppServer({ clickToChatUrl: CHAT });
    browser = await launchBrowser();
    // The shop, its staff and two bookings, made through the SDK as the screens would.
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: 'Sharma Tailors', ownerName: 'Ramesh Sharma', phone: '9876543210' });
    // The account signed in before bootstrapTenant ran, so the token is refreshed by force to pick
    // up the tenantId claim. The document paths below are built from it.
    tenantId = String((await owner.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
    // The upiId set here comes back later as the payee in the link behind the QR picture.
    await owner.store.update(owner.store.tenantDoc(tenantId), { onboardingComplete: true, upiId: 'sharma@upi', contactPhone: '9876543210', contactEmail: 'shop@sharma.in' });
    await owner.functions.callFunction('createStaffByOwner', { name: 'Bina', email: BILLING, password: PASSWORD, phone: '', role: 'billing' });
    await owner.functions.callFunction('createStaffByOwner', { name: 'Kalu', email: CUTTING, password: PASSWORD, phone: '', role: 'cutting_master' });
    const orders = owner.store.shopCollection(tenantId, 'orders');
    // The total is fixed at 1500 to match the items: 2 shirts at 450 plus 1 trouser at 600. Only
    // the advance varies, so an advance of 500 leaves a balance of 1000. Change the items, the
    // total and the amounts expected in the test together.
    const booking = (orderNumber: string, customerName: string, advance: number) => ({
      orderNumber,
      customerName,
      phone: '9811122233',
      school: 'DPS Noida',
      color: 'Navy',
      fabricPhoto: '',
      specialRequirement: 'Extra pocket',
      customEmbroidery: '',
      upperMeasurements: { length: '28', waistLength: '', shoulder: '16', sleeve: '', chest: '38', waist: '', hip: '', neck: '' },
      lowerMeasurements: { length: '40', waist: '30', hip: '', thigh: '', bottom: '', crotch: '' },
      items: [
        { item: 'Shirt', qty: 2, price: 450 },
        { item: 'Trouser', qty: 1, price: 600 },
      ],
      totalAmount: 1500,
      advance,
      balance: 1500 - advance,
      paymentMode: 'Cash',
      status: 'Processing',
      deliveryDate: new Date(2026, 5, 15),
      createdAt: owner.store.serverTimestamp(),
      bookingDate: owner.store.serverTimestamp(),
    });
    orderIds.other = await owner.store.add(orders, booking('VS2026-1001', 'Ravi Kumar', 0));
    orderIds.journey = await owner.store.add(orders, booking('VS2026-1002', 'Asha Verma', 500));
    // The advance of 500 is also stored as a payment of its own, so the payment records agree with
    // the order's advance field.
    await owner.store.add(owner.store.shopCollection(tenantId, 'payments'), { orderId: orderIds.journey, orderNumber: 'VS2026-1002', customerName: 'Asha Verma', amount: 500, paymentMode: 'Cash', createdAt: owner.store.serverTimestamp() });
  });
  // The optional calls matter when beforeAll fails halfway: whatever was not yet created is
  // skipped. The client and the browser close before the server they talk to.
  afterAll(async () => {
    owner?.close();
    await browser?.close();
    await server?.close();
  });

  /** A signed-in window on the board; chat links it opens are caught and recorded. */
  async function boardWindow(email: string, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await openPage(browser, `${server.url}/orders`, viewport);
    // The route is set on the context, not the page, so it also covers a tab that the board opens
    // for a chat. It is in place before login, ahead of any click that could open one.
    await opened.context.route(`${CHAT}/**`, (route) => {
      chats.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' });
    });
    await opened.page.getByPlaceholder('Email').fill(email);
    await opened.page.getByPlaceholder('Password').fill(PASSWORD);
    await opened.page.getByRole('button', { name: 'Login' }).click();
    // Signing in lands on the start screen; the board is one address away (the session stays).
    await opened.page.locator('.shell').waitFor();
    // The cutting master needs no second navigation, since the next line finds the board heading
    // on the start screen. For the others, the wait for the shell above keeps this navigation from
    // interrupting the login.
    if (email !== CUTTING) await opened.page.goto(`${server.url}/orders`);
    await opened.page.getByRole('heading', { name: 'All Orders' }).waitFor();
    return opened;
  }

  // The locator is looked up afresh on each use, so the same call follows an order through its
  // status changes. The text matches as a substring, so no order number may be contained in
  // another card's text.
  const card = (page: Page, orderNumber: string) => page.locator('article.order-card', { hasText: orderNumber });
  // Call this only once a chat has been recorded, because an empty list would throw here. A link
  // without a text part gives an empty string, which fails the caller's toContain check.
  const lastChat = () => decodeURIComponent(chats.at(-1)!.split('?text=')[1] ?? '');

  async function pdfText(file: string): Promise<string> {
    // The file is copied into a plain Uint8Array because pdf.js refuses a Node Buffer.
    const pdf = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0 }).promise;
    const texts: string[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      // Pages count from 1. Marked-content entries carry no str field and are passed over. The
      // pieces are joined with spaces, so a phrase split inside a word would not be found.
      for (const item of (await (await pdf.getPage(n)).getTextContent()).items) if ('str' in item) texts.push(item.str);
    }
    return texts.join(' ');
  }

  it('runs an order from cutting to a UPI delivery across two windows, then the owner cancels another', async () => {
    const cutting = await boardWindow(CUTTING, PHONE);
    const billing = await boardWindow(BILLING, DESKTOP);
    await card(billing.page, 'VS2026-1002').waitFor();
    // Waiting for the fonts keeps fallback glyphs out of the screenshot.
    await billing.page.evaluate(() => document.fonts.ready);
    await screenshot(billing.page, 'board-desktop');
    await cutting.page.evaluate(() => document.fonts.ready);
    await screenshot(cutting.page, 'board-cutting-phone');
    expect(await billing.page.getByRole('button', { name: '🔔 0' }).count()).toBe(1);

    // The cutting master reports cutting done; the billing bell rises without a reload.
    await card(cutting.page, 'VS2026-1002').getByRole('button', { name: '✂️ Cutting Done' }).click();
    await cutting.page.locator('.toast-success', { hasText: 'Cutting marked done for VS2026-1002 ✅' }).waitFor();
    // The button's name carries the count, so waiting for the name is waiting for the live update
    // to arrive.
    await billing.page.getByRole('button', { name: '🔔 1' }).waitFor();
    await billing.page.getByRole('button', { name: '🔔 1' }).click();
    await billing.page.getByRole('region', { name: 'Cutting Alerts' }).waitFor();
    await screenshot(billing.page, 'board-alerts-desktop');
    // The bell still reads 1 after the alerts were opened: looking at them does not clear the
    // count. This second click comes before work on the cards goes on.
    await billing.page.getByRole('button', { name: '🔔 1' }).click();

    // Stitching clears the alert from the bell and opens the customer's message.
    await card(billing.page, 'VS2026-1002').getByRole('button', { name: 'Stitching', exact: true }).click();
    await billing.page.getByRole('button', { name: '🔔 0' }).waitFor();
    // The chat request arrives some time after the click, hence the poll. A length of exactly 1
    // also shows that reporting the cutting opened no chat.
    await expect.poll(() => chats.length).toBe(1);
    // The stored phone 9811122233 has no country code; the link must carry it with 91 in front.
    expect(chats[0]!.startsWith(`${CHAT}/919811122233?text=`)).toBe(true);
    expect(lastChat()).toContain('Your order is now in *Stitching stage*.');
    // Role names match as substrings by default; exact keeps this to the button named just Ready.
    await card(billing.page, 'VS2026-1002').getByRole('button', { name: 'Ready', exact: true }).click();
    await expect.poll(() => chats.length).toBe(2);
    expect(lastChat()).toContain('🎉 Your order is *Ready for Pickup*.');
    await card(billing.page, 'VS2026-1002').getByText('📦 Ready for Pickup').waitFor();
    // The cutting master works only on Processing orders: it has left that board.
    await card(cutting.page, 'VS2026-1002').waitFor({ state: 'detached' });

    // A payment of 200 on the outstanding 1000.
    await card(billing.page, 'VS2026-1002').getByRole('button', { name: '💰 Payment' }).click();
    const paymentDialog = billing.page.getByRole('dialog', { name: 'Update Payment' });
    // The dialog starts with the full outstanding balance, 1500 - 500 = 1000, and fill then
    // replaces it with a part payment.
    expect(await paymentDialog.getByPlaceholder('Amount').inputValue()).toBe('1000');
    await paymentDialog.getByPlaceholder('Amount').fill('200');
    await paymentDialog.getByRole('button', { name: 'Save Payment' }).click();
    await billing.page.locator('.toast-success', { hasText: 'Payment saved successfully' }).waitFor();
    await card(billing.page, 'VS2026-1002').getByText('Balance: ₹800').waitFor();

    // A UPI delivery of the remaining 800, with the payment code shown.
    await card(billing.page, 'VS2026-1002').getByRole('button', { name: 'Delivered', exact: true }).click();
    const delivery = billing.page.getByRole('dialog', { name: 'Complete Delivery' });
    await delivery.getByRole('combobox').selectOption('UPI');
    const qr = delivery.getByAltText('QR');
    // A broken image also counts as complete, but its naturalWidth is 0. Both false and 0 keep the
    // poll going until a real picture has loaded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The payment link sits encoded inside the picture's address, so one decoding leaves the shop
    // name's own %20 in place. The amount is what remains: 1000 - 200 = 800.
    expect(decodeURIComponent((await qr.getAttribute('src'))!)).toContain('upi://pay?pa=sharma@upi&pn=Sharma%20Tailors&am=800&cu=INR');
    await screenshot(billing.page, 'board-delivery-desktop');
    await delivery.getByRole('button', { name: 'Confirm' }).click();
    await delivery.waitFor({ state: 'detached' });
    await card(billing.page, 'VS2026-1002').getByText('✅ Delivered').waitFor();
    await card(billing.page, 'VS2026-1002').getByText('Balance: ₹0').waitFor();
    await expect.poll(() => chats.length).toBe(3);
    expect(lastChat()).toContain('Your order *VS2026-1002* has been delivered successfully.');

    // The invoice and the CSV download under their names.
    const [invoice] = await Promise.all([billing.page.waitForEvent('download'), card(billing.page, 'VS2026-1002').getByRole('button', { name: '📄 Invoice' }).click()]);
    expect(invoice.suggestedFilename()).toBe('Sharma_Tailors_Invoice_VS2026-1002.pdf');
    await billing.page.locator('.toast-success', { hasText: 'Invoice downloading…' }).waitFor();
    // path() resolves when the download has finished. The file belongs to the browser context, so
    // it must be read before that context closes.
    const invoiceText = await pdfText((await invoice.path())!);
    // 1500 = 500 at booking + 1000 paid later (200 and the 800 of the delivery).
    for (const part of ['INVOICE', '#VS2026-1002', 'Asha Verma', 'Rs. 1500', 'Advance Paid', 'Rs. 500', 'Paid Later', 'Rs. 1000', 'Balance Due', 'Rs. 0']) expect(invoiceText).toContain(part);

    const [csv] = await Promise.all([billing.page.waitForEvent('download'), billing.page.getByRole('button', { name: 'Download Excel (All)' }).click()]);
    expect(csv.suggestedFilename()).toBe('orders_All.csv');
    const rows = parse(fs.readFileSync((await csv.path())!, 'utf8')) as string[][];
    // Without a columns option the parser returns plain arrays, with the header as row 0. The
    // check below compares the first six columns and leaves out payment mode and delivery date.
    // Later payments lower Balance to 0 while Advance stays 500.
    expect(rows[0]).toEqual(['Order No', 'Customer Name', 'Phone', 'Status', 'Advance', 'Balance', 'Payment Mode', 'Delivery Date']);
    // Both were booked within one second, so the board's order between them is the store's.
    expect(rows.slice(1).map((r) => r.slice(0, 6)).sort((a, b) => a[0]!.localeCompare(b[0]!))).toEqual([
      ['VS2026-1001', 'Ravi Kumar', '9811122233', 'Processing', '0', '1500'],
      ['VS2026-1002', 'Asha Verma', '9811122233', 'Delivered', '500', '0'],
    ]);

    // The owner cancels the other order after a dangerous confirmation.
    const ownerWindow = await boardWindow(OWNER, PHONE);
    await card(ownerWindow.page, 'VS2026-1001').getByRole('button', { name: 'Cancel', exact: true }).click();
    const question = ownerWindow.page.getByRole('alertdialog', { name: 'Cancel this order?' });
    await question.waitFor();
    expect(await question.locator('.dialog-confirm-danger').count()).toBe(1);
    await screenshot(ownerWindow.page, 'board-cancel-phone');
    await question.getByRole('button', { name: 'Confirm' }).click();
    await card(ownerWindow.page, 'VS2026-1001').getByText('Cancelled').waitFor();
    // The billing window was not reloaded, so this proves the cancellation reaches other open
    // boards.
    await card(billing.page, 'VS2026-1001').getByText('Cancelled').waitFor();
    // A cancelled order owes nothing; it shows what it was paid (nothing here).
    await card(ownerWindow.page, 'VS2026-1001').getByText('Paid: ₹0').waitFor();

    // The detail view on a phone, and nothing wider than the narrowest phone.
    await card(ownerWindow.page, 'VS2026-1002').locator('.order-customer').click();
    await ownerWindow.page.getByRole('dialog', { name: 'VS2026-1002' }).waitFor();
    await screenshot(ownerWindow.page, 'board-detail-phone');
    await ownerWindow.page.getByRole('button', { name: 'Edit Order' }).click();
    const editor = ownerWindow.page.getByRole('dialog', { name: 'Edit Order' });
    // Three shirts give 3 × 450 + 600 = 1950, recalculated in the dialog before anything is saved.
    await editor.getByLabel('Shirt quantity').fill('3');
    await editor.getByText('Total: ₹1950').waitFor();
    await screenshot(ownerWindow.page, 'board-edit-phone');
    // The search stays inside the dialog because cards on the board have a Cancel button too.
    // Leaving this way keeps the edit from being saved.
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await editor.waitFor({ state: 'detached' });
    await ownerWindow.page.setViewportSize({ width: 360, height: 740 });
    await card(ownerWindow.page, 'VS2026-1002').getByRole('button', { name: '💰 Payment' }).click();
    await screenshot(ownerWindow.page, 'board-payment-360');
    await ownerWindow.page.getByRole('dialog', { name: 'Update Payment' }).getByRole('button', { name: 'Cancel' }).click();
    // scrollWidth is never less than the viewport width, so at most 360 means nothing sticks out
    // sideways.
    expect(await ownerWindow.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // Checked last, so that errors collected at any step in the three windows count.
    expect([...cutting.errors, ...billing.errors, ...ownerWindow.errors]).toEqual([]);
    for (const w of [cutting, billing, ownerWindow]) await w.context.close();
  });
});
