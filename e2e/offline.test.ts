// Without a network in real Chromium, the way a phone loses it: the browser set offline and the
// connection itself cut at a relay between the page and the server (Chromium holds an open
// socket's frames when set offline instead of closing it; the app must notice by its heartbeat).
// Bookings and a payment taken offline, a reload and a reopened tab offline, then the connection
// back: one order per booking, consecutive numbers, the advances stored, nothing twice, and the
// payment for an order deleted meanwhile shown as refused while everything else is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import { startRelay, type Relay } from '../platform/testing/relay.js';
import { SYSTEM } from '../platform/server/store/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { DESKTOP, hasBrowser, launchBrowser, PHONE, screenshot, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
const OWNER = 'owner@offline.test';
const YEAR = new Date().getFullYear();
const OFFLINE = '📴 Offline — changes are kept on this phone and saved when the internet is back';
const QUEUED = 'Order phone par save hai — internet aate hi number milega';
const CHAT = 'http://127.0.0.1:9/chat';

describe.skipIf(!hasBrowser)('offline in Chromium', () => {
  let server: TestServer;
  let relay: Relay;
  let browser: Browser;
  let owner: Platform;
  let tenantId: string;
  let base: string;

  beforeAll(async () => {
    server = await startAppServer({ clickToChatUrl: CHAT });
    relay = await startRelay(server.port);
    base = `http://127.0.0.1:${relay.port}`;
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: 'Sharma Tailors', ownerName: 'Ravi', phone: '98100 12345' });
    tenantId = (await owner.auth.getIdTokenClaims({ forceRefresh: true }))!.tenantId!;
    await owner.store.update(owner.store.tenantDoc(tenantId), { contactPhone: '98100 12345', contactEmail: 'a@b.test', upiId: '', address: 'Karol Bagh', gstEnabled: false, gstNumber: '', onboardingComplete: true });
    await owner.store.add(owner.store.shopCollection(tenantId, 'inventory'), { name: 'School Shirt', price: 450 });
    await owner.store.set(owner.store.shopDoc(tenantId, 'orders', 'meena'), {
      orderNumber: `VS${YEAR}-0500`,
      customerName: 'Meena Old',
      phone: '99999 00000',
      items: [{ item: 'School Shirt', qty: 2, price: 450 }],
      totalAmount: 900,
      advance: 0,
      balance: 900,
      paymentMode: 'Cash',
      status: 'Processing',
      deliveryDate: new Date(),
      bookingDate: new Date(),
      createdAt: new Date(),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    owner?.close();
    await relay?.close();
    await server?.close();
  });

  const menu = (page: Page, caption: string) => page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true }));
  const card = (page: Page, text: string) => page.locator('article.order-card', { hasText: text });

  async function goOffline(context: BrowserContext) {
    relay.cut();
    await context.setOffline(true);
  }

  async function book(page: Page, name: string, phone: string, advance: string) {
    await menu(page, 'New Order').click();
    await page.getByPlaceholder('Customer Name').fill(name);
    await page.getByPlaceholder('Phone Number').fill(phone);
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByLabel('Item 1').selectOption('School Shirt');
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByPlaceholder('Advance').fill(advance);
    await page.getByRole('button', { name: '✓ Save Order' }).click();
  }

  async function stored(collection: string) {
    return server.server.store.query(SYSTEM, { collection: `tenants/${tenantId}/${collection}` });
  }

  it('books and takes a payment offline, survives a reload and a reopened tab, and writes each once on reconnect', async () => {
    const context = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1 });
    const chats: string[] = [];
    await context.route(`${CHAT}/**`, (route) => {
      chats.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
    });
    const errors: string[] = [];
    let page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${base}/`);
    await page.getByPlaceholder('Email').fill(OWNER);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    // Online once: the screens used offline are opened, so their code and data are on the phone.
    await menu(page, 'New Order').click();
    await page.getByLabel('Item 1').or(page.getByPlaceholder('Customer Name')).first().waitFor();
    await menu(page, 'All Orders').click();
    await card(page, 'Meena Old').waitFor();
    // The worker in charge, and the shell and every file this page loaded in its cache.
    await page.waitForFunction(async () => {
      if (!navigator.serviceWorker.controller || !(await caches.match('/'))) return false;
      const loaded = performance.getEntriesByType('resource').map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'));
      for (const u of loaded) if (!(await caches.match(u.pathname))) return false;
      return true;
    }, undefined, { timeout: 30_000, polling: 100 });

    await goOffline(context);
    await page.getByText(OFFLINE).waitFor({ timeout: 20_000 });

    // A payment for Meena's order, kept on the phone; the order is deleted on the server meanwhile.
    await card(page, 'Meena Old').getByRole('button', { name: '💰 Payment' }).click();
    const paymentDialog = page.getByRole('dialog', { name: 'Update Payment' });
    await paymentDialog.getByPlaceholder('Amount').fill('300');
    await paymentDialog.getByRole('button', { name: 'Save Payment' }).click();
    await paymentDialog.waitFor({ state: 'detached' });
    await server.server.store.commit(SYSTEM, [{ op: 'delete', path: `tenants/${tenantId}/orders/meena` }]);

    await book(page, 'Offline One', '90000 00001', '100');
    await page.locator('.toast', { hasText: QUEUED }).waitFor();
    expect(await page.getByPlaceholder('Customer Name').inputValue()).toBe('');
    await page.locator('.waiting-booking', { hasText: 'Offline One' }).getByText('⏳ Waiting for internet').waitFor();
    await page.getByText('⏳ 2 waiting').waitFor();

    // Half a booking typed, then the page is reloaded offline: signed in, the draft and the list kept.
    await page.getByPlaceholder('Customer Name').fill('Offline Two');
    await page.getByPlaceholder('Phone Number').fill('90000 00002');
    await page.reload();
    await page.getByText(OFFLINE).waitFor({ timeout: 20_000 });
    await menu(page, 'New Order').click();
    expect(await page.getByPlaceholder('Customer Name').inputValue()).toBe('Offline Two');
    await page.locator('.waiting-booking', { hasText: 'Offline One' }).waitFor();
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByLabel('Item 1').selectOption('School Shirt');
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.getByPlaceholder('Advance').fill('200');
    await page.getByRole('button', { name: '✓ Save Order' }).click();
    await page.locator('.toast', { hasText: QUEUED }).waitFor();
    await page.getByText('⏳ 3 waiting').waitFor();

    // The tab is closed and opened again, still offline: the board from the phone's copy, its
    // picture on screen first (before the app's code has run), taken off once the board is drawn.
    await menu(page, 'All Orders').click();
    await card(page, 'Meena Old').waitFor();
    await page.waitForFunction(() => localStorage.getItem('vestora.startPicture')?.includes('Meena Old'));
    await page.close();
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('#start-picture article.order-card')) (window as { sawPicture?: boolean }).sawPicture = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${base}/orders`);
    await page.locator('#root article.order-card', { hasText: 'Meena Old' }).waitFor();
    expect(await page.evaluate(() => (window as { sawPicture?: boolean }).sawPicture)).toBe(true);
    expect(await page.locator('#start-picture').count()).toBe(0);
    await page.locator('.waiting-booking', { hasText: 'Offline Two' }).waitFor();
    await screenshot(page, 'offline-board');
    expect(await stored('orders')).toHaveLength(0);

    await context.setOffline(false);
    relay.restore();
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 20_000 });
    const one = page.locator('.waiting-booking', { hasText: 'Offline One' });
    const two = page.locator('.waiting-booking', { hasText: 'Offline Two' });
    await one.getByText(`VS${YEAR}-1001`).waitFor({ timeout: 20_000 });
    await two.getByText(`VS${YEAR}-1002`).waitFor({ timeout: 20_000 });
    await page.getByRole('alert').filter({ hasText: `⚠️ Not saved for order VS${YEAR}-0500 (Meena Old): payment of ₹300` }).waitFor();
    await page.getByText(/⏳ \d+ waiting/).waitFor({ state: 'detached' });
    // The board catches up without a reload: the deleted order goes, the new ones come.
    await card(page, 'Meena Old').waitFor({ state: 'detached' });
    await card(page, `VS${YEAR}-1002`).waitFor();

    // The confirmation chat opens on a tap.
    expect(chats).toEqual([]);
    await one.getByRole('button', { name: '📤 Send confirmation' }).click();
    await expect.poll(() => chats.length).toBe(1);
    expect(decodeURIComponent(chats[0]!)).toContain(`VS${YEAR}-1001`);
    await one.waitFor({ state: 'detached' });

    const orders = (await stored('orders')).map((d) => [d.data.orderNumber, d.data.customerName, d.data.advance]).sort();
    expect(orders).toEqual([
      [`VS${YEAR}-1001`, 'Offline One', 100],
      [`VS${YEAR}-1002`, 'Offline Two', 200],
    ]);
    const payments = (await stored('payments')).map((d) => [d.data.orderNumber, d.data.amount]).sort();
    expect(payments).toEqual([
      [`VS${YEAR}-1001`, 100],
      [`VS${YEAR}-1002`, 200],
    ]);
    expect((await stored('customers')).map((d) => d.data.name).sort()).toEqual(['Offline One', 'Offline Two']);

    // Signing out forgets the picture: the next start shows no shop's screen.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByPlaceholder('Email').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('vestora.startPicture'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('notices a silent connection by its heartbeat and catches up when it answers again', async () => {
    const context = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByPlaceholder('Email').fill(OWNER);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await menu(page, 'All Orders').click();
    await card(page, `VS${YEAR}-1001`).waitFor();
    // The network swallows everything: nothing closes, only the heartbeat can tell.
    relay.stall();
    await page.getByText(OFFLINE).waitFor({ timeout: 20_000 });
    await owner.store.update(owner.store.shopDoc(tenantId, 'orders', (await stored('orders'))[0]!.id), { customerName: 'Renamed Meanwhile' });
    relay.restore();
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 20_000 });
    await card(page, 'Renamed Meanwhile').waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('says the internet is missing, not the password, when signing in without a network', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByPlaceholder('Email').fill(OWNER);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await goOffline(context);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('.toast-error', { hasText: 'Internet nahi hai — connection check karke dobara try karein' }).waitFor();
    expect(await page.locator('.toast', { hasText: 'Login fail ho gaya' }).count()).toBe(0);
    relay.restore();
    await context.close();
  });
});
