// Money that adds up, in real Chromium against the real server and build: a booking in Hindi at
// 3 × 116.1 whose invoice gives every name back through pdftotext and whose script fonts load
// only for it; a 120-character name whose invoice boxes never overlap; part payments announced
// with what is really pending; the delivery dialog's amount to collect; refused amounts; and a
// cancelled order that keeps its money until a refund is recorded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, screenshot, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
const OWNER = 'owner@money.test';
/**
 * The server is started with this as its click-to-chat base, and signedIn intercepts requests
 * under it, so nothing has to listen there.
 */
const CHAT = 'http://127.0.0.1:9/chat';
/**
 * Used only for the number the app assigns to the Hindi booking; the seeded orders carry fixed
 * numbers from 5001 up and so do not clash with it.
 */
const YEAR = new Date().getFullYear();
const HINDI_NAME = 'राम कुमार शर्मा';
const HINDI_SCHOOL = 'केन्द्रीय विद्यालय';
const HINDI_ITEM = 'कुर्ता पायजामा';
/**
 * The length matters, not the wording: the wrapping test asserts exactly 120 characters before it
 * uses the name.
 */
const LONG_NAME = 'Shrimati Anjali Venkataraman Subramaniam Iyer Krishnamurthy Raghunathan Chandrasekaran Balasubramanian Ramakrishnan Jiii';

