// Cutting alerts and the status change that clears them, against the real server; several
// logins of one shop, each on its own connection.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, Platform } from '../../platform/client';
import { installPlatform } from '../data/platform';
import { unreadAlertsForRole } from '../data/notifications';
import { clearAllAlerts, clearOrderAlerts, markCuttingDone, openAlert } from './alerts';
import type { MoneyOrder } from './payments';
import { changeOrderStatus } from './status';
import { addRecord, installTestHosts, startTestShop, waitForWatch, type TestHosts, type TestShop } from '../testing/testShop';

/**
 * The shop and its three connections are shared by all the tests, and records stay in the store
 * from one test to the next. That is why most checks look only at the ids of orders booked in the
 * same test.
 */
let shop: TestShop;
let owner: Platform;
let billing: Platform;
let cutting: Platform;
let hosts: TestHosts;
const PROFILE = { companyName: 'Sharma Tailors', contactPhone: '9876500000', contactEmail: 'shop@sharma.in' };

beforeAll(async () => {
  shop = await startTestShop(PROFILE);
  [owner, billing, cutting] = await Promise.all([shop.connect('owner'), shop.connect('billing'), shop.connect('cutting_master')]);
  hosts = await installTestHosts();
});
afterAll(async () => {
  // If the setup failed halfway, these may still be undefined, and the clean-up runs all the same.
  hosts?.close();
  await shop?.close();
});
beforeEach(() => {
  hosts.reset();
  // Takes the spies off `console.error` and off the shared `owner.store`, which would otherwise
  // reach into later tests.
  vi.restoreAllMocks();
});

let seq = 0;
/**
 * Writes an order straight to the store as the owner, whichever platform is installed. The first
 * is numbered VS2026-2001, and the defaults agree with each other: 2 × 500 = 1000, less 200
 * advance, leaves 800. `fields` is spread last, so it overrides them. The returned object is a
 * copy from booking time and does not follow later changes.
 */
async function book(fields: Record<string, unknown> = {}): Promise<MoneyOrder> {
  seq += 1;
  const order = { orderNumber: `VS2026-${2000 + seq}`, customerName: 'Asha Verma', phone: '9811122233', items: [{ item: 'Shirt', qty: 2, price: 500 }], totalAmount: 1000, advance: 200, balance: 800, status: 'Processing', ...fields };
  const id = await addRecord(owner, shop.tenantId, 'orders', order as never);
  return { id, ...order } as MoneyOrder;
}

/** The cutting master reports cutting done for each order (setup: its toasts are dropped). */
async function cut(...orders: MoneyOrder[]) {
  // The cutting master stays installed afterwards, so a test must install the login it wants to
  // act as after calling this, not before.
  installPlatform(cutting);
  for (const order of orders) await markCuttingDone(shop.tenantId, order);
  hosts.toasts.length = 0;
}

/**
 * Reads the stored notifications whether read or unread and for whatever roles, unlike a bell,
 * which lists only unread ones for its role.
 */
async function alertsOf(orderId: string) {
  return (await shop.readAll('notifications')).filter((a) => a.orderId === orderId);
}

/** Resolves with the owner's bell list once it has `count` entries for the order. */
function ownerBell(platform: Platform, orderIds: string[], count: number) {
  // The role asked for is "owner" on any connection; `platform` only chooses which login watches.
  // `count` is the total over all the given orders, so two orders with one alert each need 2, and
  // alerts of other orders do not disturb the count.
  return waitForWatch<DocSnapshot[]>(
    (onResult, onError) => platform.store.watch(unreadAlertsForRole(shop.tenantId, 'owner'), onResult, onError),
    (docs) => docs.filter((d) => orderIds.includes(d.data.orderId as string)).length === count,
  );
}

