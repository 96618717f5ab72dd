// Accessibility in real Chromium against the real server and build: axe-core on every screen at
// phone and desktop size (any "serious" or "critical" finding fails, listed by rule, element,
// screen and size), dialogs that take focus and hand it back, and a booking made with the
// keyboard alone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, startAppServer } from './harness.js';

/**
 * One password serves every login in this suite, Bina's staff login included, so `signIn` needs
 * nothing but the address. The admin test sets the same value again while confirming the mailbox
 * for that reason.
 */
const PASSWORD = 'stitch-1234';
const OWNER = 'owner@mehta-tailors.in';
const FRESH = 'new@kapoor-darzi.in';
const ADMIN = 'admin@vestora-ops.in';
/**
 * A loopback address given to the server as its click-to-chat target. The route set up in `window`
 * answers what the pages request below it, so nothing has to listen there.
 */
const CHAT = 'http://127.0.0.1:9/chat';
/**
 * Read once as text, because `axeFindings` evaluates the source inside the page. `createRequire`
 * supplies the package lookup that an ES module lacks; if axe-core cannot be resolved, the module
 * throws here before any test is registered.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The order matters to callers: phone comes last, so a page is left at phone size after each
 * `audit`, and the clicks that follow it work on the phone layout unless the viewport is set
 * again.
 */
const SIZES = [
  { name: 'desktop', viewport: DESKTOP },
  { name: 'phone', viewport: PHONE },
] as const;

/**
 * The part of an axe violation that is read here. One violation stands for one broken rule, and
 * `nodes` holds the elements that break it, so a single entry can turn into several lines of
 * findings.
 */
interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

