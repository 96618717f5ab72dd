// Today's work list in real Chromium against the real server and build: a billing user on a 360 px
// phone and the owner on a desktop, one shop. The menu's count of late orders, the four sections,
// a pickup reminder sent from the phone and seen on the desktop without a reload, the detail view,
// and the cutting master sent back to the board. WhatsApp links go to a click-to-chat address on
// this machine, caught by the browser. With GUIDE_SCREENSHOTS=1 the phone picture is saved for
// docs/guide.md; screenshots of both sizes always go to test-results/screenshots/.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, screenshot, startAppServer } from './harness.js';

/**
 * Shared by the owner and the two staff accounts, so signedIn needs only an email address to log
 * in as any of them.
 */
const PASSWORD = 'stitch-1234';
/**
 * The server builds its chat links from this address. signedIn answers every request below it
 * inside the browser, so nothing has to listen on the port.
 */
const CHAT = 'http://127.0.0.1:9/chat';
const OWNER = 'owner@gupta-tailors.in';
const BILLING = 'billing@gupta-tailors.in';
const CUTTING = 'cutting@gupta-tailors.in';
const SMALL_PHONE = { width: 360, height: 740 } as const;
const DAY = 86_400_000;
/**
 * Passed both to Playwright waits and to expect.poll. Playwright uses only the timeout; the 50 ms
 * interval matters to expect.poll.
 */
const SLOW = { timeout: 20_000, interval: 50 };
/**
 * An ES module has no require of its own, so one is created to find the package file. The script
 * is kept as text because axeFindings evaluates it inside the page.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const guideShots = process.env.GUIDE_SCREENSHOTS === '1';

/** Noon of the local day `offset` days from today. */
function noon(offset: number): Date {
  // Date carries a day that runs over into the next or previous month: on 2 March, an offset of -3
  // asks for day -1 and gives 27 February in a common year. Noon keeps the date well away from
  // midnight, so a clock change of an hour cannot move it to another day.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, 12);
}

