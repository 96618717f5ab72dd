// Booking end to end in real Chromium against the real server: the owner fills the price list,
// a billing user books an order with a fabric photo and a UPI advance (the QR decodes to the
// payment request), the confirmation chat opens with exactly the confirmation text, and a second
// booking for the same phone starts from the saved customer.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { orderConfirmationText } from '../src/orders/messages.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, policyViolations, screenshot, startAppServer } from './harness.js';

/**
 * Both accounts share this password, so signedIn needs just an email to log in as either the owner
 * or the billing user.
 */
const PASSWORD = 'stitch-1234';
const OWNER = 'owner@sharma.test';
const BILLING = 'billing@sharma.test';
// A local address that nothing listens on: the browser's requests to it are answered by the test.
const CHAT = 'http://127.0.0.1:9/chat';
/**
 * The same values are written to the tenant document and later passed to orderConfirmationText.
 * The UPI id and company name also come back in the decoded QR payload, so changing them here
 * means changing that expected string too.
 */
const SHOP = { companyName: 'Sharma Tailors', contactPhone: '98100 12345', contactEmail: 'hello@sharma.test', upiId: 'sharma@upi' };
/**
 * Order numbers carry the year, so the expected ones are built from the clock instead of being
 * fixed in the text.
 */
const YEAR = new Date().getFullYear();

/**
 * Draws a 900×600 opaque image in vertical stripes. The buffer holds four bytes per pixel, so i /
 * 4 is the pixel index and its remainder by 900 is the column: byte 3600 is pixel 900, which is
 * column 0 of the second row. Column 61 gets red 40 + 1 = 41 and blue 140 + 61 = 201.
 */
function fabricPng(): Buffer {
  const image = new PNG({ width: 900, height: 600 });
  for (let i = 0; i < image.data.length; i += 4) {
    const x = (i / 4) % 900;
    image.data[i] = 40 + (x % 60);
    image.data[i + 1] = 60;
    image.data[i + 2] = 140 + (x % 90);
    image.data[i + 3] = 255;
  }
  return PNG.sync.write(image);
}

