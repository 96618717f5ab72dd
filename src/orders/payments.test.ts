// The board's money actions against the real server on a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform/client';
import { installPlatform } from '../data/platform';
import type { Payment } from '../data/types';
import { outstandingFrom, receivedByOrder } from './money';
import { cancelOrder, completeDelivery, deleteOrder, deleteOrderPayments, savePayment, saveRefund, type MoneyOrder } from './payments';
import { addRecord, installTestHosts, startTestShop, type TestHosts, type TestShop } from '../testing/testShop';

/**
 * One server, one shop and both connections serve all tests here, so records booked by an earlier
 * test can still be in the store. Checks therefore pick out payments by their own order or by
 * payment id and do not expect an empty collection.
 */
let shop: TestShop;
let owner: Platform;
let billing: Platform;
let hosts: TestHosts;
const SHOP_PROFILE = { companyName: 'Sharma Tailors', contactPhone: '9876500000', contactEmail: 'shop@sharma.in', upiId: 'sharma@upi' };

beforeAll(async () => {
  shop = await startTestShop(SHOP_PROFILE);
  owner = await shop.connect('owner');
  billing = await shop.connect('billing');
  hosts = await installTestHosts();
});
// The optional calls matter when the setup fails part-way: `shop` or `hosts` is then still
// undefined, and the cleanup must not add an error of its own.
afterAll(async () => {
  hosts?.close();
  await shop?.close();
});
// Undoes what single tests change: one installs the billing login, one sets the confirm answer to
// false, and several silence `console.error`. Toasts, questions and notices are compared as exact
// lists and counts, so leftovers from the test before would fail the next one.
beforeEach(() => {
  hosts.reset();
  installPlatform(owner);
  vi.restoreAllMocks();
});

/**
 * Keeps order numbers apart. Payments are also looked up by number, so two orders sharing one
 * would see and delete each other's payments. The first order booked gets VS2026-1001.
 */
let seq = 0;
/** Books an order through the SDK and gives it back as the board lists it. */
async function book(fields: Partial<MoneyOrder> = {}): Promise<MoneyOrder> {
  seq += 1;
  // `fields` is spread last so that a test can replace a default, even with undefined, as the
  // order without a number does.
  const order = { orderNumber: `VS2026-${1000 + seq}`, customerName: 'Asha Verma', phone: '9811122233', totalAmount: 1000, advance: 0, balance: 1000, status: 'Processing', ...fields };
  const id = await addRecord(owner, shop.tenantId, 'orders', order as never);
  return { id, ...order } as MoneyOrder;
}

/**
 * Writes the record directly instead of through `savePayment`, so no amount check, toast or notice
 * comes into play. That allows negative amounts, which act as earlier refunds, and records without
 * an `orderId`, which `extra` produces by overriding the default.
 */
async function pay(order: MoneyOrder, amount: number, extra: Partial<Payment> = {}): Promise<string> {
  return addRecord(owner, shop.tenantId, 'payments', { orderId: order.id, orderNumber: order.orderNumber!, customerName: 'Asha Verma', amount, paymentMode: 'Cash', ...extra } as never);
}

/**
 * Matches on either key, so a payment that carries just the number is found too. For an order
 * without a number the second comparison would also match payments lacking that field, which is
 * why that case checks payment ids instead.
 */
async function paymentsOf(order: MoneyOrder) {
  return (await shop.readAll('payments')).filter((p) => p.orderId === order.id || p.orderNumber === order.orderNumber);
}

async function shopPayments() {
  return (await shop.readAll('payments')) as Array<Partial<Payment> & { id: string }>;
}

/** What the order owes by the payments the store holds now. */
async function owed(order: MoneyOrder, status = order.status) {
  // Works from the payment records, not from the order's stored `balance`. The status can be
  // passed in because the object from `book` keeps its booking status after the stored order has
  // changed.
  return outstandingFrom(receivedByOrder(await shopPayments()), { ...order, status });
}

