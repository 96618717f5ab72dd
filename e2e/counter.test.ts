// The counter on a 360×740 phone in real Chromium against the real server and build: corrections
// typed on one phone survive a booking saved meanwhile on another device, the cutting sheet carries
// a measurement added at booking, every control a thumb needs is at least 44×44 px, nothing hides
// under the bottom bar, and notices stay off the field being typed in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, screenshot, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
const OWNER = 'owner@gupta-tailors.in';
const BILLING = 'billing@gupta-tailors.in';
const CHAT = 'http://127.0.0.1:9/chat';
const SMALL_PHONE = { width: 360, height: 740 } as const;
/**
 * Ties the seeded customer to the bookings: both devices type this number to load the same saved
 * record.
 */
const PHONE_NUMBER = '9811100001';
const YEAR = new Date().getFullYear();

/**
 * Values are strings, as the input fields hold them. The stored order is later compared with this
 * object plus the changes made on the two devices, so an edit here shifts the expected result as
 * well.
 */
const UPPER = { length: '28', waistLength: '15', shoulder: '16', sleeve: '22', chest: '38', waist: '32', hip: '36', neck: '14' };
/**
 * Shares the names length, waist and hip with the upper set, so a label such as "hip" can match
 * two boxes in the form.
 */
const LOWER = { length: '40', waist: '30', hip: '', thigh: '', bottom: '', crotch: '' };

/**
 * The plain form of an element's rectangle in CSS pixels, measured from the visible window's
 * corner. Rectangles are turned into it inside the page, since DOM objects cannot be passed to the
 * test as they are.
 */
type Box = { x: number; y: number; width: number; height: number };