/** A word's box as `pdftotext -bbox` reports it, in points from the page's top-left corner. */
interface WordBox {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/**
 * Runs `pdftotext`, which must be installed, and scans its markup line by line; a failing run
 * throws. The text is kept as the markup has it, with no entity decoding.
 */
function pdfWords(file: string): WordBox[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: WordBox[] = [];
  let page = 0;
  for (const line of html.split('\n')) {
    // The page number is a running count, so the lines have to be read in order. The first page is
    // 1.
    if (line.includes('<page ')) page += 1;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (m) words.push({ page, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: m[5]! });
  }
  return words;
}

/** Pairs of words on one page whose boxes overlap (touching edges do not count). */
function overlaps(words: WordBox[]): string[] {
  const found: string[] = [];
  words.forEach((a, i) => {
    // Starting after `a` compares each pair once and never sets a word against itself.
    for (const b of words.slice(i + 1)) {
      if (a.page !== b.page) continue;
      // Two boxes overlap only when their ranges cross on both axes, each by more than 0.2 points.
      // If `a` ends at x = 100, a `b` starting at 99.9 passes (99.9 is not below 99.8), while one
      // starting at 99.7 counts.
      if (a.xMin < b.xMax - 0.2 && b.xMin < a.xMax - 0.2 && a.yMin < b.yMax - 0.2 && b.yMin < a.yMax - 0.2) found.push(`${a.text} × ${b.text}`);
    }
  });
  return found;
}

// The tests share one server, tenant and browser and depend on their order: the sums at the end of
// the last test include the orders left behind by the first two.
describe.skipIf(!hasBrowser)('money in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Platform;
  let tenantId: string;

  beforeAll(async () => {
    server = await startAppServer({ clickToChatUrl: CHAT });
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: 'Sharma Tailors', ownerName: 'Ramesh', phone: '9876543210' });
    // The account existed before its tenant did, so the token is refreshed here to pick up the
    // tenant id that bootstrapping assigned. Every shop path below is built from that id.
    tenantId = (await owner.auth.getIdTokenClaims({ forceRefresh: true }))!.tenantId!;
    await owner.store.update(owner.store.tenantDoc(tenantId), {
      onboardingComplete: true,
      contactPhone: '9876543210',
      contactEmail: 'shop@sharma.in',
      upiId: 'sharma@upi',
      address: 'Shop 4, Sector 18 Market, Noida',
    });
    // The price is chosen for its rounding: in floating point 3 × 116.1 is 348.29999999999995, so
    // a total printed without rounding would show up at once.
    await owner.store.add(owner.store.shopCollection(tenantId, 'inventory'), { name: HINDI_ITEM, price: 116.1, createdAt: owner.store.serverTimestamp() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed half-way and left some of these unset.
    // The server goes last, after the browser and the client that talk to it.
    await browser?.close();
    owner?.close();
    await server?.close();
  });

  /** Books an order through the SDK, as the wizard would, with its payments. */
  async function seed(orderNumber: string, fields: Record<string, unknown>, payments: number[] = []): Promise<string> {
    // The spread comes last, so `fields` can replace any default. The stored balance subtracts
    // only the first payment: with [200, 500] it is 1200 − 200 = 1000, although 500 is really due,
    // so a screen showing 500 must have counted the payment records too.
    const id = await owner.store.add(owner.store.shopCollection(tenantId, 'orders'), {
      orderNumber,
      customerName: 'Asha Verma',
      phone: '9811122233',
      school: 'DPS Noida',
      color: '',
      fabricPhoto: '',
      specialRequirement: '',
      customEmbroidery: '',
      upperMeasurements: {},
      lowerMeasurements: {},
      items: [{ item: 'Shirt', qty: 1, price: 1200 }],
      totalAmount: 1200,
      advance: payments[0] ?? 0,
      balance: 1200 - (payments[0] ?? 0),
      paymentMode: 'Cash',
      status: 'Processing',
      deliveryDate: new Date(2026, 11, 31),
      createdAt: owner.store.serverTimestamp(),
      bookingDate: owner.store.serverTimestamp(),
      ...fields,
    });
    // Payments need the order's id, so they follow it, written one at a time. Their server
    // timestamps make them part of today's takings on the dashboard.
    for (const amount of payments) {
      await owner.store.add(owner.store.shopCollection(tenantId, 'payments'), { orderId: id, orderNumber, customerName: 'Asha Verma', amount, paymentMode: 'Cash', createdAt: owner.store.serverTimestamp() });
    }
    return id;
  }

  async function signedIn(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[]; chats: string[]; fetched: string[] }> {
    const opened = await openPage(browser, `${server.url}/`, viewport);
    const chats: string[] = [];
    const fetched: string[] = [];
    // Attached once openPage has returned, so `fetched` holds only requests made from then on,
    // login included.
    opened.page.on('request', (r) => fetched.push(r.url()));
    // Set on the context rather than the page, so a chat opened in a new tab is caught as well. It
    // is in place before login, ahead of anything that could open one.
    await opened.context.route(`${CHAT}/**`, (route) => {
      // Keeps the decoded message, so tests can compare plain text with line breaks and emoji. A
      // chat address without a text is recorded as an empty string, and still counts.
      chats.push(decodeURIComponent(route.request().url().split('?text=')[1] ?? ''));
      return route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
    });
    await opened.page.getByPlaceholder('Email').fill(OWNER);
    await opened.page.getByPlaceholder('Password').fill(PASSWORD);
    await opened.page.getByRole('button', { name: 'Login' }).click();
    await opened.page.locator('.shell').waitFor();
    return { ...opened, chats, fetched };
  }

  // `hasText` matches part of the card's text, so no order number used here may be the beginning
  // of another.
  const card = (page: Page, orderNumber: string) => page.locator('article.order-card', { hasText: orderNumber });
  const board = async (page: Page) => {
    await page.goto(`${server.url}/orders`);
    await page.getByRole('heading', { name: 'All Orders' }).waitFor();
  };
  async function invoiceOf(page: Page, orderNumber: string): Promise<string> {
    // The wait for the download is set up before the click; the other way round, a fast download
    // could fire before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), card(page, orderNumber).getByRole('button', { name: '📄 Invoice' }).click()]);
    const file = path.resolve('test-results', download.suggestedFilename());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await download.saveAs(file);
    return file;
  }
  // Reduces font and shaper URLs to short names: a file called NotoSansDevanagari_0.ttf gives
  // NotoSansDevanagari, because the lazy match stops at the first underscore. Repeats are kept, so
  // comparing with a list of two names also proves that each was fetched once.
  const scriptFonts = (urls: string[]) => urls.filter((u) => /NotoSans[\w-]+\.ttf|harfbuzz[\w-]*\.wasm/.test(u)).map((u) => /(NotoSans\w+?)_|(harfbuzz)/.exec(u)!.slice(1).find(Boolean));

  it('books in Hindi at 3 × 116.1, and the invoice gives every name back; script fonts load only for it', async () => {
    const latin = 'VS2026-5001';
    // Besides giving a Latin-only invoice, this order stays in the shop: its 200 advance and 1000
    // balance are part of the dashboard and directory sums in the last test.
    await seed(latin, {}, [200]);
    const { page, context, errors, chats, fetched } = await signedIn(DESKTOP);

    // A Latin-only invoice first: no script font and no shaper is fetched.
    await board(page);
    await invoiceOf(page, latin);
    await page.locator('.toast-success', { hasText: 'Invoice downloading…' }).waitFor();
    expect(scriptFonts(fetched)).toEqual([]);

    await page.goto(`${server.url}/new-order`);
    await page.getByPlaceholder('Customer Name').fill(HINDI_NAME);
    await page.getByPlaceholder('Phone Number').fill('9811100000');
    await page.getByPlaceholder('School / Institution').fill(HINDI_SCHOOL);
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByLabel('Item 1').selectOption(HINDI_ITEM);
    await page.getByLabel('Quantity 1').fill('3');
    await page.getByRole('button', { name: 'Next →' }).click();
    expect(await page.locator('.payment-total').textContent()).toBe('₹ 348.3');
    await page.getByPlaceholder('Advance').fill('100');
    // 348.3 − 100 = 248.3; the chat message, the board and the invoice must all repeat this
    // figure.
    expect(await page.locator('.payment-balance').textContent()).toBe('₹ 248.3');
    await page.getByRole('button', { name: '✓ Save Order' }).click();
    // The first number the app hands out in this shop; seeded orders are written straight to the
    // store with their own numbers.
    const orderNumber = `VS${YEAR}-1001`;
    await page.locator('.toast-success', { hasText: `Order ${orderNumber} saved successfully ✅` }).waitFor();
    // The chat request may come after the success toast, so the count is polled instead of read
    // once.
    await expect.poll(() => chats.length).toBe(1);
    expect(chats[0]).toContain(`Hello ${HINDI_NAME},`);
    expect(chats[0]).toContain('💰 Total: ₹348.3\n✅ Advance: ₹100\n⏳ Pending: ₹248.3\n');

    await board(page);
    await card(page, orderNumber).getByText('Balance: ₹248.3').waitFor();
    const file = await invoiceOf(page, orderNumber);
    await page.locator('.toast-success', { hasText: 'Invoice downloading…' }).nth(0).waitFor();
    // `-layout` keeps a table row on one line of text, so labels and amounts stay side by side.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    for (const part of [HINDI_NAME, HINDI_SCHOOL, HINDI_ITEM, 'Rs. 116.1', 'Rs. 348.3', 'Rs. 248.3', 'Shop 4, Sector 18 Market, Noida']) expect(text).toContain(part);
    expect(text).not.toContain('348.29999');
    expect(overlaps(pdfWords(file))).toEqual([]);
    // Only the Devanagari font and the shaper were fetched, once.
    expect(scriptFonts(fetched).sort()).toEqual(['NotoSansDevanagari', 'harfbuzz']);
    // A picture of the page, to look at.
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', file, path.resolve('test-results', 'screenshots', 'invoice-hindi')]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('wraps a 120-character name, school and item so that no two text boxes of the invoice overlap', async () => {
    expect(LONG_NAME).toHaveLength(120);
    const orderNumber = 'VS2026-5002';
    // The two items come to 900 + 300 = 1200, matching the default total. With no payments the
    // whole 1200 stays pending and is counted in the last test.
    await seed(orderNumber, {
      customerName: LONG_NAME,
      school: 'Kendriya Vidyalaya No. 2 Air Force Station Hindan Ghaziabad Uttar Pradesh Senior Secondary Wing (Science and Commerce)',
      items: [
        { item: 'Sherwani with hand embroidered zardozi work and matching churidar, dupatta and mojari, wedding set in ivory and gold', qty: 1, price: 900 },
        { item: 'Shirt', qty: 1, price: 300 },
      ],
    });
    const { page, context, errors } = await signedIn(PHONE);
    await board(page);
    const file = await invoiceOf(page, orderNumber);
    const words = pdfWords(file);
    expect(overlaps(words)).toEqual([]);
    // Every word stays on the A4 page (595 × 842 points), inside the 14 mm margins.
    for (const w of words) {
      // 14 mm is about 39.7 points, so the text area runs from about 39.7 to 555.6. The limits 39
      // and 557 leave a little room for rounding, and the second argument names the offending word
      // on failure.
      expect(w.xMin, w.text).toBeGreaterThanOrEqual(39);
      expect(w.xMax, w.text).toBeLessThanOrEqual(557);
      expect(w.yMax, w.text).toBeLessThanOrEqual(842);
    }
    // Read back without the delivery date, which shares the name's first line.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace('Thu Dec 31 2026', ' ').replace('DELIVERY DATE', ' ').replace(/\s+/g, ' ');
    // Line breaks were folded into single spaces above, so a name wrapped over several lines still
    // matches as one string, but not if a word was cut or dropped.
    expect(text).toContain(LONG_NAME);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('announces what is really pending, shows what to collect, refuses 0, and keeps a cancelled order’s money until it is refunded', async () => {
    // ₹1200, ₹200 advance and ₹500 paid later.
    const ready = 'VS2026-5003';
    await seed(ready, {}, [200, 500]);
    // Delivered and paid in full, then cancelled: the money stays until refunded.
    const delivered = 'VS2026-5004';
    await seed(delivered, { status: 'Delivered', balance: 0 }, [1200]);
    const { page, context, errors, chats } = await signedIn(DESKTOP);
    await board(page);

    // 1200 − 200 − 500 = 500, whereas the balance stored with the order is 1000.
    await card(page, ready).getByText('Balance: ₹500').waitFor();
    await card(page, ready).getByRole('button', { name: 'Ready', exact: true }).click();
    await expect.poll(() => chats.length).toBe(1);
    // The advance line shows only the first payment; the later 500 appears just as a smaller
    // pending amount.
    expect(chats[0]).toContain('💰 Total: ₹1200\n✅ Advance: ₹200\n⏳ Pending: ₹500\n');

    // An emptied amount is refused and nothing is written.
    await card(page, ready).getByRole('button', { name: '💰 Payment' }).click();
    const payment = page.getByRole('dialog', { name: 'Update Payment' });
    await payment.getByPlaceholder('Amount').fill('');
    await payment.getByRole('button', { name: 'Save Payment' }).click();
    await page.locator('.toast-error', { hasText: 'Amount 0 se zyada hona chahiye' }).waitFor();
    await payment.getByRole('button', { name: 'Cancel' }).click();

    // The delivery dialog says what to collect, in Cash mode as in UPI mode.
    await card(page, ready).getByRole('button', { name: 'Delivered', exact: true }).click();
    const delivery = page.getByRole('dialog', { name: 'Complete Delivery' });
    await delivery.getByText('Collect: ₹500').waitFor();
    await delivery.getByRole('combobox').selectOption('UPI');
    await delivery.getByText('Collect: ₹500').waitFor();
    await screenshot(page, 'delivery-collect-desktop');
    // Closed without completing the delivery, so the 500 is still owed when the invoice, the
    // dashboard and the directory are checked.
    await delivery.getByRole('button', { name: 'Close' }).click();

    // The invoice adds up: 1200 = 200 + 500 + 500.
    const invoice = execFileSync('pdftotext', ['-layout', await invoiceOf(page, ready), '-'], { encoding: 'utf8' });
    // `\s+` spans the column gap, whose width depends on the layout.
    expect(invoice).toMatch(/Total Amount\s+Rs\. 1200/);
    expect(invoice).toMatch(/Advance Paid\s+Rs\. 200/);
    expect(invoice).toMatch(/Paid Later\s+Rs\. 500/);
    expect(invoice).toMatch(/Balance Due\s+Rs\. 500/);

    // Cancelling a delivered order asks the stronger question and keeps the money.
    await card(page, delivered).getByRole('button', { name: 'Cancel', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Ye order deliver ho chuka hai — phir bhi cancel karein?' });
    await question.getByRole('button', { name: 'Confirm' }).click();
    await card(page, delivered).getByText('Paid: ₹1200').waitFor();

    // The refund: more than was received is refused, then 1200 goes back in two parts.
    await card(page, delivered).getByRole('button', { name: '↩️ Refund' }).click();
    const refund = page.getByRole('dialog', { name: 'Refund Payment' });
    // The dialog offers the full amount received, 1200, as the refund.
    expect(await refund.getByPlaceholder('Amount').inputValue()).toBe('1200');
    await refund.getByPlaceholder('Amount').fill('1500');
    await refund.getByRole('button', { name: 'Save Refund' }).click();
    await page.locator('.toast-error', { hasText: 'Refund received se zyada nahi ho sakta' }).waitFor();
    // The refused 1500 left the dialog open, so the amount is simply replaced. 1200 − 700 leaves
    // the 500 the card must then show as paid.
    await refund.getByPlaceholder('Amount').fill('700');
    await screenshot(page, 'refund-desktop');
    await refund.getByRole('button', { name: 'Save Refund' }).click();
    await page.locator('.toast-success', { hasText: 'Refund saved' }).waitFor();
    await card(page, delivered).getByText('Paid: ₹500').waitFor();

    // The dashboard: today's takings net of the refund, nothing pending for the cancelled order,
    // and the refund as a negative line of the day.
    await page.goto(`${server.url}/`);
    const sale = page.locator('.dashboard-card', { hasText: "Today's Sale" });
    // 200 + 500 (ready) + 1200 (delivered) + 200 (VS2026-5001) + 100 (the Hindi advance) − 700.
    await sale.getByText('₹1500').waitFor();
    // In order: the ready order, VS2026-5001, the Hindi booking and the long-name order, 2948.3
    // together. The cancelled order adds nothing, even after its refund.
    await page.locator('.dashboard-card', { hasText: 'Pending Balance' }).getByText(`₹${500 + 1000 + 248.3 + 1200}`).waitFor();
    await sale.click();
    await page.getByRole('dialog').getByText('Asha Verma | ₹-700').waitFor();

    // The directory counts money received, refunds included, and what is still owed.
    await page.goto(`${server.url}/customers`);
    // The seeded orders share this phone number and so fall under one customer, the long-name
    // order included. The Hindi booking has another number and stays out of both sums.
    const customer = page.locator('.customer-card', { hasText: '9811122233' });
    // 200 from VS2026-5001, 700 from the ready order and 1200 from the delivered one, less the 700
    // refunded: 1400.
    await customer.getByText(`Total Business: ₹${200 + 700 + 1200 - 700}`).waitFor();
    // 1000 + 500 + 1200 = 2700, again without the cancelled order.
    await customer.getByText(`Pending: ₹${1000 + 500 + 1200}`).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});