describe('cutting done', () => {
  it('flags the order and leaves one alert per press for the owner and billing staff', async () => {
    const order = await book();
    installPlatform(cutting);
    await markCuttingDone(shop.tenantId, order);
    // The same unchanged object is passed again, and a second alert is expected: presses are not
    // merged.
    await markCuttingDone(shop.tenantId, order);

    expect(hosts.toasts).toEqual([`success: Cutting marked done for ${order.orderNumber} ✅`, `success: Cutting marked done for ${order.orderNumber} ✅`]);
    expect(await shop.read('orders', order.id)).toMatchObject({ cuttingDone: true, status: 'Processing' });
    const alerts = await alertsOf(order.id);
    // The id and time differ on each run, so they are left out and the time is reduced to whether
    // it is a number. `toEqual` then compares every remaining field, and an unexpected extra one
    // fails the test.
    expect(alerts.map(({ id: _id, createdAt, ...a }) => ({ ...a, stamped: typeof (createdAt as { $ts?: number }).$ts === 'number' }))).toEqual([
      { title: 'Cutting Completed', message: `Order ${order.orderNumber} cutting completed`, orderId: order.id, orderNumber: order.orderNumber, forRoles: ['owner', 'billing'], read: false, stamped: true },
      { title: 'Cutting Completed', message: `Order ${order.orderNumber} cutting completed`, orderId: order.id, orderNumber: order.orderNumber, forRoles: ['owner', 'billing'], read: false, stamped: true },
    ]);
    // Another login's bell shows both, newest first.
    const bell = await ownerBell(billing, [order.id], 2);
    const times = bell.map((d) => (d.data.createdAt as { toMillis(): number }).toMillis());
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // The order holds the number once, 600,000 characters, and is accepted. The alert holds it in
  // both `message` and `orderNumber`, over 1,200,000 characters, and is refused. The flag is
  // written separately, so it survives.
  it('a flag written before a failed alert stays set, and the failure shows its own message', async () => {
    // A number so long that the alert (which carries it twice) is over the store's size limit.
    const order = await book({ orderNumber: 'N'.repeat(600_000) });
    installPlatform(cutting);
    await markCuttingDone(shop.tenantId, order);
    expect(hosts.toasts).toHaveLength(1);
    expect(hosts.toasts[0]).toMatch(/^error: .+/);
    expect(hosts.toasts[0]).not.toContain('Cutting marked done');
    expect(await shop.read('orders', order.id)).toMatchObject({ cuttingDone: true });
    expect(await alertsOf(order.id)).toEqual([]);
  });
});

describe('opening and clearing alerts', () => {
  it('opens the order of an alert even when the board hides it, and marks the alert read', async () => {
    const order = await book();
    installPlatform(cutting);
    await markCuttingDone(shop.tenantId, order);
    const [alert] = await alertsOf(order.id);
    installPlatform(owner);
    const opened: MoneyOrder[] = [];
    // The unrelated first entry makes sure the order is picked by its id and not by its position.
    await openAlert(shop.tenantId, { id: alert!.id, orderId: order.id }, [{ id: 'other' }, order], (o) => opened.push(o as MoneyOrder));
    expect(opened.map((o) => o.id)).toEqual([order.id]);
    expect((await alertsOf(order.id))[0]).toMatchObject({ read: true });
  });

  it('an alert of a deleted order opens nothing but is marked read', async () => {
    const order = await book();
    installPlatform(cutting);
    await markCuttingDone(shop.tenantId, order);
    const [alert] = await alertsOf(order.id);
    const openDetail = vi.fn();
    installPlatform(owner);
    // The order still exists in the store; the empty list is what makes it count as deleted, since
    // an order is opened only from the list passed in.
    await openAlert(shop.tenantId, { id: alert!.id, orderId: order.id }, [], openDetail);
    expect(openDetail).not.toHaveBeenCalled();
    expect((await alertsOf(order.id))[0]).toMatchObject({ read: true });
  });

  it("one user's clear empties the other user's bell", async () => {
    const a = await book();
    const b = await book();
    await cut(a, b);
    const listed = (await billing.store.getAll(unreadAlertsForRole(shop.tenantId, 'billing'))).map((d) => ({ id: d.id, ...d.data }));
    // Not exactly 2, because alerts left unread by earlier tests are listed as well.
    expect(listed.length).toBeGreaterThanOrEqual(2);
    // Confirms that the owner's bell had both alerts first, so the empty list at the end shows a
    // real change.
    await ownerBell(owner, [a.id, b.id], 2);

    installPlatform(billing);
    // Answers the question with no: the alerts must stay unread.
    hosts.answer = false;
    await clearAllAlerts(shop.tenantId, listed);
    expect(hosts.questions).toEqual(['Clear all notifications?']);
    expect((await alertsOf(a.id))[0]).toMatchObject({ read: false });

    hosts.answer = true;
    // `listed` has to include the leftovers of earlier tests too, because the wait below ends only
    // when the owner's whole list is empty.
    await clearAllAlerts(shop.tenantId, listed);
    expect(hosts.toasts).toEqual(['success: Notifications cleared']);
    // The owner's bell, on its own connection, falls to nothing.
    const ownerList = await waitForWatch<DocSnapshot[]>(
      (onResult, onError) => owner.store.watch(unreadAlertsForRole(shop.tenantId, 'owner'), onResult, onError),
      (docs) => docs.length === 0,
    );
    expect(ownerList).toEqual([]);
  });
});

describe('changing an order status', () => {
  it('"Stitching" writes only the status, clears the order\'s unread alerts and quotes the order as stored now', async () => {
    const order = await book();
    const other = await book();
    await cut(order, other);
    // An alert meant for other roles belongs to the order too.
    await addRecord(owner, shop.tenantId, 'notifications', { title: 'Cutting Completed', message: 'x', orderId: order.id, orderNumber: order.orderNumber!, forRoles: ['cutting_master'], read: false });
    // Another device corrects the name and phone after the board listed the order.
    await billing.store.update(billing.store.shopDoc(shop.tenantId, 'orders', order.id), { customerName: 'Asha V. Sharma', phone: '+91 99999 11111' });

    installPlatform(owner);
    // `order` is now out of date: it still says Asha Verma and 9811122233, so the new name and
    // number in the message can come only from the store.
    await changeOrderStatus(shop.tenantId, order, 'Stitching', PROFILE);

    // The corrected name and phone survive, which they would not if the outdated copy were written
    // back whole.
    expect(await shop.read('orders', order.id)).toMatchObject({ status: 'Stitching', customerName: 'Asha V. Sharma', phone: '+91 99999 11111', balance: 800 });
    // One alert from the cutting and one for `cutting_master`: clearing goes by order, not by the
    // role of the user.
    expect((await alertsOf(order.id)).map((a) => a.read)).toEqual([true, true]);
    expect((await alertsOf(other.id)).map((a) => a.read)).toEqual([false]);
    expect(hosts.opened).toHaveLength(1);
    const [link] = hosts.opened;
    // The stored "+91 99999 11111" loses its plus sign and spaces in the link.
    expect(link!.startsWith('https://wa.me/919999911111?text=')).toBe(true);
    expect(decodeURIComponent(link!.split('?text=')[1]!)).toMatch(/^Hello Asha V\. Sharma,\n\nGood news 👍\nYour order is now in \*Stitching stage\*\./);
    expect(hosts.toasts).toEqual([]);
  });

  // The orders start as "Processing", so the second case writes the status they already have, and
  // the customer message opens even then.
  it.each([
    { status: 'Ready for Pickup', recordsReadyAt: true },
    { status: 'Processing', recordsReadyAt: false },
  ] as const)('"$status" leaves the alerts unread; readyAt recorded: $recordsReadyAt', async ({ status, recordsReadyAt }) => {
    const order = await book();
    await cut(order);
    installPlatform(billing);
    const before = Date.now();
    await changeOrderStatus(shop.tenantId, order, status, PROFILE);
    const stored = await shop.read('orders', order.id);
    expect(stored).toMatchObject({ status });
    const readyAt = stored?.readyAt as { $ts: number } | undefined;
    if (recordsReadyAt) expect(readyAt!.$ts).toBeGreaterThanOrEqual(before);
    else expect(readyAt).toBeUndefined();
    expect((await alertsOf(order.id)).map((a) => a.read)).toEqual([false]);
    expect(hosts.opened).toHaveLength(1);
  });

  it('a failed status write clears nothing, opens no message and shows nothing', async () => {
    const order = await book();
    await cut(order);
    // Deletes the order directly on the server, so the status update has no document to change.
    // Its alert stays behind and can show whether the clearing ran.
    await shop.server.server.store.commit({ kind: 'system' }, [{ op: 'delete', path: `tenants/${shop.tenantId}/orders/${order.id}` }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installPlatform(owner);
    // Awaited without a catch, so a rejection would fail the test: the failure has to be handled
    // inside.
    await changeOrderStatus(shop.tenantId, order, 'Stitching', PROFILE);
    expect((await alertsOf(order.id)).map((a) => a.read)).toEqual([false]);
    expect(hosts.opened).toEqual([]);
    expect(hosts.toasts).toEqual([]);
  });

  it('a failed alert clear is logged and the message still opens', async () => {
    const order = await book();
    installPlatform(owner);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next `getAll` on the owner's store is rejected. The status write does not depend on
    // it, and the message must not either.
    vi.spyOn(owner.store, 'getAll').mockRejectedValueOnce(new Error('store unreachable'));
    await changeOrderStatus(shop.tenantId, order, 'Stitching', PROFILE);
    expect(log).toHaveBeenCalledWith('Notification clear error:', 'store unreachable');
    expect(hosts.opened).toHaveLength(1);
  });

  it('does nothing without a shop', async () => {
    const order = await book();
    // A null shop id has to end the call before any write or message.
    await changeOrderStatus(null, order, 'Stitching', PROFILE);
    // An order id without alerts must simply resolve, with nothing to clear.
    await clearOrderAlerts(shop.tenantId, 'no-such-order');
    expect(await shop.read('orders', order.id)).toMatchObject({ status: 'Processing' });
    expect(hosts.opened).toEqual([]);
  });
});