// The tests share one server and one tenant and must run in order: the first creates the price
// list the others pick from, and the second saves the customer that the third expects to find.
describe.skipIf(!hasBrowser)('booking in Chromium', () => {
  let server: TestServer;
  /** A QR service set apart (another origin): the content policy must let its images in. */
  let qrService: TestServer;
  let browser: Browser;
  let owner: Platform;
  let tenantId: string;

  beforeAll(async () => {
    // Started first because its address goes into the main server's settings. Being a second
    // server on its own port, it counts as another origin for the browser.
    qrService = await startAppServer();
    server = await startAppServer({ clickToChatUrl: CHAT, qrServiceUrl: qrService.url });
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: SHOP.companyName, ownerName: 'Ravi', phone: SHOP.contactPhone });
    // The account existed before the tenant did, so a token issued at sign-up cannot name it. The
    // forced refresh fetches claims that include tenantId, which the direct store reads and writes
    // below depend on.
    tenantId = (await owner.auth.getIdTokenClaims({ forceRefresh: true }))!.tenantId!;
    // GST is off, so the totals expected later are plain sums of price times quantity.
    await owner.store.update(owner.store.tenantDoc(tenantId), { ...SHOP, address: 'Karol Bagh', gstEnabled: false, gstNumber: '', onboardingComplete: true });
    // Runs on the owner's connection, after the tenant exists, and gives the second test user the
    // billing role in the same shop.
    await owner.functions.callFunction('createStaffByOwner', { name: 'Asha', email: BILLING, password: PASSWORD, phone: '', role: 'billing' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If beforeAll fails halfway, the later variables are still undefined; the optional calls let
    // the cleanup close whatever did start. The browser goes first so that no page is left talking
    // to a closed server.
    await browser?.close();
    owner?.close();
    await server?.close();
    await qrService?.close();
  });

  // Opens a page, logs in through the real form and returns once the menu shows. Each call gets
  // its own chats list, and the caller has to close the returned context.
  async function signedIn(email: string, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[]; chats: string[] }> {
    const opened = await openPage(browser, `${server.url}/`, viewport);
    const chats: string[] = [];
    // Installed on the context before login, so a chat opened from any of its pages is recorded
    // and answered here without a request leaving the browser.
    await opened.context.route(`${CHAT}/**`, (route) => {
      chats.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
    });
    await opened.page.getByPlaceholder('Email').fill(email);
    await opened.page.getByPlaceholder('Password').fill(PASSWORD);
    await opened.page.getByRole('button', { name: 'Login' }).click();
    // "New Order" appears in the menu for both roles used here, which makes it a usable sign that
    // login has finished.
    await menu(opened.page, 'New Order').waitFor();
    return { ...opened, chats };
  }

  /** A menu entry: a sidebar link on a desktop, a bar button on a phone. */
  const menu = (page: Page, caption: string) => page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true }));

  const subtitle = (page: Page) => page.locator('.new-order-subtitle').textContent();

  it('lets the owner fill the price list', async () => {
    const { page, context, errors } = await signedIn(OWNER, DESKTOP);
    await menu(page, 'Inventory').click();
    // The empty-list text shows that the page has loaded and that the shop starts without items,
    // so the two rows checked below can come from nothing but this test.
    await page.getByText('No Items Found').waitFor();
    for (const [name, price] of [
      ['School Shirt', '450'],
      ['School Pant', '600'],
    ] as const) {
      await page.getByPlaceholder('Item Name').fill(name);
      await page.getByPlaceholder('Price').fill(price);
      await page.getByRole('button', { name: 'Add Item' }).click();
      // Waits for the new row before typing the next item, so the second fill cannot mix with an
      // add that is still under way.
      await page.locator('.inventory-row', { hasText: name }).waitFor();
    }
    // Rows come in the store's order, which is not the order of adding.
    expect((await page.locator('.inventory-row').allTextContents()).sort()).toEqual(['School Pant₹600Delete', 'School Shirt₹450Delete']);
    await screenshot(page, 'inventory-desktop');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'inventory-phone');
    // Checked at the end so that errors from every step above count, including those raised after
    // the resize to phone width.
    expect(errors).toEqual([]);
    await context.close();
  });

  // The figures run through the whole test: 2 × 450 + 1 × 600 = 1500 in total, less an advance of
  // 500, leaves a balance of 1000. The same three numbers are checked on screen, in the stored
  // order and in the chat text.
  it('books an order with a photo and a UPI advance, shows a QR of the payment request and opens the confirmation', async () => {
    const { page, context, errors, chats } = await signedIn(BILLING, DESKTOP);
    await menu(page, 'New Order').click();
    await page.getByPlaceholder('Customer Name').fill('Priya Verma');
    await page.getByPlaceholder('Phone Number').fill('98765 43210');
    await page.getByPlaceholder('School / Institution').fill('DPS Rohini');
    await page.getByPlaceholder('Fabric Colour').fill('Navy Blue');
    // The file is handed over from memory as a PNG, while the stored order is expected to hold a
    // JPEG data URL, so the app has to convert the picture on the way.
    await page.getByTestId('fabric-photo-input').setInputFiles({ name: 'fabric.png', mimeType: 'image/png', buffer: fabricPng() });
    await page.getByAltText('Fabric').waitFor();
    await page.getByRole('button', { name: '⚡ Urgent (Tomorrow)' }).click();
    await screenshot(page, 'wizard-1-desktop');
    await page.getByRole('button', { name: 'Next →' }).click();

    // Placeholder matching accepts part of a text by default; exact keeps this to the field named
    // just "chest".
    await page.getByPlaceholder('chest', { exact: true }).fill('34');
    await page.getByPlaceholder('waist Length').fill('15');
    // The name is typed with spaces around it and added with Enter instead of the button. The new
    // field is then found as "Bicep", and the next test reads its 11 back from the saved customer.
    await page.getByPlaceholder('New body part (e.g. Bicep, Ankle)').fill(' Bicep ');
    await page.getByPlaceholder('New body part (e.g. Bicep, Ankle)').press('Enter');
    await page.getByRole('textbox', { name: 'Bicep', exact: true }).fill('11');
    await page.getByPlaceholder('Custom Embroidery').fill('PV on pocket');
    await screenshot(page, 'wizard-2-desktop');
    await page.getByRole('button', { name: 'Next →' }).click();

    await page.getByLabel('Item 1').selectOption('School Shirt');
    await page.getByLabel('Quantity 1').fill('2');
    await page.getByRole('button', { name: '+ Add Item' }).click();
    // Quantity 2 is left untouched, so this line relies on the default of 1, which the expected
    // order text repeats.
    await page.getByLabel('Item 2').selectOption('School Pant');
    await screenshot(page, 'wizard-3-desktop');
    await page.getByRole('button', { name: 'Next →' }).click();

    expect(await subtitle(page)).toBe('Step 4 of 4 — Payment');
    expect(await page.locator('.payment-total').textContent()).toBe('₹ 1500');
    // The QR asks for the advance, not the total, so the amount typed here is what appears as
    // am=500 in the decoded request.
    await page.getByPlaceholder('Advance').fill('500');
    await page.getByText('UPI', { exact: true }).click();
    const qr = page.getByAltText('QR');
    await qr.waitFor();
    await page.waitForFunction(() => (document.querySelector('img[alt="QR"]') as HTMLImageElement | null)?.naturalWidth ?? 0 > 0);
    expect(await page.locator('.payment-balance').textContent()).toBe('₹ 1000');
    await screenshot(page, 'wizard-4-desktop');

    // The image the browser shows, from the QR service set apart, encodes the UPI payment request.
    expect(String(await qr.getAttribute('src')).startsWith(`${qrService.url}/`)).toBe(true);
    // The test process downloads the image itself from the address the page uses and unpacks it to
    // raw pixels, because the decoder works on RGBA bytes and not on a PNG file.
    const png = PNG.sync.read(Buffer.from(await (await fetch(String(await qr.getAttribute('src')))).arrayBuffer()));
    // The decoder returns null when it finds no code, and the optional access turns that into a
    // failed comparison. The payload holds the shop's UPI id, its name with the space escaped, the
    // advance and the currency.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('upi://pay?pa=sharma@upi&pn=Sharma%20Tailors&am=500&cu=INR');

    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed. It is awaited only after the success notice.
    const chatRequest = context.waitForEvent('request', (r: Request) => r.url().startsWith(CHAT));
    await page.getByRole('button', { name: '✓ Save Order' }).click();
    // The first order of a new shop gets 1001; the booking in the next test continues with 1002.
    const orderNumber = `VS${YEAR}-1001`;
    await page.locator('.toast-success', { hasText: `Order ${orderNumber} saved successfully ✅` }).waitFor();
    const chatUrl = (await chatRequest).url();
    // After saving, the wizard has to be back at step 1 with empty fields, ready for the next
    // customer.
    expect(await subtitle(page)).toBe('Step 1 of 4 — Customer');
    expect(await page.getByPlaceholder('Customer Name').inputValue()).toBe('');

    // The stored order, and exactly its confirmation text in the chat address.
    const [order] = await owner.store.getAll(owner.store.shopCollection(tenantId, 'orders'));
    // The store returns dates as its own timestamp objects, hence the toDate in the type; the
    // delivery day is read from there because it was chosen by the app.
    const data = order!.data as Record<string, unknown> & { deliveryDate: { toDate(): Date } };
    expect(data).toMatchObject({ orderNumber, customerName: 'Priya Verma', totalAmount: 1500, advance: 500, balance: 1000, paymentMode: 'UPI', status: 'Processing' });
    expect(String(data.fabricPhoto).startsWith('data:image/jpeg;base64,')).toBe(true);
    const delivery = data.deliveryDate.toDate();
    // Built with the app's own function from literal values, so this checks that the chat carries
    // that text for the right order, not how the text is worded.
    const text = orderConfirmationText(
      {
        orderNumber,
        customerName: 'Priya Verma',
        phone: '98765 43210',
        items: [
          { item: 'School Shirt', qty: 2, price: 450 },
          { item: 'School Pant', qty: 1, price: 600 },
        ],
        totalAmount: 1500,
        advance: 500,
        balance: 1000,
        deliveryDate: delivery,
      },
      SHOP,
    );
    // The date in the text is the browser's own short date of the delivery day.
    const browserDate = await page.evaluate((ms) => new Date(ms).toLocaleDateString(), delivery.getTime());
    // Node and the browser may format the same day differently, for example 5/3/2030 against
    // 03/05/2030. Just the delivery line is swapped; the rest has to match character by character.
    const expected = text.replace(`📅 Delivery: ${delivery.toLocaleDateString()}`, `📅 Delivery: ${browserDate}`);
    // The phone was typed as "98765 43210"; the address needs it without the space and with 91 in
    // front, giving 919876543210.
    expect(chatUrl).toBe(`${CHAT}/919876543210?text=${encodeURIComponent(expected)}`);
    // The list must hold this one address and nothing more, so a chat opened twice for one order
    // fails here.
    expect(chats).toEqual([chatUrl]);
    expect(errors).toEqual([]);
    // The photo (a data: URL) and the QR image from the other origin were all let in.
    expect(policyViolations).toEqual([]);
    await context.close();
  });

  it('fills a second booking for the same phone from the saved customer, on a phone', async () => {
    const { page, context, errors } = await signedIn(BILLING, PHONE);
    await menu(page, 'New Order').click();
    // The phone number is the one customer field typed in this test; name, school, colour, photo
    // and measurements all have to come from the customer saved by the booking before.
    await page.getByPlaceholder('Phone Number').fill('98765 43210');
    expect(await page.getByPlaceholder('Customer Name').inputValue()).toBe('Priya Verma');
    expect(await page.getByPlaceholder('School / Institution').inputValue()).toBe('DPS Rohini');
    expect(await page.getByPlaceholder('Fabric Colour').inputValue()).toBe('Navy Blue');
    expect(String(await page.getByAltText('Fabric').getAttribute('src')).startsWith('data:image/jpeg;base64,')).toBe(true);
    await screenshot(page, 'wizard-1-phone');
    await page.getByRole('button', { name: 'Next →' }).click();
    // Bicep is not a standard field, so finding it here shows that added measurements are saved
    // with the customer and get their box back.
    expect(await page.getByRole('textbox', { name: 'Bicep', exact: true }).inputValue()).toBe('11');
    expect(await page.getByPlaceholder('chest', { exact: true }).inputValue()).toBe('34');
    await screenshot(page, 'wizard-2-phone');
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByLabel('Item 1').selectOption('School Pant');
    await screenshot(page, 'wizard-3-phone');
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByPlaceholder('Advance').fill('200');
    await page.getByText('UPI', { exact: true }).click();
    await page.getByAltText('QR').waitFor();
    await screenshot(page, 'wizard-4-phone');
    await page.getByRole('button', { name: '✓ Save Order' }).click();
    await page.locator('.toast-success', { hasText: `Order VS${YEAR}-1002 saved successfully ✅` }).waitFor();
    // Narrowest supported phone: nothing sticks out sideways.
    await page.setViewportSize({ width: 360, height: 740 });
    // The scroll width grows past the window as soon as one element sticks out, so a single number
    // covers the whole page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    const customers = await owner.store.getAll(owner.store.shopCollection(tenantId, 'customers'));
    // The second booking must update the customer with this phone number, not add another.
    expect(customers).toHaveLength(1);
    // Both orders took an advance, 500 and then 200, and each left one payment record.
    expect(await owner.store.getAll(owner.store.shopCollection(tenantId, 'payments'))).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