// The tests share one server and one seeded shop. What a test changes there stays for the next, so
// the dialogs over order VS2026-1001 are opened and dismissed but not confirmed.
describe.skipIf(!hasBrowser)('accessibility in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  // Connections in the order `shop` opened them. The owner's is the first, and the booking test
  // counts on that when it reads the saved order through `sdks[0]`; `afterAll` closes them all.
  const sdks: Platform[] = [];

  // Creates the login first and the shop second, since `bootstrapTenant` is called by the
  // signed-in account. With `onboarded` false the profile is left as bootstrapped, which is what
  // gives the onboarding test its screens.
  async function shop(email: string, companyName: string, onboarded: boolean): Promise<{ sdk: Platform; tenantId: string }> {
    const sdk = connectPlatform(server.url);
    sdks.push(sdk);
    await sdk.auth.createAccount(email, PASSWORD);
    await sdk.functions.callFunction('bootstrapTenant', { companyName, ownerName: 'Owner', phone: '9876543210' });
    // The token from the account's creation is older than the shop, so it has to be refreshed
    // before the `tenantId` claim can be read from it.
    const tenantId = String((await sdk.auth.getIdTokenClaims({ forceRefresh: true }))?.tenantId);
    if (onboarded) await sdk.store.update(sdk.store.tenantDoc(tenantId), { onboardingComplete: true, upiId: 'mehta@upi', contactPhone: '9876543210', contactEmail: 'shop@mehta.in' });
    return { sdk, tenantId };
  }

  beforeAll(async () => {
    server = await startAppServer({ platformAdmins: [ADMIN], clickToChatUrl: CHAT });
    browser = await launchBrowser();
    // This call has to stay ahead of the other two `shop` calls, because the owner's connection
    // must be `sdks[0]`.
    const { sdk, tenantId } = await shop(OWNER, 'Mehta Tailors', true);
    // Bina's billing login is the one that books an order in the keyboard test.
    await sdk.functions.callFunction('createStaffByOwner', { name: 'Bina', email: 'bina@mehta-tailors.in', password: PASSWORD, phone: '', role: 'billing' });
    // The prices feed later sums: the seeded order has two shirts at 450, and the keyboard test
    // books two pants at 600 and expects 1200.
    for (const [name, price] of [
      ['School Shirt', 450],
      ['School Pant', 600],
    ] as const) {
      await sdk.store.add(sdk.store.shopCollection(tenantId, 'inventory'), { name, price, createdAt: sdk.store.serverTimestamp() });
    }
    await sdk.store.add(sdk.store.shopCollection(tenantId, 'customers'), { name: 'Asha Verma', phone: '9811122233', school: 'DPS Noida', color: 'Navy' });
    // The amounts agree with each other: 2 × 450 = 900, less the advance of 100, leaves 800.
    // Months count from zero in `Date`, so the delivery date is 15 June 2026. The tests find this
    // order's card by its number.
    await sdk.store.add(sdk.store.shopCollection(tenantId, 'orders'), {
      orderNumber: 'VS2026-1001',
      customerName: 'Asha Verma',
      phone: '9811122233',
      school: 'DPS Noida',
      color: 'Navy',
      fabricPhoto: '',
      specialRequirement: '',
      customEmbroidery: '',
      upperMeasurements: { length: '28', waistLength: '', shoulder: '16', sleeve: '', chest: '38', waist: '', hip: '', neck: '' },
      lowerMeasurements: { length: '40', waist: '30', hip: '', thigh: '', bottom: '', crotch: '' },
      items: [{ item: 'School Shirt', qty: 2, price: 450 }],
      totalAmount: 900,
      advance: 100,
      balance: 800,
      paymentMode: 'Cash',
      status: 'Ready for Pickup',
      deliveryDate: new Date(2026, 5, 15),
      createdAt: sdk.store.serverTimestamp(),
      bookingDate: sdk.store.serverTimestamp(),
    });
    // Left without onboarding on purpose: this login must still be sent through the three setup
    // steps when it signs in.
    await shop(FRESH, 'Kapoor Darzi', false);
    await shop(ADMIN, 'Vestora Ops', true);
  });
  afterAll(async () => {
    for (const sdk of sdks) sdk.close();
    // The optional calls matter when `beforeAll` fails early: the browser or the server may then
    // never have been assigned, and the cleanup should not hide the first error behind its own.
    await browser?.close();
    await server?.close();
  });

  // Within this block the name hides the global `window` for code that runs in Node. Callbacks
  // given to `page.evaluate` run in the browser and still see the real one. The caller closes the
  // returned context and checks `errors` at the end.
  async function window(url: string, viewport: { width: number; height: number } = DESKTOP): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await openPage(browser, url, viewport);
    // Set on the context and not on the page, so that the stub also answers for further tabs
    // opened from the app.
    await opened.context.route(`${CHAT}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }));
    return opened;
  }

  // Needs the login form on screen and returns right after the click. It does not wait for the
  // outcome, so callers wait for something that shows only after signing in, such as `.shell`.
  async function signIn(page: Page, email: string): Promise<void> {
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
  }

  /** axe-core's serious and critical findings on the page as it stands, one readable line each. */
  async function axeFindings(page: Page, screen: string, size: string): Promise<string[]> {
    // Evaluated rather than added as a script element, which the app's content policy refuses.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
    // Fades and slides end in their final colours; axe must see those, not a frame in between.
    await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; transition: none !important; }' });
    // Text may be drawn in a fallback font until the web fonts have loaded; axe should judge the
    // final rendering.
    await page.evaluate(() => document.fonts.ready);
    const findings = await page.evaluate(async () => {
      // The evaluated source leaves `axe` on the browser's `window`, which TypeScript knows
      // nothing of, hence the cast.
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeFinding[] }> } }).axe;
      return (await axe.run(document, { resultTypes: ['violations'] })).violations;
    });
    // Findings with a lower impact, or with none, are dropped here. The rest become one line per
    // element: a rule broken by three elements gives three lines, so the failed comparison with an
    // empty list names each of them.
    return findings
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${screen} @ ${size}: [${v.impact}] ${v.id} (${v.help}) at ${JSON.stringify(n.target)}`));
  }

  /** The findings of one screen at both sizes; `ready` waits for what the screen shows. */
  async function audit(page: Page, screen: string, ready: (page: Page) => Promise<unknown>): Promise<string[]> {
    const found: string[] = [];
    for (const size of SIZES) {
      // The size is set before `ready` runs, and `ready` runs again for the second size, because a
      // new viewport can bring up a different layout that needs its own wait.
      await page.setViewportSize(size.viewport);
      await ready(page);
      found.push(...(await axeFindings(page, screen, size.name)));
    }
    return found;
  }

  // Returns a function in the shape `audit` takes as `ready`. `first()` is needed because
  // Playwright refuses to wait on a locator that matches several elements.
  const heading = (name: string) => (page: Page) => page.getByRole('heading', { name }).first().waitFor();

  it('finds nothing serious on the signed-out screens', async () => {
    const { page, context, errors } = await window(`${server.url}/`);
    // Findings are gathered over all the screens and compared once at the end, so one run reports
    // the whole list and does not stop at the first bad screen.
    const found: string[] = [];
    found.push(...(await audit(page, 'login', heading('Vestora Login'))));
    await page.getByRole('button', { name: 'Password bhool gaye?' }).click();
    found.push(...(await audit(page, 'reset request', heading('Password Reset Karein'))));
    // `goto` loads a new document, which drops the injected axe source and the style tag;
    // `axeFindings` puts both in again.
    await page.goto(`${server.url}/signup`);
    found.push(...(await audit(page, 'sign-up', heading('Apna Vestora shuru karein'))));
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds nothing serious on any step of onboarding', async () => {
    const { page, context, errors } = await window(`${server.url}/`);
    await signIn(page, FRESH);
    const found: string[] = [];
    for (const step of ['Step 1 of 3', 'Step 2 of 3', 'Step 3 of 3']) {
      // The pattern is anchored at the start only, as the caption goes on after the count, for
      // example with the name of the step.
      found.push(...(await audit(page, `onboarding ${step}`, (p) => p.getByText(new RegExp(`^${step}`)).waitFor())));
      // The last step is checked but not submitted, so this shop's setup stays incomplete.
      if (step !== 'Step 3 of 3') await page.getByRole('button', { name: 'Next →' }).click();
    }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("finds nothing serious on the owner's screens, the wizard steps and the board's dialogs", async () => {
    const { page, context, errors } = await window(`${server.url}/`);
    await signIn(page, OWNER);
    await page.locator('.shell').waitFor();
    const found: string[] = [];
    found.push(...(await audit(page, 'dashboard', (p) => p.locator('.shell').waitFor())));
    await page.locator('.dashboard-card').first().click();
    found.push(...(await audit(page, 'dashboard drill-down', (p) => p.locator('.drill-card[role="dialog"]').waitFor())));
    // The drill-down has to be closed first, or it would still cover the page when the menu button
    // is clicked.
    await page.locator('.drill-card').getByRole('button', { name: 'Close' }).click();
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: /Menu$/ }).click();
    await page.getByRole('dialog', { name: 'Menu' }).waitFor();
    // Calls `axeFindings` directly, because `audit` would begin by switching to desktop size while
    // this menu belongs to the phone layout.
    found.push(...(await axeFindings(page, 'phone menu', 'phone')));
    await page.setViewportSize(DESKTOP);

    await page.goto(`${server.url}/new-order`);
    await page.getByPlaceholder('Customer Name').fill('Asha Verma');
    await page.getByPlaceholder('Phone Number').fill('9811122233');
    for (const step of ['Step 1 of 4', 'Step 2 of 4', 'Step 3 of 4', 'Step 4 of 4']) {
      found.push(...(await audit(page, `new order ${step}`, (p) => p.getByText(new RegExp(`^${step}`)).waitFor())));
      // The item is picked after the audit of step 3, so that step is checked as it first appears,
      // and the payment step then has a priced item to work with.
      if (step === 'Step 3 of 4') await page.getByLabel('Item 1').selectOption('School Shirt');
      if (step !== 'Step 4 of 4') await page.getByRole('button', { name: 'Next →' }).click();
    }
    await page.getByPlaceholder('Advance').fill('100');
    await page.getByText('UPI', { exact: true }).click();
    // Choosing UPI brings up a QR image, so the payment step is audited a second time. The order
    // is not saved; the next `goto` leaves the wizard.
    found.push(...(await audit(page, 'new order UPI', (p) => p.getByAltText('QR').waitFor())));

    await page.goto(`${server.url}/orders`);
    const card = page.locator('article.order-card', { hasText: 'VS2026-1001' });
    found.push(...(await audit(page, 'orders board', () => card.waitFor())));
    await card.locator('.order-customer').click();
    found.push(...(await audit(page, 'order detail', (p) => p.getByRole('dialog', { name: 'VS2026-1001' }).waitFor())));
    await page.getByRole('button', { name: 'Edit Order' }).click();
    found.push(...(await audit(page, 'edit order', (p) => p.getByRole('dialog', { name: 'Edit Order' }).waitFor())));
    await page.getByRole('dialog', { name: 'Edit Order' }).getByRole('button', { name: 'Cancel' }).click();
    // Cancel leaves the editor and Escape closes the dialog still open beneath it. Waiting until
    // no dialog is left keeps the next click on the card from landing on an overlay.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    for (const [button, dialog, close] of [
      ['💰 Payment', 'Update Payment', 'Cancel'],
      ['Delivered', 'Complete Delivery', 'Close'],
    ] as const) {
      // Role names match by substring unless `exact` is set, so a short caption such as
      // "Delivered" could otherwise match a longer one.
      await card.getByRole('button', { name: button, exact: true }).click();
      const open = page.getByRole('dialog', { name: dialog });
      found.push(...(await audit(page, dialog, () => open.waitFor())));
      await open.getByRole('button', { name: close }).click();
      await open.waitFor({ state: 'detached' });
    }
    await card.getByRole('button', { name: 'Cancel', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Cancel this order?' });
    found.push(...(await audit(page, 'cancel confirmation', () => question.waitFor())));
    // Scoped to the question, because the card behind it has a Cancel button as well. The order
    // must survive this step: the focus test uses the same card and its buttons.
    await question.getByRole('button', { name: 'Cancel' }).click();

    // Each `ready` but the last two waits for a seeded record and not just for the page, so axe
    // sees filled lists rather than a loading state.
    for (const [route, screen, ready] of [
      ['/customers', 'customers', (p: Page) => p.locator('.customer-card', { hasText: 'Asha Verma' }).waitFor()],
      ['/inventory', 'inventory', (p: Page) => p.locator('.inventory-row', { hasText: 'School Pant' }).waitFor()],
      ['/staff', 'staff', (p: Page) => p.locator('.staff-row', { hasText: 'bina@mehta-tailors.in' }).waitFor()],
      ['/settings', 'settings', (p: Page) => p.getByLabel('Company / Shop ka naam').waitFor()],
      ['/today', 'today', (p: Page) => p.getByRole('heading', { name: 'Aaj ka Kaam', level: 1 }).waitFor()],
    ] as const) {
      await page.goto(`${server.url}${route}`);
      found.push(...(await audit(page, screen, ready)));
      if (screen === 'customers') {
        await page.locator('.customer-card', { hasText: 'Asha Verma' }).click();
        found.push(...(await audit(page, 'customer dialog', (p) => p.getByRole('dialog', { name: 'Asha Verma' }).waitFor())));
        await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      }
    }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds nothing serious on the admin console', async () => {
    const { page, context, errors } = await window(`${server.url}/`);
    await signIn(page, ADMIN);
    await page.locator('.shell').waitFor();
    // The mailbox is proven by the mailed link before the console opens.
    const verify = await page.context().newPage();
    await verify.goto(await verificationLink(path.join(server.dataDir, 'outbox'), ADMIN));
    // Without `exact` this label would also match "New password again", and Playwright would
    // refuse the ambiguous locator.
    await verify.getByLabel('New password', { exact: true }).fill(PASSWORD);
    await verify.getByLabel('New password again').fill(PASSWORD);
    await verify.getByRole('button', { name: 'Confirm my e-mail' }).click();
    await verify.getByText('E-mail confirmed ✅').waitFor();
    await verify.close();
    // Confirming signed every device out.
    await page.reload();
    await signIn(page, ADMIN);
    await page.getByRole('link', { name: '🛡️ Admin Dashboard' }).click();
    // Waiting for a shop's row means the table has its data before axe runs, not only its
    // headings.
    const found = await audit(page, 'admin console', (p) => p.locator('.admin-table tbody tr', { hasText: 'Mehta Tailors' }).waitFor());
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  /** What has the focus: its tag, its role and its text, to compare and to read in a failure. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      // An `aria-label` wins over the text, which is cut to 40 characters. A plain button labelled
      // "Menu" reads `button||Menu`, with the middle part empty because it has no `role`
      // attribute.
      return el ? `${el.tagName.toLowerCase()}|${el.getAttribute('role') ?? ''}|${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}` : 'none';
    });
  // `closest` starts with the element itself, so focus on the dialog's own container counts as
  // inside. The selector goes in as an argument because the callback cannot reach variables in
  // Node.
  const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

  it('moves the focus into each dialog as it opens and back to its opener as it closes', async () => {
    const { page, context, errors } = await window(`${server.url}/`);
    await signIn(page, OWNER);
    await page.locator('.shell').waitFor();
    await page.goto(`${server.url}/orders`);
    const card = page.locator('article.order-card', { hasText: 'VS2026-1001' });
    await card.waitFor();

    // The openers are locators, looked up anew at each use, so a card drawn again between cases
    // does no harm. Payment and Cancel appear twice to cover both ways out, the button and Escape.
    // No case confirms anything.
    const cases = [
      { opener: card.getByRole('button', { name: '💰 Payment' }), dialog: '[role="dialog"]', close: (p: Page) => p.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click() },
      { opener: card.getByRole('button', { name: 'Delivered', exact: true }), dialog: '[role="dialog"]', close: (p: Page) => p.getByRole('dialog').getByRole('button', { name: 'Close' }).click() },
      { opener: card.getByRole('button', { name: '💰 Payment' }), dialog: '[role="dialog"]', close: (p: Page) => p.keyboard.press('Escape') },
      { opener: card.getByRole('button', { name: 'Cancel', exact: true }), dialog: '[role="alertdialog"]', close: (p: Page) => p.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click() },
      { opener: card.getByRole('button', { name: 'Cancel', exact: true }), dialog: '[role="alertdialog"]', close: (p: Page) => p.keyboard.press('Escape') },
    ];
    for (const c of cases) {
      // Opened from the keyboard, as a keyboard user would.
      await c.opener.focus();
      const opener = await focused(page);
      await page.keyboard.press('Enter');
      await page.locator(c.dialog).waitFor();
      expect(await focusInside(page, c.dialog), `focus inside the dialog opened by ${opener}`).toBe(true);
      await c.close(page);
      await page.locator(c.dialog).waitFor({ state: 'detached' });
      // Polled, because the focus may return a moment after the dialog has left the document.
      await expect.poll(() => focused(page)).toBe(opener);
    }

    // The detail view opens from the card itself and gives the focus back to it.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'VS2026-1001' }).waitFor();
    expect(await focusInside(page, '[role="dialog"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // `matches` tests the focused element itself, so focus on a button inside the card would not
    // pass.
    expect(await page.evaluate(() => document.activeElement?.matches('article.order-card') ?? false)).toBe(true);

    // The phone menu: into the panel on open, Escape closes it and the focus is back on "Menu".
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: /Menu$/ }).focus();
    const menuButton = await focused(page);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Menu' }).waitFor();
    expect(await focusInside(page, '[role="dialog"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe(menuButton);
    await page.setViewportSize(DESKTOP);

    // The customer card and a dashboard card open their dialogs the same way; "Close" closes them.
    for (const [route, opener] of [
      ['/customers', '.customer-card'],
      ['/', '.dashboard-card'],
    ] as const) {
      await page.goto(`${server.url}${route}`);
      await page.locator(opener).first().focus();
      const before = await focused(page);
      await page.keyboard.press('Enter');
      // Requires `aria-modal` as well as the role, so a dialog that is not declared modal makes
      // this wait time out.
      await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
      expect(await focusInside(page, '[role="dialog"]'), `focus inside the dialog opened by ${before}`).toBe(true);
      // Tab stays inside the dialog.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      expect(await focusInside(page, '[role="dialog"]')).toBe(true);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => focused(page)).toBe(before);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('books an order on a desktop with the keyboard alone', async () => {
    const { page, context, errors } = await window(`${server.url}/`);
    const kb = page.keyboard;
    const tomorrow = (): string => new Date(Date.now() + 86_400_000).toDateString();
    // Taken before the booking and compared with a second reading at the end. A run that starts at
    // 23:59 on 1 June gets 2 June here and 3 June afterwards, and either is accepted.
    const earliest = tomorrow();
    // Signing in from the keyboard too: the login form takes typing and Enter.
    await page.getByRole('heading', { name: 'Vestora Login' }).waitFor();
    await tabTo(page, { placeholder: 'Email' });
    await kb.type('bina@mehta-tailors.in');
    await tabTo(page, { placeholder: 'Password' });
    await kb.type(PASSWORD);
    await kb.press('Enter');
    await page.locator('.shell').waitFor();
    await tabTo(page, { text: 'New Order' });
    await kb.press('Enter');
    await page.getByText(/^Step 1 of 4/).waitFor();

    // Types at the caret as a user would; unlike Playwright's own `fill`, it does not clear the
    // field first.
    const fill = async (placeholder: string, text: string) => {
      await tabTo(page, { placeholder });
      await kb.type(text);
    };
    await fill('Customer Name', 'Kiran Rao');
    await fill('Phone Number', '9822233344');
    await fill('School / Institution', 'KV Pitampura');
    // Back with Shift+Tab to mend a field already passed.
    await kb.press('Shift+Tab');
    await kb.press('Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe('Customer Name');
    // Tabbing into a text field selects its content, so typing at once would replace the name. End
    // drops the selection and moves the caret behind it, which gives "Kiran Rao Ji".
    await kb.press('End');
    await kb.type(' Ji');
    await fill('Fabric Colour', 'Grey');
    await tabTo(page, { text: '⚡ Urgent (Tomorrow)' });
    await kb.press('Space');
    const next = async (step: string) => {
      await tabTo(page, { text: 'Next →' });
      await kb.press('Enter');
      await page.getByText(new RegExp(`^${step}`)).waitFor();
    };
    await next('Step 2 of 4');
    await tabTo(page, { placeholder: 'chest' });
    await kb.type('36');
    await next('Step 3 of 4');
    await tabTo(page, { label: 'Item 1' });
    // A focused select picks the option whose text starts with what is typed. Both items begin
    // with "School ", so the choice is settled only by the letter after it.
    await kb.type('School Pant');
    await tabTo(page, { label: 'Quantity 1' });
    // Selects the present quantity so that the 2 replaces it and is not added to its digits.
    await kb.press('Control+A');
    await kb.type('2');
    await next('Step 4 of 4');
    await page.locator('.payment-total', { hasText: '₹ 1200' }).waitFor();
    await fill('Advance', '200');
    await tabTo(page, { name: 'payment-mode' });
    // The payment mode is a radio group: Space chooses the focused mode (Cash, the first).
    await kb.press('Space');
    await tabTo(page, { text: '✓ Save Order' });
    await kb.press('Enter');
    await page.locator('.toast-success', { hasText: /Order VS\d{4}-\d+ saved successfully ✅/ }).waitFor();

    // The owner's connection reads what Bina's session saved, so the check rests on the stored
    // order and not on what the screen shows.
    const sdk = sdks[0]!;
    const tenantId = String((await sdk.auth.getIdTokenClaims())?.tenantId);
    const orders = await sdk.store.getAll(sdk.store.shopCollection(tenantId, 'orders'));
    const booked = orders.find((o) => o.data.customerName === 'Kiran Rao Ji');
    // "⚡ Urgent (Tomorrow)" was pressed with Space: the delivery is tomorrow (either side of a midnight).
    const delivery = (booked?.data.deliveryDate as { toDate(): Date } | undefined)?.toDate().toDateString();
    expect([earliest, tomorrow()]).toContain(delivery);
    // 2 × 600 = 1200, less 200 in advance, leaves 1000. `toMatchObject` ignores the stored fields
    // that are not listed, such as timestamps.
    expect(booked?.data).toMatchObject({ phone: '9822233344', school: 'KV Pitampura', color: 'Grey', items: [{ item: 'School Pant', qty: 2, price: 600 }], totalAmount: 1200, advance: 200, balance: 1000, paymentMode: 'Cash' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** What the focus should reach: an element with this placeholder, aria-label, name or text. */
interface Target {
  /**
   * The fields that are given must all match, and those left out are not checked.
   */
  placeholder?: string;
  label?: string;
  name?: string;
  /**
   * Compared with the element's whole trimmed text, so part of a caption is not enough.
   */
  text?: string;
}

/** Presses Tab until the focused element is `target` (at most 60 presses), failing otherwise. */
async function tabTo(page: Page, target: Target): Promise<void> {
  // The check comes before the key press, so an element that already has the focus is accepted
  // without moving on.
  for (let i = 0; i < 60; i++) {
    const hit = await page.evaluate((t) => {
      const el = document.activeElement;
      // With nothing focused the browser reports the body, which must not count as a hit.
      if (!el || el === document.body) return false;
      if (t.placeholder !== undefined && el.getAttribute('placeholder') !== t.placeholder) return false;
      if (t.label !== undefined && el.getAttribute('aria-label') !== t.label) return false;
      if (t.name !== undefined && el.getAttribute('name') !== t.name) return false;
      if (t.text !== undefined && el.textContent?.trim() !== t.text) return false;
      return true;
    }, target);
    if (hit) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${JSON.stringify(target)}`);
}

/** The verification link in the newest outbox mail to `to`, waiting for it to arrive. */
async function verificationLink(outbox: string, to: string): Promise<string> {
  // Up to 100 rounds with a pause of 100 ms, so about ten seconds before giving up.
  for (let i = 0; i < 100; i++) {
    const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort().reverse() : [];
    for (const file of files) {
      // Undo quoted-printable soft breaks and escapes before looking for the link.
      const text = fs.readFileSync(path.join(outbox, file), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      // Only the mail's text is lowered, so `to` has to be passed in lower case.
      if (!text.toLowerCase().includes(to)) continue;
      const link = /https?:\/\/[^\s"<>]+verify-email\?token=[A-Za-z0-9_-]+/.exec(text)?.[0];
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No verification mail to ${to}`);
}
