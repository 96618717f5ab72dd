// The account journeys in real Chromium against the real server and build: shop sign-up through
// onboarding into the shell, staff logins and their menus, password reset by mail, the owner's
// settings, and a platform administrator deleting a shop. Screenshots go to
// test-results/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import { SYSTEM } from '../platform/server/store/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, openPage, PHONE, screenshot, startAppServer } from './harness.js';

/**
 * The default for `signIn` and `signInRefused`; the reset test is the one that moves a login away
 * from it.
 */
const PASSWORD = 'stitch-1234';
const ADMIN = 'admin@vestora-ops.in';

/**
 * These lists are compared in full with the captions on screen, so wording, emoji and order all
 * count. The tutorial link is absent because `sidebarCaptions` filters it out.
 */
const OWNER_SIDEBAR = ['Dashboard', 'All Orders', '📅 Aaj ka Kaam', 'New Order', 'Customers', 'Inventory', 'Staff Management', '⚙️ Settings'];
/**
 * The owner's list without Inventory, Staff Management and Settings.
 */
const BILLING_SIDEBAR = ['Dashboard', 'All Orders', '📅 Aaj ka Kaam', 'New Order', 'Customers'];
const CUTTING_SIDEBAR = ['Dashboard', 'All Orders'];

// The tests share one server and build on each other: the administrator test expects to find
// Sharma Tailors and Verma Boutique, which the first two tests create, so it cannot run alone or
// ahead of them.
describe.skipIf(!hasBrowser)('account journeys in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  // Holds the connections made by `shopViaSdk`, which stay open until the end because tests go on
  // using them. `signInRefused` closes its own.
  const sdks: Platform[] = [];

  beforeAll(async () => {
    server = await startAppServer({ platformAdmins: [ADMIN] });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const sdk of sdks) sdk.close();
    // Either may be unassigned if `beforeAll` failed part of the way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  // ---------------------------------------------------------------------------------------------
  // Helpers

  /** A shop made ready through the SDK in Node, as its owner would through the screens. */
  async function shopViaSdk(companyName: string, email: string): Promise<{ sdk: Platform; tenantId: string }> {
    const sdk = connectPlatform(server.url);
    sdks.push(sdk);
    await sdk.auth.createAccount(email, PASSWORD);
    await sdk.functions.callFunction('bootstrapTenant', { companyName, ownerName: 'Owner', phone: '9876543210' });
    // The account's first token was issued before the shop existed, so only a refreshed one can
    // carry the `tenantId` claim.
    const claims = await sdk.auth.getIdTokenClaims({ forceRefresh: true });
    const tenantId = String(claims?.tenantId);
    // Marks the setup as done, so that this owner lands in the shell after signing in and not in
    // onboarding.
    await sdk.store.update(sdk.store.tenantDoc(tenantId), { onboardingComplete: true, contactPhone: '9876543210' });
    return { sdk, tenantId };
  }

  // Only submits the form. The caller waits for the result, be it the shell or an error toast.
  async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
  }

  async function sidebarCaptions(page: Page): Promise<string[]> {
    // `allTextContents` returns what is there at that moment without waiting, so the sidebar must
    // be on screen first.
    await page.locator('.sidebar').waitFor();
    return page.locator('.sidebar-menu .sidebar-link:not(.sidebar-tutorial)').allTextContents();
  }

  /** Whether a sign-in with these credentials is refused (a fresh SDK session, no browser). */
  async function signInRefused(email: string, password = PASSWORD): Promise<boolean> {
    // A connection of its own keeps the attempt away from the sessions the tests hold. `signIn`
    // throwing is what counts as refused, and `finally` closes the connection whichever way it
    // ends.
    const sdk = connectPlatform(server.url);
    try {
      await sdk.auth.signIn(email, password);
      return false;
    } catch {
      return true;
    } finally {
      sdk.close();
    }
  }

  const toast = (page: Page, type: 'success' | 'error', text: string) => page.locator(`.toast-${type}`, { hasText: text });

  /** The link to `route` in the newest outbox mail to `to` (mails are files there while no SMTP
   * server is set), waiting for it to arrive. */
  async function mailedLink(to: string, route: string): Promise<string> {
    const outbox = path.join(server.dataDir, 'outbox');
    // About ten seconds in all: 100 rounds with a pause of 100 ms. The folder may not exist before
    // the first mail, which counts as an empty list. Names are tried from last to first in sort
    // order.
    for (let i = 0; i < 100; i++) {
      const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort().reverse() : [];
      for (const file of files) {
        const mail = readMail(fs.readFileSync(path.join(outbox, file), 'utf8'));
        // The mail's address is lowered but `to` is not, so callers must pass it in lower case.
        if (mail.to.toLowerCase() !== to) continue;
        // Takes the first word, split at white space, that contains `route`. Passing the route
        // with its `?token=` picks the link that carries a token and not a bare mention of the
        // page.
        const link = mail.text.split(/\s+/).find((word) => word.includes(route));
        if (link) return link;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`No mail to ${to} with a ${route} link`);
  }

  async function openContext(url: string, viewport: { width: number; height: number } = DESKTOP): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    return openPage(browser, url, viewport);
  }

  // ---------------------------------------------------------------------------------------------

  it('signs a shop up, shows the workspace-setup screen, completes onboarding and opens the shell at "/"', async () => {
    const { page, context, errors } = await openContext(`${server.url}/signup`, PHONE);
    await page.getByRole('heading', { name: 'Apna Vestora shuru karein' }).waitFor();
    await screenshot(page, 'signup-phone');
    await page.setViewportSize(DESKTOP);
    await screenshot(page, 'signup-desktop');

    await page.getByPlaceholder('Shop / Company ka naam').fill('Sharma Tailors');
    await page.getByPlaceholder('Aapka naam').fill('Ravi Sharma');
    await page.getByPlaceholder('Phone Number').fill('9876543210');
    await page.getByPlaceholder('Email').fill('ravi@sharma-tailors.in');
    // Five characters, one short of the minimum, so the form is refused and stays open with its
    // other fields filled. Further down only the password is entered again.
    await page.getByPlaceholder('Password (kam se kam 6 characters)').fill('12345');
    await page.getByRole('button', { name: 'Shop Banayein' }).click();
    await toast(page, 'error', 'Password kam se kam 6 characters ka hona chahiye').waitFor();

    // The workspace-setup screen may be up for a moment only: note whenever it appears.
    await page.evaluate(() => {
      // The flag lives on the page's `window` and is read after onboarding has appeared, so it
      // lasts only while the app moves between these screens without loading a new document.
      const w = window as unknown as { sawSetup: boolean };
      w.sawSetup = false;
      new MutationObserver(() => {
        if (document.querySelector('.workspace-setup')) w.sawSetup = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByPlaceholder('Password (kam se kam 6 characters)').fill(PASSWORD);
    await page.getByRole('button', { name: 'Shop Banayein' }).click();

    await page.getByRole('heading', { name: 'Apna Setup Poora Karein' }).waitFor();
    await toast(page, 'success', 'Swagat hai, Sharma Tailors!').waitFor();
    // By now the setup screen is gone; the flag, once set, is the proof that it was shown.
    expect(await page.evaluate(() => (window as unknown as { sawSetup: boolean }).sawSetup)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    expect(await page.getByText(/^Step 1 of 3/).textContent()).toBe('Step 1 of 3 — Company');
    expect(await page.getByLabel('Company / Shop ka naam').inputValue()).toBe('Sharma Tailors');
    await screenshot(page, 'onboarding-desktop');

    await page.setViewportSize(PHONE);
    // Switching GST on without a number makes Next fail with a toast and keeps step 1 open; once
    // the number is filled in, the same button goes on to step 2.
    await page.getByText('GST registered hoon').click();
    await page.getByRole('button', { name: 'Next →' }).click();
    await toast(page, 'error', 'GST enable kiya hai to GST number bhi daalein').waitFor();
    await page.getByPlaceholder('GST Number').fill('27ABCDE1234F1Z5');
    await screenshot(page, 'onboarding-phone');
    await page.getByRole('button', { name: 'Next →' }).click();
    expect(await page.getByText(/^Step 2 of 3/).textContent()).toBe('Step 2 of 3 — Contact');
    await page.getByLabel('Contact Email').fill('shop@sharma-tailors.in');
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByLabel('UPI ID').fill('sharma@okaxis');
    await screenshot(page, 'onboarding-payment-phone');
    await page.getByRole('button', { name: '✓ Setup Complete Karein' }).click();

    await toast(page, 'success', 'Setup complete! Vestora mein aapka swagat hai 🎉').waitFor();
    // The bottom bar marks the shell at phone size, which is the viewport in use here; at desktop
    // size the tests wait for the sidebar instead.
    await page.locator('.bottom-bar').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('.phone-shop').textContent()).toBe('Sharma Tailors');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets the owner create billing and cutting-master logins that see their own menus, and a deleted member can no longer sign in', async () => {
    await shopViaSdk('Verma Boutique', 'owner@verma-boutique.in');
    const owner = await openContext(`${server.url}/`, DESKTOP);
    await signIn(owner.page, 'owner@verma-boutique.in');
    expect(await sidebarCaptions(owner.page)).toEqual(OWNER_SIDEBAR);
    await owner.page.getByRole('link', { name: 'Staff Management' }).click();
    await owner.page.getByRole('heading', { name: 'Staff Management' }).waitFor();
    // The owner's own record, without a Delete button.
    const ownerRow = owner.page.locator('.staff-row', { hasText: 'owner@verma-boutique.in' });
    // `count()` does not wait, so the row has to be present first. Otherwise a list still loading
    // would give zero buttons and prove nothing.
    await ownerRow.waitFor();
    expect(await ownerRow.getByRole('button').count()).toBe(0);

    // `role` is the label picked in the form, and `stored` is the value the new row shows, for
    // example "Cutting Master" and `cutting_master`.
    const members = [
      { name: 'Asha', email: 'asha@verma-boutique.in', role: 'Billing Staff', stored: 'billing' },
      { name: 'Mohan', email: 'mohan@verma-boutique.in', role: 'Cutting Master', stored: 'cutting_master' },
    ];
    for (const m of members) {
      await owner.page.getByPlaceholder('Name').fill(m.name);
      await owner.page.getByPlaceholder('Email').fill(m.email);
      await owner.page.getByPlaceholder('Password').fill(PASSWORD);
      await owner.page.getByRole('combobox', { name: 'Role' }).selectOption({ label: m.role });
      await owner.page.getByRole('button', { name: 'Create Staff' }).click();
      // The toast for the previous member may still be up, in which case two would match, hence
      // `first()`. The row looked up by e-mail is what proves this member was created.
      await toast(owner.page, 'success', 'Staff create ho gaya ✅').first().waitFor();
      const row = owner.page.locator('.staff-row', { hasText: m.email });
      await row.waitFor();
      expect(await row.locator('.staff-role').textContent()).toBe(`Role: ${m.stored}`);
      expect(await owner.page.getByPlaceholder('Name').inputValue()).toBe('');
    }
    await screenshot(owner.page, 'staff-desktop');
    await owner.page.setViewportSize(PHONE);
    await screenshot(owner.page, 'staff-phone');
    await owner.page.setViewportSize({ width: 360, height: 740 });
    // A document wider than the 360 pixel viewport would scroll sideways.
    expect(await owner.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // Signing in at a deep address ends at "/".
    const billing = await openContext(`${server.url}/customers`, DESKTOP);
    await signIn(billing.page, 'asha@verma-boutique.in');
    expect(await sidebarCaptions(billing.page)).toEqual(BILLING_SIDEBAR);
    // Read after the sidebar is up, so the address is the one reached once the sign-in was
    // complete.
    expect(new URL(billing.page.url()).pathname).toBe('/');
    // A full page load by address, not a click in the menu: a billing login must be turned away
    // even if it knows the route, and the session has to survive the reload.
    await billing.page.goto(`${server.url}/staff`);
    await billing.page.getByRole('heading', { name: 'Access Denied' }).waitFor();
    await billing.page.goto(`${server.url}/settings`);
    await billing.page.getByRole('heading', { name: 'Access Denied' }).waitFor();

    // A separate context has its own storage, so the owner, the billing login and the cutting
    // master stay signed in side by side.
    const cutting = await openContext(`${server.url}/`, PHONE);
    await signIn(cutting.page, 'mohan@verma-boutique.in');
    await cutting.page.getByRole('button', { name: /Menu$/ }).click();
    const menu = cutting.page.getByRole('dialog', { name: 'Menu' });
    await menu.waitFor();
    // The phone menu carries the tutorial and logout entries too, so this list is longer than the
    // cutting master's sidebar.
    expect(await menu.locator('.slide-item').allTextContents()).toEqual(['🏠 Dashboard', '📦 Orders', '▶️ How to Use (Tutorial)', '🚪 Logout']);
    await cutting.page.setViewportSize(DESKTOP);
    expect(await sidebarCaptions(cutting.page)).toEqual(CUTTING_SIDEBAR);
    await cutting.context.close();

    // The owner's page was last set to 360 pixels for the width check.
    await owner.page.setViewportSize(DESKTOP);
    const ashaRow = owner.page.locator('.staff-row', { hasText: 'asha@verma-boutique.in' });
    await ashaRow.getByRole('button', { name: 'Delete' }).click();
    const dialog = owner.page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Delete this staff member?');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await toast(owner.page, 'success', 'Staff deleted successfully').waitFor();
    await ashaRow.waitFor({ state: 'detached' });
    expect(owner.errors).toEqual([]);
    await owner.context.close();
    // The deleted member's open window is signed out at once, back on the login screen.
    await billing.page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5000 });
    await billing.context.close();

    const again = await openContext(`${server.url}/`, DESKTOP);
    await signIn(again.page, 'asha@verma-boutique.in');
    await toast(again.page, 'error', 'Login fail ho gaya — email/password check karein').waitFor();
    // The other member can still sign in, so deleting Asha took away her login alone.
    expect(await signInRefused('mohan@verma-boutique.in')).toBe(false);
    await again.context.close();
  });

  it('mails a reset link that opens the reset page, after which the new password signs in', async () => {
    await shopViaSdk('Gupta Stitch House', 'neha@gupta-stitch.in');
    const { page, context, errors } = await openContext(`${server.url}/`, PHONE);
    await page.getByPlaceholder('Email').fill('neha@gupta-stitch.in');
    await page.getByRole('button', { name: 'Password bhool gaye?' }).click();
    await page.getByRole('heading', { name: 'Password Reset Karein' }).waitFor();
    // The address typed on the login form is carried over to the reset form.
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('neha@gupta-stitch.in');
    await screenshot(page, 'reset-phone');
    await page.getByRole('button', { name: 'Reset Link Bhejein' }).click();
    await toast(page, 'success', 'Password reset link aapke email par bhej diya gaya hai ✅').waitFor();
    await page.getByRole('heading', { name: 'Vestora Login' }).waitFor();

    const link = await mailedLink('neha@gupta-stitch.in', '/reset?token=');
    // The mailed link must lead back to this server, as the test goes on to open it.
    expect(new URL(link).origin).toBe(server.url);
    await page.goto(link);
    // `exact` keeps this from also matching "New password again".
    await page.getByLabel('New password', { exact: true }).fill('naya-pass-42');
    await page.getByLabel('New password again').fill('naya-pass-42');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await page.getByText('Your password has been changed.').waitFor();

    await page.goto(`${server.url}/`);
    // The old password is tried before the new one to show that it was replaced. Each `fill`
    // overwrites what the failed attempt left in the form.
    await signIn(page, 'neha@gupta-stitch.in', PASSWORD);
    await toast(page, 'error', 'Login fail ho gaya — email/password check karein').waitFor();
    await signIn(page, 'neha@gupta-stitch.in', 'naya-pass-42');
    await page.locator('.bottom-bar').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives the owner a settings form that updates the shop profile', async () => {
    // The SDK session is kept so that the saved profile can be read from the store and not only
    // from the screen.
    const { sdk, tenantId } = await shopViaSdk('Khan Darzi', 'imran@khan-darzi.in');
    const { page, context, errors } = await openContext(`${server.url}/`, DESKTOP);
    await signIn(page, 'imran@khan-darzi.in');
    await page.getByRole('link', { name: '⚙️ Settings' }).click();
    await page.waitForURL(`${server.url}/settings`);
    expect(await page.getByLabel('Company / Shop ka naam').inputValue()).toBe('Khan Darzi');
    await page.getByLabel('UPI ID').fill('khandarzi@okicici');
    await page.getByLabel('Company / Shop ka naam').fill('Khan Darzi & Sons');
    await screenshot(page, 'settings-desktop');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await toast(page, 'success', 'Shop details save ho gayi ✅').waitFor();
    // The shell follows the live shop document.
    await page.locator('.sidebar-shop', { hasText: 'Khan Darzi & Sons' }).waitFor();
    const shop = await sdk.store.get(sdk.store.tenantDoc(tenantId));
    // `onboardingComplete` was set before the form was opened, so finding it still true shows that
    // saving did not wipe a field outside the two edited here.
    expect(shop?.data).toMatchObject({ companyName: 'Khan Darzi & Sons', upiId: 'khandarzi@okicici', onboardingComplete: true });
    await page.setViewportSize(PHONE);
    await screenshot(page, 'settings-phone');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a platform administrator with a proven mailbox delete another shop with its logins and data', async () => {
    // The shop gets a staff login and a customer, so there are logins and nested records whose
    // removal can be checked, and not just the shop's own document.
    const victim = await shopViaSdk('Victim Tailors', 'owner@victim-tailors.in');
    await victim.sdk.functions.callFunction('createStaffByOwner', { name: 'Sunil', email: 'sunil@victim-tailors.in', password: PASSWORD, phone: '', role: 'billing' });
    await victim.sdk.store.add(victim.sdk.store.shopCollection(victim.tenantId, 'customers'), { name: 'Priya', phone: '9000000001' });

    // The administrator signs up a shop of their own like anyone else.
    const { page, context, errors } = await openContext(`${server.url}/signup`, DESKTOP);
    await page.getByPlaceholder('Shop / Company ka naam').fill('Vestora Ops');
    await page.getByPlaceholder('Aapka naam').fill('Ops');
    await page.getByPlaceholder('Phone Number').fill('9000000000');
    await page.getByPlaceholder('Email').fill(ADMIN);
    await page.getByPlaceholder('Password (kam se kam 6 characters)').fill(PASSWORD);
    await page.getByRole('button', { name: 'Shop Banayein' }).click();
    await page.getByRole('heading', { name: 'Apna Setup Poora Karein' }).waitFor();
    // Both steps pass with what the sign-up supplied; nothing more has to be filled in.
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByRole('button', { name: '✓ Setup Complete Karein' }).click();
    await page.locator('.sidebar').waitFor();
    // The address is already among the server's administrators, yet the link must be missing until
    // the mailbox is proven. The wait for the sidebar comes first because `count()` does not wait.
    expect(await page.getByRole('link', { name: '🛡️ Admin Dashboard' }).count()).toBe(0);

    // Being on the list is not enough: the mailbox is proven on the mailed link's page, by
    // setting the login's password there, which signs every device out.
    const verify = await mailedLink(ADMIN, '/verify-email?token=');
    const mailbox = await context.newPage();
    await mailbox.goto(verify);
    // Setting the usual password again lets `signIn` work below without a special case.
    await mailbox.getByLabel('New password', { exact: true }).fill(PASSWORD);
    await mailbox.getByLabel('New password again').fill(PASSWORD);
    await mailbox.getByRole('button', { name: 'Confirm my e-mail' }).click();
    await mailbox.getByText('E-mail confirmed ✅').waitFor();
    await mailbox.close();
    // The session ended with the confirmation, so reloading brings back the login form that
    // `signIn` needs.
    await page.reload();
    await signIn(page, ADMIN);
    await page.getByRole('link', { name: '🛡️ Admin Dashboard' }).click();
    await page.getByRole('heading', { name: '🛡️ Admin Dashboard' }).waitFor();

    // Read straight from the server's store, to have a figure that does not come from the console.
    // The administrator's own shop is left out because the console does not list it. After a full
    // run of the earlier tests this gives five: Sharma, Verma, Gupta, Khan and Victim.
    const others = (await server.server.store.query(SYSTEM, { collection: 'tenants' })).filter((t) => t.data.companyName !== 'Vestora Ops');
    await page.locator('.admin-table tbody tr', { hasText: 'Victim Tailors' }).waitFor();
    // `arrayContaining` allows other shops and any order, so shops made by further tests do not
    // break it.
    expect(await page.locator('.admin-company').allTextContents()).toEqual(expect.arrayContaining(['Sharma Tailors', 'Verma Boutique', 'Victim Tailors']));
    expect(await page.locator('.admin-company').allTextContents()).not.toContain('Vestora Ops');
    expect(await page.locator('.admin-stat-value').textContent()).toBe(String(others.length));
    expect(await page.getByText(/^Sirf aapko/).textContent()).toBe('Sirf aapko (platform admin) dikhta hai — tenants ko nahi. Logged in as admin.');
    await screenshot(page, 'admin-desktop');

    const row = page.locator('.admin-table tbody tr', { hasText: 'Victim Tailors' });
    await row.getByRole('button', { name: '🗑️ Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('"Victim Tailors" ko HAMESHA ke liye delete karein?');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await toast(page, 'success', '"Victim Tailors" delete kar diya gaya').waitFor();
    await row.waitFor({ state: 'detached' });
    // One fewer than before the deletion, for example four after five.
    expect(await page.locator('.admin-stat-value').textContent()).toBe(String(others.length - 1));
    await page.setViewportSize(PHONE);
    await screenshot(page, 'admin-phone');

    expect(await signInRefused('owner@victim-tailors.in')).toBe(true);
    expect(await signInRefused('sunil@victim-tailors.in')).toBe(true);
    expect(await server.server.store.get(SYSTEM, `tenants/${victim.tenantId}`)).toBeNull();
    // Nested records are queried by their own paths, so any left behind after the shop's document
    // had gone would still show up.
    expect(await server.server.store.query(SYSTEM, { collection: `tenants/${victim.tenantId}/customers` })).toEqual([]);
    expect(await server.server.store.query(SYSTEM, { collection: `tenants/${victim.tenantId}/staff` })).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();

    // The same refusal once more through the login screen, where the user must get the usual error
    // toast.
    const gone = await openContext(`${server.url}/`, DESKTOP);
    await signIn(gone.page, 'sunil@victim-tailors.in');
    await toast(gone.page, 'error', 'Login fail ho gaya — email/password check karein').waitFor();
    await gone.context.close();
  });
});

/** An outbox mail's address and text, from a JSON record or an RFC 822 message (its
 * quoted-printable or base64 text decoded, so links read whole). */
function readMail(content: string): { to: string; text: string } {
  // An opening brace marks the JSON form; anything else is read as a raw message.
  if (content.trimStart().startsWith('{')) {
    const mail = JSON.parse(content) as { to?: string; text?: string; html?: string };
    // Plain text and HTML are joined, so a link found in either will do, and a missing part counts
    // as empty.
    return { to: mail.to ?? '', text: `${mail.text ?? ''}\n${mail.html ?? ''}` };
  }
  // Accepts a bare address or one in angle brackets after a display name. Without a match the
  // address is empty, which equals none of the addresses that are searched for.
  const to = /^To: (?:.*<)?([^\s<>]+@[^\s<>]+?)>?\s*$/im.exec(content)?.[1] ?? '';
  // Soft line breaks go first, so that a link split over two lines is whole again; then each
  // escape becomes its character, for example `token=3Dabc` becomes `token=abc`.
  const quotedPrintable = content.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // For each base64 part, skips the remaining header lines up to the blank one and captures the
  // body. Its line breaks are stripped before decoding.
  const base64 = [...content.matchAll(/Content-Transfer-Encoding: base64\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/g)].map((m) =>
    Buffer.from((m[1] ?? '').replace(/\s/g, ''), 'base64').toString('utf8'),
  );
  // Both readings are returned together, because a message may mix encodings and the caller only
  // looks for a word that contains its route.
  return { to, text: [quotedPrintable, ...base64].join('\n') };
}
