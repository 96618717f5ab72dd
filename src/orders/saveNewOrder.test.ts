// @vitest-environment jsdom
// The booking save against the real server (temp SQLite) through the real SDK.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, SYSTEM, type Shop } from '../testing/server';
import type { WireDoc } from '../../platform/protocol';
import { defaultConfig, provideConfig } from '../data/config';
import { installPlatform } from '../data/platform';
import type { Customer, WithId } from '../data/types';
import { registerToastHost } from '../ui/toast';
import { orderConfirmationText } from './messages';
import { emptyBooking, saveNewOrder, type BookingForm } from './saveNewOrder';

/**
 * The confirmation link is built on this base. Nothing is requested from it, because `open` is
 * replaced by a mock before each test and merely records the link.
 */
const CHAT = 'http://127.0.0.1:9/chat';
const SHOP = { companyName: 'Sharma Tailors', contactPhone: '98100 12345', contactEmail: 'hi@sharma.in', upiId: 'sharma@upi' };
const YEAR = new Date().getFullYear();

/**
 * One server serves the whole suite; the tests stay apart because those that save take a new shop,
 * with its own documents and number counter.
 */
let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
  provideConfig({ ...defaultConfig('http://127.0.0.1:9'), clickToChatUrl: CHAT });
});
afterAll(async () => {
  // The optional call covers a start that failed: `h` is then still unset, and this hook would
  // otherwise throw an error of its own over the real one.
  await h?.close();
});

let toasts: string[];
let open: ReturnType<typeof vi.fn>;
let unregister: () => void;
beforeEach(() => {
  toasts = [];
  // Kind and text go into one string, so a single comparison with the whole list checks the type,
  // the wording and the order of the toasts, and that there were no others.
  unregister = registerToastHost((type, message) => toasts.push(`${type}: ${message}`));
  open = vi.fn();
  vi.stubGlobal('open', open);
});
afterEach(() => {
  unregister();
  vi.unstubAllGlobals();
  // Undoes the `console.error` spies that single tests set up, so a silenced console does not
  // carry over into the next test.
  vi.restoreAllMocks();
});

/**
 * Must run before a save that is meant to reach the store: `saveNewOrder` takes its platform from
 * `getPlatform()`, and this makes the new shop's owner that platform.
 */
async function newShop(): Promise<Shop> {
  const shop = await h.shop();
  installPlatform(shop.owner.platform);
  return shop;
}

/**
 * Months count from 0, so this is 20 May 2030, 15:30 local time.
 */
const DELIVERY = new Date(2030, 4, 20, 15, 30);

/**
 * A complete booking worth 2 × 450 + 1 × 75.5 = 975.5, which leaves 675.5 after the advance of
 * 300. The row without an item name still counts towards the total. `changes` is spread last and
 * replaces whole fields: passing `upperMeasurements: {}` drops every key instead of merging with
 * the defaults.
 */
function booking(changes: Partial<BookingForm> = {}): BookingForm {
  const form = emptyBooking(new Date(2030, 4, 16, 15, 30));
  return {
    ...form,
    customerName: 'Priya Verma',
    phone: '98765 43210',
    school: 'DPS',
    color: 'Navy',
    fabricPhoto: 'data:image/jpeg;base64,/9j/AAAA',
    specialRequirement: '',
    customEmbroidery: 'PV',
    upperMeasurements: { ...form.upperMeasurements, chest: '34', Bicep: '' },
    items: [
      { item: 'Shirt', qty: 2, price: 450 },
      { item: '', qty: 1, price: 75.5 },
    ],
    advance: 300,
    paymentMode: 'UPI',
    deliveryDate: DELIVERY,
    ...changes,
  };
}

/**
 * Reads documents in wire form through the harness, not through the client store that wrote them.
 * Times appear there as `{ $ts: milliseconds }`, which is what `isStamp` looks for.
 */
const docs = (shop: Shop, name: string): Promise<WireDoc[]> => h.listDocs(`tenants/${shop.tenantId}/${name}`);
const isStamp = (v: unknown) => typeof v === 'object' && v !== null && '$ts' in v;

/**
 * The list as the app would hold it, read through the owner's store. `saveNewOrder` looks up the
 * phone in the list it is handed and does not query for customers, so a test that expects an
 * update must read this again after the earlier save.
 */
