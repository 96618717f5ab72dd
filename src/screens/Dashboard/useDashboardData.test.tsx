// @vitest-environment jsdom
// The dashboard against the real server (temp SQLite) through the real SDK: its figures follow
// bookings, payments, deliveries and cancellations live, and the `paymentsUpdated` notice makes it
// read the payments again.
import { cleanup, render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionRef, DocSnapshot, FieldValue, Platform } from '../../../platform/client';
import { SYSTEM, startTestServer, type TestServer } from '../../testing/server';
import { installPlatform } from '../../data/platform';
import { connectForTest } from '../../testing/testPlatform';
import { AuthContext, DEFAULT_AUTH } from '../../auth/AuthContext';
import { raisePaymentsUpdated } from '../../data/events';
import { stopAllLiveQueries } from '../../data/useLiveQuery';
import { cancelOrder, saveRefund } from '../../orders/payments';
import DashboardScreen from './index';

/**
 * Used by device both to create an account and to sign in with it, so the two calls must keep
 * sharing it.
 */
const PASSWORD = 'stitch-1234';

let server: TestServer;
/**
 * Never reset between tests: all of them share one server, and the running number keeps each
 * account's e-mail unique there.
 */
let accounts = 0;
/** Each test works in a shop of its own. */
let SHOP = '';
/**
 * Raised before use, so the first test works in shop1 and the second in shop2; records left by one
 * test cannot enter the other's totals.
 */
let shops = 0;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When startTestServer fails, server is still undefined; the optional call keeps the teardown
  // from adding an error of its own.
  await server?.close();
});
beforeEach(() => {
  SHOP = `shop${++shops}`;
});

const open: Platform[] = [];
// The screen is unmounted and the live queries are stopped before the connections under them
// close. Restoring the mocks also undoes the watch spy and the stubbed confirm. splice(0) empties
// the list as it hands it over, so no connection is closed a second time after the next test.
afterEach(() => {
  cleanup();
  stopAllLiveQueries();
  vi.restoreAllMocks();
  for (const p of open.splice(0)) p.close();
});

/** A signed-in device of the shop. */
async function device(role: string): Promise<Platform> {
  // The shop itself: the store takes no records under a shop that does not exist.
  if (!(await server.server.store.get(SYSTEM, `tenants/${SHOP}`))) await server.server.store.commit(SYSTEM, [{ op: 'create', path: `tenants/${SHOP}`, data: { companyName: 'Sharma Tailors' } }]);
  const email = `${role}${++accounts}@sharma.in`;
  // The claims tie the account to this shop and role on the server. The screen gets its role
  // separately from showDashboard, so a test has to name the same role in both places.
  await server.server.auth.admin.createAccount({ email, password: PASSWORD, claims: { tenantId: SHOP, role } });
  const p = connectForTest(server.url);
  // Registered before the sign-in, so the connection is closed even when signing in fails.
  open.push(p);
  await p.auth.signIn(email, PASSWORD);
  return p;
}

/** Lets the test hold back the live deliveries of the payments, as a lagging live query would. */
function holdablePayments(platform: Platform) {
  // Returned as an object because the spy reads hold at each delivery: a test can flip it long
  // after the screen has subscribed.
  const state = { hold: false };
  // Taken before the spy goes in; looked up later, it would be the spy itself and call itself
  // without end.
  const watch = platform.store.watch.bind(platform.store) as (t: unknown, r: (v: unknown) => void, e?: (e: Error) => void) => () => void;
  vi.spyOn(platform.store, 'watch').mockImplementation(((target: CollectionRef, onResult: (v: unknown) => void, onError?: (e: Error) => void) =>
    watch(target, (v) => (state.hold && target.path.endsWith('/payments') ? undefined : onResult(v)), onError)) as never);
  return state;
}