describe('recording a payment', () => {
  it('adds the payment as entered, leaves the order alone and lowers the outstanding balance, even below 0', async () => {
    const order = await book({ totalAmount: 1000, balance: 1000 });
    // Carries the number only (an older record): deleted with the order, never counted.
    await pay(order, 999, { orderId: undefined });
    expect(await savePayment(shop.tenantId, order, 800, 'UPI')).toBe(true);
    expect(await savePayment(shop.tenantId, order, 400, 'Cash')).toBe(true);

    expect(hosts.toasts).toEqual(['success: Payment saved successfully', 'success: Payment saved successfully']);
    expect(hosts.paymentNotices).toBe(2);
    // Drops the 999 record, which `paymentsOf` finds by its number although it has no order id.
    const saved = (await paymentsOf(order)).filter((p) => p.orderId === order.id);
    // The id and the timestamp differ on every run, so the id is removed and the timestamp is
    // reduced to whether the server's time was stored as a number.
    expect(saved.map(({ id: _id, createdAt, ...rest }) => ({ ...rest, stamped: typeof (createdAt as { $ts?: number }).$ts === 'number' }))).toEqual(
      expect.arrayContaining([
        { orderId: order.id, orderNumber: order.orderNumber, customerName: 'Asha Verma', amount: 800, paymentMode: 'UPI', stamped: true },
        { orderId: order.id, orderNumber: order.orderNumber, customerName: 'Asha Verma', amount: 400, paymentMode: 'Cash', stamped: true },
      ]),
    );
    // `savePayment` writes a payment record and never touches the order, so the stored balance
    // stays at 1000 whatever has been paid.
    expect(await shop.read('orders', order.id)).toMatchObject({ balance: 1000, status: 'Processing' });
    // 1000 less 800 and 400 gives -200. Had the 999 record counted, the result would be -1199.
    expect(await owed(order)).toBe(-200);
  });

  // 0 and negative amounts were once recorded without a word.
  it.each([
    { case: 'an emptied field (0)', amount: 0 },
    { case: 'a negative amount', amount: -50 },
    { case: 'an unreadable amount', amount: Number.NaN },
    { case: 'less than half a paisa', amount: 0.004 },
  ])('refuses $case with "Amount 0 se zyada hona chahiye" and writes nothing', async ({ amount }) => {
    const order = await book();
    // The amount is rounded before it is tested, so 0.004 becomes 0 and is refused. NaN is caught
    // because the test is written as not above 0, and a comparison with NaN is false.
    expect(await savePayment(shop.tenantId, order, amount, 'Cash')).toBe(false);
    expect(hosts.toasts).toEqual(['error: Amount 0 se zyada hona chahiye']);
    expect(hosts.paymentNotices).toBe(0);
    expect(await paymentsOf(order)).toEqual([]);
  });

  it('stores the amount rounded to the paisa', async () => {
    const order = await book({ totalAmount: 348.3, balance: 348.3 });
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; without rounding, that tail would be
    // stored and could keep the order from settling at exactly 0.
    await savePayment(shop.tenantId, order, 0.1 + 0.2, 'Cash');
    await savePayment(shop.tenantId, order, 3 * 116.1 - 0.3, 'UPI');
    // `sort` without a comparator orders numbers as text, which puts 0.3 before 348 here.
    expect((await paymentsOf(order)).map((p) => p.amount).sort()).toEqual([0.3, 348]);
    expect(await owed(order)).toBe(0);
  });

  it('a failed save shows "Payment save failed", raises no notice and keeps the dialog open', async () => {
    const order = await book();
    // A record over the store's size limit is refused.
    const tooBig = { ...order, customerName: 'x'.repeat(1_100_000) };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `paymentFor` copies the customer name into the payment, so the long name makes the payment
    // too large while the order, booked with the short name, is already stored.
    expect(await savePayment(shop.tenantId, tooBig, 100, 'Cash')).toBe(false);
    expect(hosts.toasts).toEqual(['error: Payment save failed']);
    expect(hosts.paymentNotices).toBe(0);
    expect(await paymentsOf(order)).toEqual([]);
  });

  // Regression: a payment sent late (kept on a phone) for an order deleted meanwhile was stored alone.
  it('a payment for an order deleted meanwhile is refused and stores nothing', async () => {
    const order = await book();
    // Deletes the order directly in the server's store, past the connection under test, as a
    // change from elsewhere would arrive. `order` in this test still looks valid.
    await shop.server.server.store.commit({ kind: 'system' }, [{ op: 'delete', path: `tenants/${shop.tenantId}/orders/${order.id}` }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `savePayment` does not look the order up itself, so the refusal has to come back from
    // `addPayment` as an error.
    expect(await savePayment(shop.tenantId, order, 100, 'Cash')).toBe(false);
    expect(await paymentsOf(order)).toEqual([]);
  });
});

describe('completing a delivery', () => {
  // The remainder is the total less what was received: 1000 - 250 = 750. For 1200 paid it is -200,
  // which is not above 0, so no payment is written. In the cancelled case 600 - 400 leaves 200
  // received and 800 due, because `deliveryRemainder` computes with the status Delivered instead
  // of Cancelled.
  it.each([
    { case: 'records the remainder in the chosen mode', total: 1000, paid: [250], mode: 'UPI' as const, recorded: [{ amount: 750, paymentMode: 'UPI' }] },
    { case: 'records nothing for a settled order', total: 1000, paid: [1000], mode: 'UPI' as const, recorded: [] },
    { case: 'records nothing for an overpaid order', total: 1000, paid: [1200], mode: 'Cash' as const, recorded: [] },
    // Cancelled orders owe nothing, but a delivery makes the order active again.
    { case: 'records the remainder of a cancelled, partly refunded order', total: 1000, paid: [600, -400], mode: 'Cash' as const, recorded: [{ amount: 800, paymentMode: 'Cash' }], status: 'Cancelled' as const },
  ])('$case, sets Delivered with balance 0 and opens the Delivered message', async ({ total, paid, mode, recorded, status }) => {
    const order = await book({ totalAmount: total, balance: total, status: status ?? 'Processing' });
    for (const amount of paid) await pay(order, amount);
    // Serves twice: as the device's payment list from which the remainder is computed, and as the
    // baseline that tells the newly recorded payment from the earlier ones.
    const before = await shopPayments();

    expect(await completeDelivery(shop.tenantId, order, mode, before, SHOP_PROFILE)).toBe(true);

    expect(await shop.read('orders', order.id)).toMatchObject({ status: 'Delivered', balance: 0 });
    const added = (await paymentsOf(order)).filter((p) => !before.some((b) => b.id === p.id));
    expect(added.map((p) => ({ amount: p.amount, paymentMode: p.paymentMode }))).toEqual(recorded);
    expect(hosts.opened).toHaveLength(1);
    expect(decodeURIComponent(hosts.opened[0]!)).toContain(`Your order *${order.orderNumber}* has been delivered successfully.`);
    expect(hosts.opened[0]!.startsWith('https://wa.me/919811122233?text=')).toBe(true);
    // `completeDelivery` shows no toast and raises no payments notice, even when it has recorded a
    // remainder.
    expect(hosts.toasts).toEqual([]);
    expect(hosts.paymentNotices).toBe(0);
  });

  it('a failed remainder payment leaves the order Delivered with balance 0 and opens no message', async () => {
    const order = await book();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const tooBig = { ...order, customerName: 'x'.repeat(1_100_000) };
    expect(await completeDelivery(shop.tenantId, tooBig, 'Cash', await shopPayments(), SHOP_PROFILE)).toBe(false);
    // The order is updated first, with just status and balance, so the long name does not affect
    // that write. The payment is a second, separate write, and its failure does not roll the first
    // one back.
    expect(await shop.read('orders', order.id)).toMatchObject({ status: 'Delivered', balance: 0 });
    expect(await paymentsOf(order)).toEqual([]);
    expect(hosts.opened).toEqual([]);
    expect(hosts.toasts).toEqual([]);
  });
});

describe('cancelling and deleting an order', () => {
  /** An order with payments found by id, by number only, and by both; plus another order's. */
  async function orderWithPayments() {
    const order = await book({ totalAmount: 1500, balance: 1000 });
    const other = await book();
    // The first payment is found by both lookups, so deletion has to skip it the second time; the
    // second is found by id alone and the third by number alone. By order id the order has
    // received 500 + 200 = 700.
    const ids = [await pay(order, 500), await pay(order, 200, { orderNumber: 'typed differently' }), await pay(order, 300, { orderId: undefined })];
    const othersPayment = await pay(other, 100);
    return { order, ids, othersPayment };
  }

  // Cancelling once deleted the money received, and the order then owed its whole total.
  it('cancel: asks a dangerous question, keeps every payment, sets Cancelled, owes nothing and raises the notice', async () => {
    const { order, ids, othersPayment } = await orderWithPayments();
    const remove = vi.spyOn(owner.store, 'remove');

    await cancelOrder(shop.tenantId, order);

    expect(hosts.questions).toEqual(['Cancel this order? (dangerous)']);
    expect(remove).not.toHaveBeenCalled();
    // Comparing sorted ids proves that the same records survive, whatever order they are read in;
    // a count would not notice a replaced one.
    expect((await paymentsOf(order)).map((p) => p.id).sort()).toEqual([...ids].sort());
    expect((await shopPayments()).some((p) => p.id === othersPayment)).toBe(true);
    expect(await shop.read('orders', order.id)).toMatchObject({ status: 'Cancelled', balance: 0, totalAmount: 1500 });
    // The status is passed because `order` still says Processing, and with that it would owe 1500
    // - 700 = 800.
    expect(await owed(order, 'Cancelled')).toBe(0);
    expect(hosts.paymentNotices).toBe(1);
    expect(hosts.toasts).toEqual([]);
  });

  it('cancel of a delivered order asks the stronger question', async () => {
    const order = await book({ status: 'Delivered', balance: 0 });
    await pay(order, 1000);
    await cancelOrder(shop.tenantId, order);
    expect(hosts.questions).toEqual(['Ye order deliver ho chuka hai — phir bhi cancel karein? (dangerous)']);
    expect(await shop.read('orders', order.id)).toMatchObject({ status: 'Cancelled' });
    expect((await paymentsOf(order)).map((p) => p.amount)).toEqual([1000]);
  });

  it('delete: removes the payments and the order, then says so', async () => {
    const { order, othersPayment } = await orderWithPayments();
    await deleteOrder(shop.tenantId, order);
    expect(hosts.questions).toEqual(['Delete this order permanently? This cannot be undone. (dangerous)']);
    expect(await paymentsOf(order)).toEqual([]);
    expect(await shop.read('orders', order.id)).toBeNull();
    expect((await shopPayments()).some((p) => p.id === othersPayment)).toBe(true);
    expect(hosts.paymentNotices).toBe(1);
    expect(hosts.toasts).toEqual(['success: Order and its payments deleted']);
  });

  // Both actions ask before their first write and return on a no, so one table covers them.
  it.each([
    ['cancel', cancelOrder],
    ['delete', deleteOrder],
  ] as const)('a declined %s changes nothing', async (_name, action) => {
    const { order } = await orderWithPayments();
    hosts.answer = false;
    await action(shop.tenantId, order);
    expect(await paymentsOf(order)).toHaveLength(3);
    expect(await shop.read('orders', order.id)).toMatchObject({ status: 'Processing' });
    expect(hosts.paymentNotices).toBe(0);
  });

  it('a cancel that fails says "Cancel failed" and keeps the payments', async () => {
    const { order } = await orderWithPayments();
    // The order record is gone meanwhile (deleted on another device): its update fails.
    await shop.server.server.store.commit({ kind: 'system' }, [{ op: 'delete', path: `tenants/${shop.tenantId}/orders/${order.id}` }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await cancelOrder(shop.tenantId, order);
    expect(hosts.toasts).toEqual(['error: Cancel failed']);
    expect(await paymentsOf(order)).toHaveLength(3);
    expect(hosts.paymentNotices).toBe(0);
  });

  it('a delete refused by the store logs the error, says "Delete failed" and keeps the order', async () => {
    const { order } = await orderWithPayments();
    // Only the owner may delete payments: a billing login is refused at the first one.
    installPlatform(billing);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Payments are deleted before the order. The refusal of the first payment ends the run, so the
    // order removal is never reached and no order disappears while its payments stay behind.
    await deleteOrder(shop.tenantId, order);
    expect(hosts.toasts).toEqual(['error: Delete failed']);
    expect(log).toHaveBeenCalled();
    expect(await shop.read('orders', order.id)).not.toBeNull();
    expect(await paymentsOf(order)).toHaveLength(3);
  });

  // An order without a number once swept up every other payment that lacked one too.
  it('deletes only payments of this order when it has no number', async () => {
    const order = await book({ orderNumber: undefined });
    const own = await pay(order, 100, { orderNumber: '' });
    // Has the same `orderNumber` value as the order's own payment but another order id, so a
    // lookup by that value would take both.
    const stranger = await addRecord(owner, shop.tenantId, 'payments', { orderId: 'someone-else', orderNumber: '', amount: 50, paymentMode: 'Cash' });
    await deleteOrderPayments(shop.tenantId, order);
    const left = (await shopPayments()).map((p) => p.id);
    expect(left).not.toContain(own);
    expect(left).toContain(stranger);
  });
});

describe('refunding a cancelled order', () => {
  async function cancelledWith(received: number[]) {
    const order = await book({ status: 'Cancelled', balance: 0 });
    for (const amount of received) await pay(order, amount);
    return order;
  }

  // The limit is the sum of the order's payments: 300 + 200 = 500 refuses 600, and 500 - 300 = 200
  // refuses 250. Amounts of 0 or less fail the earlier positive check, hence the other text.
  it.each([
    { case: 'above what was received', received: [300, 200], amount: 600, refused: 'Refund received se zyada nahi ho sakta' },
    { case: 'above what is left after an earlier refund', received: [500, -300], amount: 250, refused: 'Refund received se zyada nahi ho sakta' },
    { case: 'of 0', received: [500], amount: 0, refused: 'Amount 0 se zyada hona chahiye' },
    { case: 'negative', received: [500], amount: -100, refused: 'Amount 0 se zyada hona chahiye' },
  ])('refuses a refund $case and writes nothing', async ({ received, amount, refused }) => {
    const order = await cancelledWith(received);
    const before = await paymentsOf(order);
    expect(await saveRefund(shop.tenantId, order, amount, 'Cash', await shopPayments())).toBe(false);
    expect(hosts.toasts).toEqual([`error: ${refused}`]);
    expect(await paymentsOf(order)).toHaveLength(before.length);
    expect(hosts.paymentNotices).toBe(0);
  });

  it('records the refund as a negative payment of kind "refund", says so and raises the notice; the whole amount may go back in parts', async () => {
    const order = await cancelledWith([300, 200]);
    // The payments are read again for each refund because `saveRefund` trusts the list it is
    // given. After 200 of 500 has gone back, 300 is left, and refunding exactly that is allowed
    // since just amounts above the limit are refused.
    expect(await saveRefund(shop.tenantId, order, 200, 'UPI', await shopPayments())).toBe(true);
    expect(await saveRefund(shop.tenantId, order, 300, 'Cash', await shopPayments())).toBe(true);
    expect(hosts.toasts).toEqual(['success: Refund saved', 'success: Refund saved']);
    expect(hosts.paymentNotices).toBe(2);
    const refunds = (await paymentsOf(order)).filter((p) => p.kind === 'refund');
    // The rows are sorted as text, so -200 comes before -300.
    expect(refunds.map((p) => [p.amount, p.paymentMode, p.orderId]).sort()).toEqual([
      [-200, 'UPI', order.id],
      [-300, 'Cash', order.id],
    ]);
    // Nothing left to give back: a further refund is refused.
    expect(await saveRefund(shop.tenantId, order, 0.01, 'Cash', await shopPayments())).toBe(false);
    // 300 + 200 - 200 - 300 = 0: refunds lower the received sum through their negative amounts.
    expect(receivedByOrder(await shopPayments()).get(order.id)).toBe(0);
  });
});