async function savedCustomers(shop: Shop): Promise<WithId<Customer>[]> {
  return (await shop.owner.platform.store.getAll(shop.owner.platform.store.shopCollection(shop.tenantId, 'customers'))).map((s) => ({ ...(s.data as Customer), id: s.id }));
}

describe('saving a booking', () => {
  // 3 × 116.1 once reached the order, the payment and the customer's message as 348.29999999999995.
  it('stores and sends the intended decimals: 3 × 116.1 is 348.3', async () => {
    const shop = await newShop();
    await saveNewOrder({ form: booking({ items: [{ item: 'Kurta', qty: 3, price: 116.1 }], advance: 100.1 }), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP });
    const [order] = await docs(shop, 'orders');
    expect([order!.data.totalAmount, order!.data.advance, order!.data.balance]).toEqual([348.3, 100.1, 248.2]);
    const [payment] = await docs(shop, 'payments');
    expect(payment!.data.amount).toBe(100.1);
    // The text is cut out of the recorded link. If no chat was opened, the fallbacks give an empty
    // message, and the next assertion fails on its content instead of this line throwing.
    const message = decodeURIComponent(String(open.mock.calls[0]?.[0]).split('?text=')[1] ?? '');
    expect(message).toContain('💰 Total: ₹348.3\n✅ Advance: ₹100.1\n⏳ Pending: ₹248.2\n');
  });

  it('writes the order, the advance payment and a new saved customer, opens the confirmation and reports the number', async () => {
    const shop = await newShop();
    const form = booking();
    const outcome = await saveNewOrder({ form, savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP });
    // A new shop's first number is 1001.
    const orderNumber = `VS${YEAR}-1001`;
    expect(outcome).toMatchObject({ kind: 'saved', orderNumber });

    const [order] = await docs(shop, 'orders');
    expect(order?.id).toBe(outcome.kind === 'saved' ? outcome.orderId : '');
    // The two times set by the server cannot be predicted, so they are taken out and checked for
    // shape alone. The rest is compared as a whole, so a field added to the order or lost from it
    // fails here.
    const { bookingDate, createdAt, deliveryDate, ...fields } = order!.data;
    expect(fields).toEqual({
      orderNumber,
      customerName: 'Priya Verma',
      phone: '98765 43210',
      school: 'DPS',
      color: 'Navy',
      fabricPhoto: 'data:image/jpeg;base64,/9j/AAAA',
      specialRequirement: '',
      customEmbroidery: 'PV',
      upperMeasurements: { length: '', waistLength: '', shoulder: '', sleeve: '', chest: '34', waist: '', hip: '', neck: '', Bicep: '' },
      lowerMeasurements: { length: '', waist: '', hip: '', thigh: '', bottom: '', crotch: '' },
      items: [
        { item: 'Shirt', qty: 2, price: 450 },
        { item: '', qty: 1, price: 75.5 },
      ],
      totalAmount: 975.5,
      advance: 300,
      balance: 675.5,
      paymentMode: 'UPI',
      status: 'Processing',
    });
    expect([isStamp(bookingDate), isStamp(createdAt)]).toEqual([true, true]);
    // The delivery date keeps its exact moment although it travels as milliseconds in the queued
    // task and is turned back into a `Date` before it is written.
    expect(deliveryDate).toEqual({ $ts: DELIVERY.getTime() });
    // Key order is kept: the defaults first, then the added one.
    expect(Object.keys(order!.data.upperMeasurements as object).at(-1)).toBe('Bicep');

    const [payment, ...morePayments] = await docs(shop, 'payments');
    expect(morePayments).toEqual([]);
    const { createdAt: paidAt, ...paymentFields } = payment!.data;
    expect(paymentFields).toEqual({ orderId: order!.id, orderNumber, customerName: 'Priya Verma', amount: 300, paymentMode: 'UPI' });
    expect(isStamp(paidAt)).toBe(true);

    const [customer] = await docs(shop, 'customers');
    const { createdAt: customerSince, ...customerFields } = customer!.data;
    expect(customerFields).toEqual({
      name: 'Priya Verma',
      phone: '98765 43210',
      school: 'DPS',
      color: 'Navy',
      fabricPhoto: 'data:image/jpeg;base64,/9j/AAAA',
      customEmbroidery: 'PV',
      specialRequirement: '',
      upperMeasurements: fields.upperMeasurements,
      lowerMeasurements: fields.lowerMeasurements,
    });
    expect(isStamp(customerSince)).toBe(true);

    // The expected text comes from the app's own message function, so this checks the values and
    // the link that were passed on, not the wording.
    const text = orderConfirmationText({ orderNumber, customerName: 'Priya Verma', phone: '98765 43210', items: form.items, totalAmount: 975.5, advance: 300, balance: 675.5, deliveryDate: DELIVERY }, SHOP);
    // The typed phone 98765 43210 becomes 919876543210 in the link: the blank is dropped and 91 is
    // put in front. The stored order keeps it as typed.
    expect(open).toHaveBeenCalledExactlyOnceWith(`${CHAT}/919876543210?text=${encodeURIComponent(text)}`, '_blank', 'noopener,noreferrer');
    expect(toasts).toEqual([`success: Order ${orderNumber} saved successfully ✅`]);
  });

  it('updates the saved customer of the exact phone, writes no payment for a 0 advance, and adds one for a phone typed differently', async () => {
    const shop = await newShop();
    await saveNewOrder({ form: booking(), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP });
    const [first] = await docs(shop, 'customers');

    // Emptied fields must overwrite the saved ones, so the school and the measurements are blank
    // here. The advance of 0 fails the `advance > 0` test in `bookOrder`, which leaves the first
    // booking's payment as the only one.
    const emptied = booking({ customerName: 'Priya V', school: '', advance: 0, paymentMode: 'Cash', upperMeasurements: {}, items: [{ item: 'Kurta', qty: 1, price: 200 }] });
    const second = await saveNewOrder({ form: emptied, savedCustomers: await savedCustomers(shop), tenantId: shop.tenantId, tenant: null });
    expect(second).toMatchObject({ kind: 'saved', orderNumber: `VS${YEAR}-1002` });
    expect(await docs(shop, 'payments')).toHaveLength(1);
    const [updated, ...others] = await docs(shop, 'customers');
    expect(others).toEqual([]);
    expect(updated!.id).toBe(first!.id);
    const { updatedAt, ...kept } = updated!.data;
    // The update writes the customer's details and `updatedAt` but neither `phone` nor
    // `createdAt`, so both must still hold their first values.
    expect(kept).toEqual({ ...first!.data, name: 'Priya V', school: '', upperMeasurements: {} });
    expect(isStamp(updatedAt)).toBe(true);
    // Without a loaded shop profile the footer falls back to its defaults.
    expect(decodeURIComponent(String(open.mock.calls[1]?.[0]))).toContain('\n\n---\nYour Shop\n');

    // The same number without the blank is another customer.
    await saveNewOrder({ form: booking({ phone: '9876543210', advance: 1200 }), savedCustomers: await savedCustomers(shop), tenantId: shop.tenantId, tenant: SHOP });
    expect((await docs(shop, 'customers')).map((c) => c.data.phone).sort()).toEqual(['98765 43210', '9876543210']);
    const orders = await docs(shop, 'orders');
    // An advance above the total is accepted, and the balance goes below zero: 975.5 − 1200 =
    // −224.5.
    expect(orders.find((o) => o.data.phone === '9876543210')?.data).toMatchObject({ advance: 1200, balance: -224.5 });
  });

  it.each([
    { name: 'an empty name', changes: { customerName: '' } },
    { name: 'an empty phone', changes: { phone: '' } },
  ])('refuses $name and writes nothing', async ({ changes }) => {
    const shop = await newShop();
    const outcome = await saveNewOrder({ form: booking(changes), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP });
    expect(outcome).toEqual({ kind: 'refused' });
    expect(toasts).toEqual(['error: Customer name & phone number is required']);
    // No counter document means no number was issued: the refusal returns before the booking
    // reaches the waiting list.
    expect(await docs(shop, 'counters')).toEqual([]);
    expect(await docs(shop, 'orders')).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  it('does nothing while the shop is not known', async () => {
    // No shop is set up here, because the missing tenant is checked first, before the form is
    // looked at or the platform fetched.
    expect(await saveNewOrder({ form: booking(), savedCustomers: [], tenantId: null, tenant: SHOP })).toEqual({ kind: 'skipped' });
    expect(toasts).toEqual([]);
  });

  // Both inputs fail inside the transaction. In the first, the order and the payment are already
  // set when the update of the missing customer `gone` fails, so it shows that earlier writes are
  // dropped too.
  it.each([
    {
      name: 'a saved customer that is gone (the last write fails)',
      input: { form: booking(), savedCustomers: [{ id: 'gone', name: 'Old', phone: '98765 43210' }] },
    },
    {
      name: 'an order the store refuses (too large)',
      input: { form: booking({ fabricPhoto: `data:image/jpeg;base64,${'A'.repeat(1100 * 1024)}` }), savedCustomers: [] },
    },
  ])('$name: leaves nothing behind, uses no number, and the next save takes the first number', async ({ input }) => {
    const shop = await newShop();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcome = await saveNewOrder({ ...input, tenantId: shop.tenantId, tenant: SHOP });
    expect(outcome).toEqual({ kind: 'failed' });
    expect(toasts).toEqual(['error: Error saving order']);
    expect(log).toHaveBeenCalledWith('Order save failed:', expect.any(Error));
    expect(open).not.toHaveBeenCalled();
    // The counter is checked along with the documents: the number is issued in the same
    // transaction, so a failed booking must take its increment back as well.
    expect([await docs(shop, 'orders'), await docs(shop, 'payments'), await docs(shop, 'customers'), await docs(shop, 'counters')]).toEqual([[], [], [], []]);

    toasts.length = 0;
    expect(await saveNewOrder({ form: booking(), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP })).toMatchObject({ kind: 'saved', orderNumber: `VS${YEAR}-1001` });
  });

  it('a save sent again under its commit id is answered with the first booking, not booked twice', async () => {
    const shop = await newShop();
    const commitId = 'booking-resend-000001';
    const first = await saveNewOrder({ form: booking(), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP, commitId });
    // Another booking meanwhile moves the counter on; the resend must not take that number either.
    await saveNewOrder({ form: booking({ customerName: 'Other' }), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP });
    const again = await saveNewOrder({ form: booking(), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP, commitId });
    // `bookOrder` makes new document ids on each call, so an equal `orderId` shows that the answer
    // came from the recorded commit and not from a second run.
    expect(again).toEqual(first);
    expect(first).toMatchObject({ kind: 'saved', orderNumber: `VS${YEAR}-1001` });
    expect((await docs(shop, 'orders')).map((o) => o.data.orderNumber).sort()).toEqual([`VS${YEAR}-1001`, `VS${YEAR}-1002`]);
    // Three saves, two bookings: one payment for each booking and none for the resend.
    expect(await docs(shop, 'payments')).toHaveLength(2);
    expect(toasts.at(-1)).toBe(`success: Order VS${YEAR}-1001 saved successfully ✅`);
  });

  it('a shop out of storage is told so in the error toast', async () => {
    // The limit is a server setting, so this test starts a server of its own. The two fillers hold
    // 1000 and 47 KiB of text, 1047 KiB together, which puts the shop past 1 MB before the booking
    // is tried.
    const small = await Harness.start({ shopStorageLimitMb: 1 });
    try {
      const shop = await small.shop();
      installPlatform(shop.owner.platform);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // Filled by the platform itself, which the limit does not hold back.
      await small.server.server.store.commit(SYSTEM, [
        { op: 'set', path: `tenants/${shop.tenantId}/customers/filler`, data: { name: 'x'.repeat(1000 * 1024) } },
        { op: 'set', path: `tenants/${shop.tenantId}/customers/filler2`, data: { name: 'x'.repeat(47 * 1024) } },
      ]);
      expect(await saveNewOrder({ form: booking(), savedCustomers: [], tenantId: shop.tenantId, tenant: SHOP })).toEqual({ kind: 'failed' });
      // `writeFailureText` picks its own text for this failure; the general "Error saving order"
      // passed to it is the fallback.
      expect(toasts).toEqual(['error: Shop ki storage limit poori ho gayi']);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the second server running;
      // `afterAll` closes just the shared one.
      await small.close();
    }
  });
});