describe.skipIf(!hasBrowser)("today's work list in Chromium", () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Platform;
  let tenantId: string;
  // Filled by the route handler of every signed-in context, so the check for exactly one entry
  // would also notice a chat opened from the desktop.
  const chats: string[] = [];
  const contexts: BrowserContext[] = [];

  // The order matters: the account must exist before the shop can be founded for it, and the
  // shop's id is needed before its document, staff and orders can be written.
  beforeAll(async () => {
    server = await startAppServer({ clickToChatUrl: CHAT });
    browser = await launchBrowser();
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: 'Gupta Tailors', ownerName: 'Mohan Gupta', phone: '9876543210' });
    // The token from the sign-up was issued before the shop existed. The forced refresh fetches
    // one whose claims name the shop.
    tenantId = String((await owner.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
    await owner.store.update(owner.store.tenantDoc(tenantId), { onboardingComplete: true, upiId: 'gupta@upi', contactPhone: '9876543210', contactEmail: 'shop@gupta.in' });
    await owner.functions.callFunction('createStaffByOwner', { name: 'Bina', email: BILLING, password: PASSWORD, phone: '', role: 'billing' });
    await owner.functions.callFunction('createStaffByOwner', { name: 'Kalu', email: CUTTING, password: PASSWORD, phone: '', role: 'cutting_master' });
    const orders = owner.store.shopCollection(tenantId, 'orders');
    // The given fields are spread last, so they override the defaults such as the status. Every
    // order keeps 1200 in total less 200 in advance, which is the ₹1000 the row and the reminder
    // must show later.
    const book = (orderNumber: string, customerName: string, fields: Record<string, unknown>) =>
      owner.store.add(orders, {
        orderNumber,
        customerName,
        phone: '9811122233',
        school: 'DPS Noida',
        color: 'Navy',
        fabricPhoto: '',
        specialRequirement: '',
        customEmbroidery: '',
        upperMeasurements: { length: '28', chest: '38' },
        lowerMeasurements: { waist: '30' },
        items: [{ item: 'School Shirt', qty: 2, price: 600 }],
        totalAmount: 1200,
        advance: 200,
        balance: 1000,
        paymentMode: 'Cash',
        status: 'Processing',
        createdAt: new Date(Date.now() - 12 * DAY),
        bookingDate: new Date(Date.now() - 12 * DAY),
        ...fields,
      });
    // This order and the next are past their date and unfinished, so they make up "Overdue (2)"
    // and the count in the menu.
    await book('VS2026-1001', 'Ravi Kumar', { deliveryDate: noon(-3), status: 'Stitching' });
    await book('VS2026-1002', 'Neha Singh', { deliveryDate: noon(-1) });
    // Ready, but due today: it belongs to "Due Today (2)" together with VS2026-1004 and not to the
    // uncollected ones.
    await book('VS2026-1003', 'Pooja Rao', { deliveryDate: noon(0), status: 'Ready for Pickup', readyAt: new Date(Date.now() - 2 * 3600_000) });
    await book('VS2026-1004', 'Imran Khan', { deliveryDate: noon(0), status: 'Stitching' });
    await book('VS2026-1005', 'Kavya Iyer', { deliveryDate: noon(1) });
    // Its date passed four days ago, yet being ready puts it under "Ready — Not Collected" and not
    // under "Overdue". The returned id links the payment below to it.
    const waiting = await book('VS2026-1006', 'Asha Verma', { deliveryDate: noon(-4), status: 'Ready for Pickup', readyAt: new Date(Date.now() - 3 * DAY) });
    // A delivered order with a past date must appear in no section; if it did, one of the expected
    // counts would be off by one.
    await book('VS2026-1007', 'Sunil Das', { deliveryDate: noon(-2), status: 'Delivered' });
    await owner.store.add(owner.store.shopCollection(tenantId, 'payments'), { orderId: waiting, orderNumber: 'VS2026-1006', customerName: 'Asha Verma', amount: 200, paymentMode: 'Cash', createdAt: owner.store.serverTimestamp() });
  });
  // The optional calls let the clean-up run even when beforeAll failed halfway and some of these
  // were never set. Contexts close before their browser, and the server goes last.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    owner?.close();
    await browser?.close();
    await server?.close();
  });

  async function signedIn(email: string, viewport: { width: number; height: number }, at = '/'): Promise<{ page: Page; errors: string[] }> {
    const opened = await openPage(browser, `${server.url}${at}`, viewport);
    contexts.push(opened.context);
    // Set on the context and not on the page, so that a chat opening in a new tab is caught as
    // well. It is in place before the login, ahead of any click that could open a chat.
    await opened.context.route(`${CHAT}/**`, (route) => {
      chats.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' });
    });
    await opened.page.getByPlaceholder('Email').fill(email);
    await opened.page.getByPlaceholder('Password').fill(PASSWORD);
    await opened.page.getByRole('button', { name: 'Login' }).click();
    await opened.page.locator('.shell').waitFor();
    return opened;
  }

  // Gives one line for each element with a serious or critical finding, so an empty list means the
  // page passed and a failure names the rule and the element.
  async function axeFindings(page: Page): Promise<string[]> {
    // Evaluated, not added as a script tag: the app's content policy refuses inline scripts.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
    // Stopping animations and transitions makes axe judge the final colours and not a half-faded
    // state.
    await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; transition: none !important; }' });
    const found = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
      return (await axe.run(document, { resultTypes: ['violations'] })).violations;
    });
    return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id} at ${JSON.stringify(n.target)}`));
  }

  // The heading passed in includes its count, so waiting for a section also waits until that many
  // orders have arrived.
  const section = (page: Page, heading: string) => page.getByRole('region', { name: heading });
  const row = (page: Page, orderNumber: string) => page.locator('.today-row', { hasText: orderNumber });

  it('shows the day on a phone and a desktop, and a reminder from the phone reaches the desktop live', async () => {
    const phone = await signedIn(BILLING, SMALL_PHONE);
    const desk = await signedIn(OWNER, DESKTOP);

    // The desktop's sidebar counts the late orders and leads to the list.
    await desk.page.getByRole('link', { name: '📅 Aaj ka Kaam (2)' }).click(SLOW);
    await desk.page.getByRole('heading', { name: 'Aaj ka Kaam', level: 1 }).waitFor();

    // The dashboard's quick actions lead there too, two by two on a 360 px phone.
    await phone.page.getByRole('button', { name: '📅 Aaj ka Kaam' }).waitFor(SLOW);
    // Text in a fallback font has other widths, so both the picture and the width check wait for
    // the real fonts.
    await phone.page.evaluate(() => document.fonts.ready);
    await screenshot(phone.page, 'today-dashboard-phone');
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALL_PHONE.width);

    // The phone reaches it through the slide-in menu, which shows the same count.
    await phone.page.getByRole('button', { name: /Menu$/ }).click();
    await phone.page.getByRole('button', { name: '📅 Aaj ka Kaam (2)' }).click(SLOW);
    await phone.page.waitForURL(`${server.url}/today`);
    // Both roles must see the same list. Reading all texts at once does not wait, so the overdue
    // heading is awaited first as the sign that the orders are there.
    for (const page of [phone.page, desk.page]) {
      await section(page, '⚠️ Overdue (2)').waitFor(SLOW);
      expect(await page.locator('.today-section h2').allTextContents()).toEqual(['⚠️ Overdue (2)', '📦 Due Today (2)', '🗓️ Due Tomorrow (1)', '🛍️ Ready — Not Collected (1)']);
      // The order three days late stands before the one that is one day late.
      expect(await section(page, '⚠️ Overdue (2)').locator('.today-number').allTextContents()).toEqual(['VS2026-1001', 'VS2026-1002']);
    }
    const asha = row(phone.page, 'VS2026-1006');
    // The dates are formatted inside the browser because its locale may differ from that of Node.
    // The three facts run together without spaces since textContent simply joins the elements.
    expect(await asha.locator('.today-facts').textContent()).toBe(`📦 Delivery: ${await phone.page.evaluate((ms) => new Date(ms).toLocaleDateString(), noon(-4).getTime())}Ready since ${await phone.page.evaluate((ms) => new Date(ms).toLocaleDateString(), Date.now() - 3 * DAY)}₹1000 due`);
    // Nothing sticks out sideways on a 360 px phone.
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALL_PHONE.width);

    await phone.page.evaluate(() => document.fonts.ready);
    await desk.page.evaluate(() => document.fonts.ready);
    await screenshot(phone.page, 'today-phone');
    await screenshot(desk.page, 'today-desktop');

    // The pickup reminder opens the customer's chat; the desktop sees it was sent.
    await asha.getByRole('button', { name: '📤 Reminder' }).click();
    await expect.poll(() => chats.length, SLOW).toBe(1);
    // The stored number 9811122233 gains the prefix 91. The text is compared in its encoded form
    // here, so the line breaks (%0A) and the emoji are proved to survive in the link.
    expect(chats[0]!.startsWith(`${CHAT}/919811122233?text=Hello%20Asha%20Verma%2C%0A%0AYour%20order%20is%20ready%20and%20waiting%20for%20you%20%F0%9F%8E%89`)).toBe(true);
    expect(decodeURIComponent(chats[0]!.split('?text=')[1]!)).toContain('🧾 Order No: VS2026-1006\n⏳ Pending: ₹1000\n\nPlease collect it at your convenience.\n\n---\nGupta Tailors');
    await row(desk.page, 'VS2026-1006').locator('.today-reminded').waitFor(SLOW);
    // The time of sending changes with each run, so only a digit after the word is required.
    expect(await row(desk.page, 'VS2026-1006').locator('.today-reminded').textContent()).toMatch(/^Reminded \d/);
    await row(phone.page, 'VS2026-1006').locator('.today-reminded').waitFor(SLOW);
    // The chat may have opened in a tab of its own; the phone's page comes back to the front
    // before its picture is taken.
    await phone.page.bringToFront();
    if (guideShots) {
      await phone.page.evaluate(() => window.scrollTo(0, 0));
      // The style applies only while the picture is taken and keeps passing messages out of the
      // guide.
      await phone.page.screenshot({ path: path.resolve('docs', 'guide', '17-today-phone.png'), style: '.toast-stack { display: none !important; }' });
    }

    // A tap on a row opens the order's detail view, as on the board.
    await row(desk.page, 'VS2026-1005').click();
    const detail = desk.page.getByRole('dialog', { name: 'VS2026-1005' });
    // The school name shows that the details have been drawn; the button texts below are read
    // once, without waiting.
    await detail.getByText('🏫 DPS Noida').waitFor();
    expect(await detail.getByRole('button').allTextContents()).toEqual(['Edit Order', '✂️ Send to Cutting Master', '📄 Download Invoice', 'Close']);
    // Closed again so that the accessibility check below judges the list itself.
    await detail.getByRole('button', { name: 'Close' }).click();

    expect(await axeFindings(phone.page)).toEqual([]);
    expect(await axeFindings(desk.page)).toEqual([]);
    expect([...phone.errors, ...desk.errors]).toEqual([]);
  });

  it('sends the cutting master from /today back to the board', async () => {
    const cutting = await signedIn(CUTTING, SMALL_PHONE);
    // A full page load of the address, so the role is checked even when nobody followed a menu
    // entry.
    await cutting.page.goto(`${server.url}/today`);
    // The redirect takes a moment, so the board's heading is awaited before the address is read.
    await cutting.page.getByRole('heading', { name: 'All Orders' }).waitFor(SLOW);
    expect(new URL(cutting.page.url()).pathname).toBe('/');
    expect(await cutting.page.getByText('Aaj ka Kaam').count()).toBe(0);
  });
});