describe.skipIf(!hasBrowser)('the counter on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Platform;
  let tenantId: string;
  // Shared by all sign-ins of this suite and never emptied, so a test has to compare with the
  // length it saw before its own click.
  const chats: string[] = [];

  beforeAll(async () => {
    server = await startAppServer({ clickToChatUrl: CHAT });
    browser = await launchBrowser();
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: 'Gupta Tailors', ownerName: 'Mohan Gupta', phone: '9876543210' });
    // Refreshed by force because the token from sign-up predates the tenant and cannot carry its
    // id.
    tenantId = String((await owner.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
    await owner.store.update(owner.store.tenantDoc(tenantId), { onboardingComplete: true, upiId: 'gupta@upi', contactPhone: '9876543210', contactEmail: 'shop@gupta.in' });
    await owner.functions.callFunction('createStaffByOwner', { name: 'Bina', email: BILLING, password: PASSWORD, phone: '', role: 'billing' });
    const col = (name: string) => owner.store.shopCollection(tenantId, name);
    // The one item on the price list. Its price of 450 is behind the expected 900 for two shirts.
    await owner.store.add(col('inventory'), { name: 'School Shirt', price: 450, createdAt: owner.store.serverTimestamp() });
    // Written straight to the store so that the customer already exists with full measurements
    // before either device opens the form.
    await owner.store.add(col('customers'), {
      name: 'Kavita Rao',
      phone: PHONE_NUMBER,
      school: 'KV Pitampura',
      color: 'White',
      fabricPhoto: '',
      customEmbroidery: '',
      specialRequirement: '',
      upperMeasurements: UPPER,
      lowerMeasurements: LOWER,
      createdAt: owner.store.serverTimestamp(),
    });
  });
  afterAll(async () => {
    owner?.close();
    await browser?.close();
    await server?.close();
  });

  // Logs in at the root, waits for the app's frame and then loads the wanted path. That second
  // step is a full page load, so the login must already be kept in the browser context; going
  // there before the frame shows could land on the login form.
  async function signedIn(email: string, viewport: { width: number; height: number }, path = '/new-order'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await openPage(browser, `${server.url}/`, viewport);
    await opened.context.route(`${CHAT}/**`, (route) => {
      chats.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
    });
    await opened.page.getByPlaceholder('Email').fill(email);
    await opened.page.getByPlaceholder('Password').fill(PASSWORD);
    await opened.page.getByRole('button', { name: 'Login' }).click();
    await opened.page.locator('.shell').waitFor();
    await opened.page.goto(`${server.url}${path}`);
    return opened;
  }

  // Measures the matching elements that are really laid out; one hidden with display: none has no
  // client rectangles and is left out. Positions depend on the current scroll, so compare boxes
  // taken without scrolling in between.
  const box = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.filter((el) => el.getClientRects().length > 0).map((el) => el.getBoundingClientRect().toJSON() as Box));

  /** Every element matching the selector that is smaller than 44×44, by its text. */
  async function smallTargets(page: Page, selector: string): Promise<string[]> {
    const count = await page.locator(selector).count();
    // Without this check a misspelt selector would find nothing, return an empty list and pass for
    // "no small controls".
    expect(count, `nothing matches ${selector}`).toBeGreaterThan(0);
    // Compares the exact size and rounds just for the message: a button 43.6 px wide is listed
    // even though its text reads 44. Hidden elements are skipped, and an element without text is
    // named by its aria-label or class.
    return page.locator(selector).evaluateAll((els) =>
      els
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => ({ text: el.textContent?.trim() || el.getAttribute('aria-label') || el.className, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ text, r }) => `${text}: ${Math.round(r.width)}×${Math.round(r.height)}`),
    );
  }

  /** Whether a tap at the centre of each matching element reaches it (nothing drawn over it). */
  const reachable = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        // Gives the topmost element at that point, or null when the point lies outside the window,
        // so callers must scroll the elements into view first. A hit on a child, such as an icon
        // inside a button, still counts as reaching the button.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { text: el.textContent?.trim() ?? '', reached: hit !== null && el.contains(hit) };
      }),
    );

  const step = (page: Page) => page.locator('.new-order-subtitle').textContent();

  // Both devices stay open through the whole test. The phone loads the customer and edits it, the
  // desktop then saves other changes to the same customer, and the phone saves last. That order is
  // what makes the two sets of changes meet.
  it('keeps a correction typed on one phone while another device books the same customer', async () => {
    const phone = await signedIn(BILLING, SMALL_PHONE);
    const desk = await signedIn(OWNER, DESKTOP);

    // The phone fills from the saved customer, then corrects the chest and adds a Bicep.
    await phone.page.getByPlaceholder('Phone Number').fill(PHONE_NUMBER);
    expect(await phone.page.getByPlaceholder('Customer Name').inputValue()).toBe('Kavita Rao');
    await phone.page.getByRole('button', { name: 'Next →' }).click();
    // Replaces the saved 38. The desktop still holds 38 and saves it later, so the phone must not
    // take that value back.
    await phone.page.getByLabel('chest', { exact: true }).fill('40');
    await phone.page.getByPlaceholder('New body part (e.g. Bicep, Ankle)').fill('Bicep');
    await phone.page.getByRole('button', { name: '+ Add' }).first().click();
    await phone.page.getByLabel('Bicep', { exact: true }).fill('12');
    await phone.page.getByPlaceholder('Special Requirement').fill('Loose sleeves');
    // Labels stay over filled boxes.
    expect(await phone.page.locator('label.measure-caption', { hasText: 'waist Length' }).isVisible()).toBe(true);
    // Text can change size when a web font arrives, so the screenshot waits until the fonts are
    // in.
    await phone.page.evaluate(() => document.fonts.ready);
    await screenshot(phone.page, 'counter-measurements-phone');

    // Meanwhile the desktop books the same customer with a new neck and waist: the saved customer changes.
    await desk.page.getByPlaceholder('Phone Number').fill(PHONE_NUMBER);
    await desk.page.getByRole('button', { name: 'Next →' }).click();
    await desk.page.getByLabel('neck', { exact: true }).fill('15');
    // Both measurement sets have a hip box, and the first is the upper one: the stored order below
    // shows 37 among the upper measurements in place of 36.
    await desk.page.getByLabel('hip', { exact: true }).first().fill('37');
    await desk.page.getByRole('button', { name: 'Next →' }).click();
    await desk.page.getByLabel('Item 1').selectOption('School Shirt');
    await desk.page.getByRole('button', { name: 'Next →' }).click();
    await desk.page.getByRole('button', { name: '✓ Save Order' }).click();
    await desk.page.locator('.toast-success', { hasText: `Order VS${YEAR}-1001 saved successfully ✅` }).waitFor();

    // The phone takes the other device's values only where nothing was typed since the fill.
    await expect.poll(() => phone.page.getByLabel('neck', { exact: true }).inputValue()).toBe('15');
    expect(await phone.page.getByLabel('chest', { exact: true }).inputValue()).toBe('40');
    expect(await phone.page.getByLabel('Bicep', { exact: true }).inputValue()).toBe('12');
    expect(await phone.page.getByPlaceholder('Special Requirement').inputValue()).toBe('Loose sleeves');
    // The incoming update must not throw the user back to the first step.
    expect(await step(phone.page)).toBe('Step 2 of 4 — Measurements');

    await phone.page.getByRole('button', { name: 'Next →' }).click();
    await phone.page.getByLabel('Item 1').selectOption('School Shirt');
    await phone.page.getByLabel('Quantity 1').fill('2');
    expect(await phone.page.locator('.item-line-total').textContent()).toBe('= ₹900');
    expect(await phone.page.locator('.item-total').textContent()).toBe('Total: ₹900');
    await phone.page.getByRole('button', { name: 'Next →' }).click();
    await phone.page.getByRole('button', { name: '✓ Save Order' }).click();
    await phone.page.locator('.toast-success', { hasText: `Order VS${YEAR}-1002 saved successfully ✅` }).waitFor();

    const orders = await owner.store.getAll(owner.store.shopCollection(tenantId, 'orders'));
    // The store promises no useful order of results, so the phone's booking is picked by its
    // number.
    const saved = orders.find((o) => o.data.orderNumber === `VS${YEAR}-1002`)!.data;
    // The expected set mixes three sources: chest 40 and Bicep 12 typed on the phone, hip 37 and
    // neck 15 taken over from the desktop, and the rest as seeded. The comparison is exact, so a
    // lost or extra measurement fails.
    expect(saved.upperMeasurements).toEqual({ ...UPPER, chest: '40', hip: '37', neck: '15', Bicep: '12' });
    expect(saved.specialRequirement).toBe('Loose sleeves');
    expect(phone.errors).toEqual([]);
    expect(desk.errors).toEqual([]);
    await phone.context.close();
    await desk.context.close();
  });

  // Uses order 1002 as the test before left it, so it cannot run alone.
  it('sends the cutting sheet with the measurement added at booking', async () => {
    const { page, context, errors } = await signedIn(OWNER, SMALL_PHONE, '/orders');
    await page.locator('article.order-card', { hasText: `VS${YEAR}-1002` }).locator('.order-customer').click();
    await page.getByRole('button', { name: '✂️ Send to Cutting Master' }).click();
    const before = chats.length;
    await page.getByRole('button', { name: 'Open WhatsApp' }).click();
    // The chat request comes some time after the click, hence the polling. Exactly one more than
    // before is expected.
    await expect.poll(() => chats.length).toBe(before + 1);
    // The message is everything after "?text=", still percent-encoded; decoding brings back its
    // line breaks and symbols for the comparison.
    const sheet = decodeURIComponent(chats.at(-1)!.split('?text=')[1] ?? '');
    // Bicep comes last, after the standard fields, and the blank line right behind it marks the
    // end of the block.
    expect(sheet).toContain('📏 Upper Measurements:\nlength: 28\nwaistLength: 15\nshoulder: 16\nsleeve: 22\nchest: 40\nwaist: 32\nhip: 37\nneck: 15\nBicep: 12\n\n');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives every control a thumb needs 44×44 px and leaves the last card and customer clear of the bottom bar', async () => {
    // Enough orders that the board and the customer list run past the screen.
    const col = owner.store.shopCollection(tenantId, 'orders');
    // Adds four orders to the two already booked, six in all. For i = 3 the padding gives "03", so
    // the number ends in 1003 and the phone is 9811100003; the different phones make four more
    // customers.
    for (let i = 3; i <= 6; i++) {
      await owner.store.add(col, {
        orderNumber: `VS${YEAR}-10${String(i).padStart(2, '0')}`,
        customerName: `Customer ${i}`,
        phone: `98111000${String(i).padStart(2, '0')}`,
        items: [{ item: 'School Shirt', qty: 1, price: 450 }],
        totalAmount: 450,
        advance: 0,
        balance: 450,
        paymentMode: 'Cash',
        status: 'Processing',
        deliveryDate: new Date(),
        createdAt: owner.store.serverTimestamp(),
      });
    }
    // Unread and meant for the owner's role, so the bell shows 1. It points to the real order by
    // id but holds no customer name.
    await owner.store.add(owner.store.shopCollection(tenantId, 'notifications'), {
      title: 'Cutting Completed',
      message: `Order VS${YEAR}-1002 cutting completed`,
      orderId: (await owner.store.getAll(col)).find((o) => o.data.orderNumber === `VS${YEAR}-1002`)!.id,
      orderNumber: `VS${YEAR}-1002`,
      forRoles: ['owner', 'billing'],
      read: false,
      createdAt: owner.store.serverTimestamp(),
    });

    const { page, context, errors } = await signedIn(OWNER, SMALL_PHONE, '/orders');
    // The index counts from zero, so this waits for the sixth card, the point at which all the
    // orders are on the board.
    await page.locator('article.order-card').nth(5).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await smallTargets(page, '.order-card .action')).toEqual([]);
    expect(await smallTargets(page, '.board-tab')).toEqual([]);
    expect(await smallTargets(page, '.bell-button')).toEqual([]);
    expect(await smallTargets(page, '.bottom-bar button')).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALL_PHONE.width);

    // The alert names the customer; a tap outside the dropdown closes it.
    await page.getByRole('button', { name: '🔔 1' }).click();
    // The seeded notification does not mention Kavita Rao, so the name has to be looked up through
    // the order it refers to.
    expect(await page.locator('.bell-entry span').textContent()).toBe(`Order: VS${YEAR}-1002 — Kavita Rao`);
    await page.getByRole('heading', { name: 'All Orders' }).click();
    await page.getByRole('region', { name: 'Cutting Alerts' }).waitFor({ state: 'detached' });

    // Dialog buttons: the confirmation and the detail view.
    await page.locator('article.order-card').first().getByRole('button', { name: 'Cancel' }).click();
    expect(await smallTargets(page, '.dialog-card button')).toEqual([]);
    // Leaves the confirmation without cancelling the order, so the board keeps its six cards for
    // the checks below.
    await page.locator('.dialog-cancel').click();
    await page.locator('article.order-card').first().locator('.order-customer').click();
    expect(await smallTargets(page, '.board-modal button')).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).click();

    // Scrolled to the end, the last card's buttons take a tap: nothing lies over them.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const lastCard = 'article.order-card:last-of-type .action';
    const last = await reachable(page, lastCard);
    // The count guards the next check: with no buttons found, a list of unreachable ones would be
    // empty and prove nothing.
    expect(last.length).toBe(8);
    expect(last.filter((b) => !b.reached)).toEqual([]);
    await screenshot(page, 'counter-board-end-phone');

    // The customer list likewise.
    await page.goto(`${server.url}/customers`);
    // Five cards are expected: Kavita Rao and the customers of the four added orders.
    await page.locator('.customer-card').nth(4).waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The list has just been scrolled to its end, so just the last card is judged; earlier ones
    // may lie outside the window and count as not reached.
    expect((await reachable(page, '.customer-card')).at(-1)).toMatchObject({ reached: true });
    // The whole of the last card, down to its lower edge, is above the bar and its "+".
    const [lastCustomer] = (await box(page, '.customer-card')).slice(-1);
    const [bar] = await box(page, '.new-order-button');
    // A tap at the centre would still work with the lower half covered, so the bottom edge is
    // compared too: a card at y 500 with height 90 ends at 590, and the button must start at 590
    // or lower.
    expect(lastCustomer!.y + lastCustomer!.height).toBeLessThanOrEqual(bar!.y);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('spaces the measurement "×" apart, and keeps notices off the focused field, a tap dismissing one', async () => {
    const { page, context, errors } = await signedIn(BILLING, SMALL_PHONE);
    await page.getByPlaceholder('Customer Name').fill('Ravi');
    await page.getByPlaceholder('Phone Number').fill('9000000001');
    await page.getByRole('button', { name: 'Next →' }).click();
    expect(await smallTargets(page, '.measure-remove')).toEqual([]);
    const [input] = await box(page, '.measure-input');
    const [remove] = await box(page, '.measure-remove');
    // Measures the empty space between the first box and its "×": an input at x 16 and 200 wide
    // ends at 216, so the "×" may start at 224 at the earliest.
    expect(remove!.x - (input!.x + input!.width)).toBeGreaterThanOrEqual(8);

    // A duplicate key raises notices while the add box sits right under the header.
    const add = page.getByPlaceholder('New body part (e.g. Bicep, Ankle)');
    // Differs from the existing "length" just in case, and still has to count as the same name.
    await add.fill('LENGTH');
    // Brings the field to the top edge and then scrolls back 70 px, which puts it about 70 px
    // down, where notices near the header could cover it.
    await add.evaluate((el) => {
      el.scrollIntoView({ block: 'start' });
      window.scrollBy(0, -70);
    });
    // Four refused attempts but three notices: no more than three are shown at a time. The text
    // stays in the box after a refusal, so Enter can simply be repeated.
    for (let i = 0; i < 4; i++) await add.press('Enter');
    await expect.poll(() => page.locator('.toast').count()).toBe(3);
    const field = (await add.evaluate((el) => el.getBoundingClientRect().toJSON())) as Box;
    // Confirms that the scrolling worked; with the field far down the page, the overlap check
    // would pass without testing anything.
    expect(field.y).toBeLessThan(200);
    for (const t of await box(page, '.toast')) {
      // A notice must lie wholly below or wholly above the field. For a field at y 70 with height
      // 44, it starts at 114 or later, or ends by 70.
      const apart = t.y >= field.y + field.height || t.y + t.height <= field.y;
      expect(apart, `toast ${JSON.stringify(t)} over field ${JSON.stringify(field)}`).toBe(true);
    }
    await screenshot(page, 'counter-toasts-phone');

    await page.locator('.toast').first().click();
    await expect.poll(() => page.locator('.toast').count()).toBe(2);
    // Tapping a notice must not take the focus from the field, or the phone's keyboard would close
    // in the middle of typing.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('New body part (e.g. Bicep, Ankle)');
    expect(errors).toEqual([]);
    await context.close();
  });
});