function showDashboard(platform: Platform, role: string) {
  // Has to come before the render: the screen is handed no platform and reaches the store through
  // the installed one.
  installPlatform(platform);
  render(
    <MemoryRouter>
      <AuthContext.Provider value={{ ...DEFAULT_AUTH, loading: false, user: platform.auth.currentUser, role, tenantId: SHOP, tenant: { id: SHOP, companyName: 'Sharma Tailors' } }}>
        <DashboardScreen />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * Gives each card as title, space, value, in page order. A card without one of the two elements
 * reads "undefined" and fails the comparison instead of throwing.
 */
const cards = () => Array.from(document.querySelectorAll('.dashboard-card')).map((c) => `${c.querySelector('.dashboard-card-title')?.textContent} ${c.querySelector('.dashboard-card-value')?.textContent}`);
/**
 * Compares the whole list, so a missing, extra or reordered card fails too. It retries for up to
 * five seconds because figures arrive with live deliveries, and passing through intermediate
 * totals is fine.
 */
const expectCards = (expected: string[]) => waitFor(() => expect(cards()).toEqual(expected), { timeout: 5000 });

/** Another device's writes, straight through its own store connection. */
function shopWrites(p: Platform) {
  const col = (name: string) => p.store.shopCollection(SHOP, name);
  const now = () => p.store.serverTimestamp();
  return {
    // Writes the order alone: an advance of 300 on 1000 stores a balance of 700 but records no
    // payment, so a test must also call pay for the money to count as takings.
    book: (orderNumber: string, totalAmount: number, advance: number) =>
      p.store.add(col('orders'), { orderNumber, customerName: 'Asha', phone: '9876543210', totalAmount, advance, balance: totalAmount - advance, status: 'Processing', createdAt: now() }),
    // Leaves the order's stored balance untouched; a negative amount stands for a refund.
    pay: (orderId: string, orderNumber: string, amount: number, paymentMode = 'Cash') =>
      p.store.add(col('payments'), { orderId, orderNumber, customerName: 'Asha', amount, paymentMode, createdAt: now() } as Record<string, FieldValue>),
    update: (orderId: string, fields: Record<string, FieldValue>) => p.store.update(p.store.shopDoc(SHOP, 'orders', orderId), fields),
    paymentsOf: async (orderId: string): Promise<DocSnapshot[]> => p.store.getAll(p.store.query(col('payments'), { where: [['orderId', '==', orderId]] })),
    remove: (paymentId: string) => p.store.remove(p.store.shopDoc(SHOP, 'payments', paymentId)),
  };
}

describe('dashboard on the real server', () => {
  it('a billing user sees every booking, payment, delivery and cancellation live', async () => {
    const counter = await device('billing');
    const owner = shopWrites(await device('owner'));
    showDashboard(counter, 'billing');
    // Waiting for the zeros first means the records below are written after the screen is up, so
    // they have to arrive as updates. A billing user gets these seven cards, without the owner's
    // "All-time Revenue".
    await expectCards(['Total Orders 0', 'Processing 0', 'Delivered 0', "Today's Sale ₹0", 'Weekly Revenue ₹0', 'Monthly Revenue ₹0', 'Pending Balance ₹0']);

    const first = await owner.book('VS2026-1001', 1000, 300);
    await owner.pay(first, 'VS2026-1001', 300);
    const second = await owner.book('VS2026-1002', 800, 0);
    // Pending is 700 on the first order plus 800 on the second.
    await expectCards(['Total Orders 2', 'Processing 2', 'Delivered 0', "Today's Sale ₹300", 'Weekly Revenue ₹300', 'Monthly Revenue ₹300', 'Pending Balance ₹1500']);

    await owner.pay(first, 'VS2026-1001', 200, 'UPI');
    // The first order still stores a balance of 700, yet pending drops from 1500 to 1300: the
    // figure follows the payments, (1000 - 500) + 800.
    await expectCards(['Total Orders 2', 'Processing 2', 'Delivered 0', "Today's Sale ₹500", 'Weekly Revenue ₹500', 'Monthly Revenue ₹500', 'Pending Balance ₹1300']);

    // Delivery: status and balance, then the remainder as a payment.
    await owner.update(first, { status: 'Delivered', balance: 0 });
    // The remainder is 1000 - 300 - 200 = 500.
    await owner.pay(first, 'VS2026-1001', 500);
    await expectCards(['Total Orders 2', 'Processing 1', 'Delivered 1', "Today's Sale ₹1000", 'Weekly Revenue ₹1000', 'Monthly Revenue ₹1000', 'Pending Balance ₹800']);

    // Cancellation of a paid order: its payment stays in the takings and it owes nothing; the
    // refund, when it is made, lowers that day's takings.
    await owner.pay(second, 'VS2026-1002', 100);
    await expectCards(['Total Orders 2', 'Processing 1', 'Delivered 1', "Today's Sale ₹1100", 'Weekly Revenue ₹1100', 'Monthly Revenue ₹1100', 'Pending Balance ₹700']);
    await owner.update(second, { status: 'Cancelled', balance: 0 });
    await expectCards(['Total Orders 2', 'Processing 0', 'Delivered 1', "Today's Sale ₹1100", 'Weekly Revenue ₹1100', 'Monthly Revenue ₹1100', 'Pending Balance ₹0']);
    await owner.pay(second, 'VS2026-1002', -100);
    await expectCards(['Total Orders 2', 'Processing 0', 'Delivered 1', "Today's Sale ₹1000", 'Weekly Revenue ₹1000', 'Monthly Revenue ₹1000', 'Pending Balance ₹0']);
  });

  it('paymentsUpdated re-reads the payments while their live query lags; the next live delivery takes over', async () => {
    const here = await device('owner');
    // Must precede showDashboard, because the screen subscribes while rendering and a later spy
    // would miss that subscription.
    const held = holdablePayments(here);
    const elsewhere = shopWrites(await device('billing'));
    const orderId = await elsewhere.book('VS2026-2001', 1000, 300);
    await elsewhere.pay(orderId, 'VS2026-2001', 300);
    showDashboard(here, 'owner');
    // An owner has eight cards, so slice(6) leaves the last two. Waiting here also makes sure the
    // first payment was delivered before deliveries are held.
    await waitFor(() => expect(cards().slice(6)).toEqual(['All-time Revenue ₹300', 'Pending Balance ₹700']), { timeout: 5000 });

    // Deliveries made from here on are dropped, not queued. Orders still come through, since only
    // paths ending in "/payments" are held.
    held.hold = true;
    await elsewhere.pay(orderId, 'VS2026-2001', 200, 'UPI');
    // The write has reached the store: a fresh read sees it, the held live list does not.
    expect((await elsewhere.paymentsOf(orderId)).length).toBe(2);
    expect(cards().slice(6)).toEqual(['All-time Revenue ₹300', 'Pending Balance ₹700']);
    // The re-read uses getAll, which the spy does not touch, so it finds 300 + 200 = 500 and
    // leaves 500 owed.
    raisePaymentsUpdated();
    await waitFor(() => expect(cards().slice(6)).toEqual(['All-time Revenue ₹500', 'Pending Balance ₹500']), { timeout: 5000 });

    // The owner's own cancellation and refund on this device raise the notice themselves.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Each call gets the status that holds at its moment: Processing for the cancellation,
    // Cancelled for the refund after it.
    const order = { id: orderId, orderNumber: 'VS2026-2001', status: 'Cancelled' as const };
    await cancelOrder(SHOP, { ...order, status: 'Processing' });
    await saveRefund(SHOP, order, 200, 'Cash', (await elsewhere.paymentsOf(orderId)).map((p) => p.data));
    // The cancellation arrives through the live orders; the refund is visible only through a
    // re-read, as payments are still held: 500 - 200 = 300.
    await waitFor(() => expect(cards()).toEqual(['Total Orders 1', 'Processing 0', 'Delivered 0', "Today's Sale ₹300", 'Weekly Revenue ₹300', 'Monthly Revenue ₹300', 'All-time Revenue ₹300', 'Pending Balance ₹0']), {
      timeout: 5000,
    });

    held.hold = false;
    // This delivery carries the full list, 300 + 200 - 200 + 50 = 350. It is a newer list than the
    // one the re-read was tied to, so the live payments are shown again; the cancelled order still
    // owes nothing.
    await elsewhere.pay(orderId, 'VS2026-2001', 50);
    await waitFor(() => expect(cards().slice(6)).toEqual(['All-time Revenue ₹350', 'Pending Balance ₹0']), { timeout: 5000 });
  });
});
