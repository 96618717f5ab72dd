// @vitest-environment jsdom
// Today's work list in a DOM, connected to the real server on a real SQLite file: the sections,
// the reminders and their mark seen from another phone, and the detail view. Records are booked
// through the SDK, delivery dates relative to the moment the test runs.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, Platform } from '../../../platform/client';
import { installPlatform } from '../../data/platform';
import { AuthContext, type AuthValue } from '../../auth/AuthContext';
import type { Role } from '../../data/enums';
import { stopAllLiveQueries } from '../../data/useLiveQuery';
import { addRecord, startTestShop, waitForWatch, type TestShop } from '../../testing/testShop';
import { DialogHost } from '../../ui/DialogHost';
import { ToastHost } from '../../ui/ToastHost';
import TodayScreen from './index';

/**
 * Name, phone and email from here reappear in the signature of the reminders, so the expected
 * message texts depend on them.
 */
const PROFILE = { companyName: 'Sharma Tailors', contactPhone: '9876500000', contactEmail: 'shop@sharma.in', upiId: 'sharma@upi', onboardingComplete: true };
/**
 * A fixed span in milliseconds, used for moments in the past. Delivery dates go through noon()
 * instead, because a local day is not 24 hours long when the clocks change.
 */
const DAY = 24 * 3600_000;
let shop: TestShop;
/**
 * Starts empty and is filled in beforeAll for 'owner' and 'billing', so those are the roles that
 * renderToday can be given.
 */
const platforms = {} as Record<Role, Platform>;

beforeAll(async () => {
  shop = await startTestShop(PROFILE);
  for (const role of ['owner', 'billing'] as const) platforms[role] = await shop.connect(role);
});
afterAll(async () => {
  // shop stays undefined when startTestShop fails; the optional call keeps the teardown from
  // adding a second error to that one.
  await shop?.close();
});

let opened: string[];
beforeEach(() => {
  opened = [];
  // Records the link instead of opening a window. The spy is set anew for each test because
  // restoreAllMocks removes it after each one.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
// The order matters: the screen is unmounted and its queries are stopped before the records go, so
// no mounted screen reacts to the cleanup.
afterEach(async () => {
  cleanup();
  stopAllLiveQueries();
  vi.restoreAllMocks();
  // The server is shared by the whole file, and these are the two collections the tests book into.
  // Left-over orders would change the next test's counts.
  for (const collection of ['orders', 'payments']) {
    const docs = await shop.readAll(collection);
    // Deletes a collection's records in one commit, made as the system instead of as one of the
    // shop's users; an empty collection skips the commit.
    if (docs.length) await shop.server.server.store.commit({ kind: 'system' }, docs.map((d) => ({ op: 'delete' as const, path: `tenants/${shop.tenantId}/${collection}/${d.id}` })));
  }
});

function renderToday(role: Role) {
  // Has to happen before the render, so that the screen reads through this role's connection.
  installPlatform(platforms[role]);
  // The auth value is supplied directly, without a sign-in; its tenantId must be the test shop's
  // for the booked orders to be found.
  const auth: AuthValue = {
    user: { uid: `${role}-uid`, email: `${role}@sharma.in` },
    role,
    tenantId: shop.tenantId,
    tenant: { id: shop.tenantId, ...PROFILE },
    isPlatformAdmin: false,
    loading: false,
    logout: async () => {},
  };
  return render(
    <MemoryRouter initialEntries={['/today']}>
      <AuthContext.Provider value={auth}>
        <ToastHost />
        <DialogHost />
        <TodayScreen />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
}

/** Noon of the local day `offset` days from today. */
function noon(offset: number): Date {
  const d = new Date();
  // Date carries overflowing days into the next month: on 31 January an offset of 1 asks for day
  // 32 and gives 1 February. Noon keeps the value well away from midnight.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, 12);
}

/**
 * Not reset between tests, so generated numbers do not repeat within a run: the first booking gets
 * VS2026-5001, the next VS2026-5002. A test can still pass its own orderNumber.
 */
let seq = 0;
async function book(fields: Record<string, unknown> = {}) {
  seq += 1;
  const order = {
    orderNumber: `VS2026-${5000 + seq}`,
    customerName: 'Asha Verma',
    phone: '9811122233',
    items: [{ item: 'Shirt', qty: 2, price: 500 }],
    totalAmount: 1000,
    advance: 250,
    balance: 750,
    status: 'Processing',
    createdAt: new Date(Date.now() - 10 * DAY),
    deliveryDate: noon(0),
    ...fields,
  };
  // Written through the owner's connection whatever role the screen has, so on a billing screen
  // the order arrives from another phone. The given fields override the defaults, and the returned
  // object holds what was sent, not what was read back.
  const id = await addRecord(platforms.owner, shop.tenantId, 'orders', order as never);
  return { id, ...order };
}

function pay(order: { id: string; orderNumber: string }, amount: number) {
  // Adds a payment record and leaves the order's own balance at 750. The expected amounts follow
  // from total minus payments: 1000 with a payment of 400 shows ₹600 due.
  return addRecord(platforms.owner, shop.tenantId, 'payments', { orderId: order.id, orderNumber: order.orderNumber, customerName: 'Asha Verma', amount, paymentMode: 'Cash', createdAt: platforms.owner.store.serverTimestamp() });
}

const section = (heading: RegExp) => screen.getByRole('region', { name: heading });
/**
 * Keeps the order on the page, so comparing the result checks the sorting as well as the
 * membership.
 */
const numbersIn = (region: HTMLElement) => Array.from(region.querySelectorAll('.today-number')).map((n) => n.textContent);
const row = (region: HTMLElement, orderNumber: string) => within(region).getByText(orderNumber).closest('li') as HTMLElement;
/**
 * Reads the message text only, without the kind of toast, so expected values here have no "error:"
 * or "success:" prefix.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.querySelector('.toast-message')?.textContent ?? '');

describe("today's sections", () => {
  it('lists late, today\'s, tomorrow\'s and uncollected orders with their counts, and hides the empty ones', async () => {
    // Five days late against one day late below: the older delivery date is expected first in the
    // Overdue section.
    const lateOld = await book({ deliveryDate: noon(-5), status: 'Stitching' });
    const lateNew = await book({ deliveryDate: noon(-1) });
    // Ready earlier today, whatever the hour the test runs at.
    const readyToday = new Date(new Date().setHours(0, 0, 0, 0));
    // Due today and already Ready: it is expected under Due Today, not under Not Collected.
    const today = await book({ deliveryDate: noon(0), status: 'Ready for Pickup', readyAt: readyToday });
    const tomorrow = await book({ deliveryDate: noon(1) });
    const readySince = new Date(Date.now() - 3 * DAY);
    // Ready with a delivery date four days back: it belongs to Not Collected and must not count as
    // overdue, which is why Overdue expects 2 and not 3.
    const waiting = await book({ deliveryDate: noon(-4), status: 'Ready for Pickup', readyAt: readySince });
    // This and the next booking have dates that fit Overdue and Due Today; the counts show that
    // finished and cancelled orders are left out.
    await book({ deliveryDate: noon(-2), status: 'Delivered' });
    await book({ deliveryDate: noon(0), status: 'Cancelled' });
    await pay(today, 1000);
    await pay(lateOld, 400);
    renderToday('owner');

    // Waits for the live data to arrive; the checks that follow can then read the page directly.
    expect(await screen.findByRole('heading', { name: '⚠️ Overdue (2)' })).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['⚠️ Overdue (2)', '📦 Due Today (1)', '🗓️ Due Tomorrow (1)', '🛍️ Ready — Not Collected (1)']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Aaj ka Kaam');
    expect(screen.getByText('Deliveries, late orders and pickups to chase today')).toBeTruthy();
    expect(numbersIn(section(/Overdue/))).toEqual([lateOld.orderNumber, lateNew.orderNumber]);
    expect(numbersIn(section(/Due Today/))).toEqual([today.orderNumber]);
    expect(numbersIn(section(/Due Tomorrow/))).toEqual([tomorrow.orderNumber]);
    expect(numbersIn(section(/Not Collected/))).toEqual([waiting.orderNumber]);

    const late = row(section(/Overdue/), lateOld.orderNumber);
    // textContent joins neighbouring elements without a space, hence the date running straight
    // into the amount. 1000 minus the payment of 400 leaves 600.
    expect(late.querySelector('.today-facts')!.textContent).toBe(`📦 Delivery: ${noon(-5).toLocaleDateString()}₹600 due`);
    expect(within(late).getByText('🧵 Stitching').className).toBe('status-badge');
    expect(within(late).getByRole('button', { name: '📤 Reminder' })).toBeTruthy();
    // Paid in full: no amount due; Ready: since when, and a reminder.
    const ready = row(section(/Due Today/), today.orderNumber);
    expect(ready.querySelector('.today-facts')!.textContent).toBe(`📦 Delivery: ${noon(0).toLocaleDateString()}Ready since ${readyToday.toLocaleDateString()}`);
    expect(within(ready).getByRole('button', { name: '📤 Reminder' })).toBeTruthy();
    // An order in work due tomorrow has nothing to remind of yet.
    expect(within(row(section(/Due Tomorrow/), tomorrow.orderNumber)).queryByRole('button')).toBeNull();
    // No payment was booked for this order, so the full 1000 is due even though its stored advance
    // is 250.
    expect(row(section(/Not Collected/), waiting.orderNumber).textContent).toContain(`Ready since ${readySince.toLocaleDateString()}₹1000 due`);
  });

  it('says all is done when nothing is left, and follows changes from another phone without a reload', async () => {
    renderToday('billing');
    expect(await screen.findByText('Aaj ke liye sab kaam ho gaya 🎉')).toBeTruthy();

    const late = await book({ deliveryDate: noon(-1) });
    expect(await screen.findByRole('heading', { name: '⚠️ Overdue (1)' })).toBeTruthy();
    // Delivered takes the only order out of the sections, so the "all done" text has to return on
    // the billing screen by itself.
    await platforms.owner.store.update(platforms.owner.store.shopDoc(shop.tenantId, 'orders', late.id), { status: 'Delivered' });
    expect(await screen.findByText('Aaj ke liye sab kaam ho gaya 🎉')).toBeTruthy();
  });
});

describe('reminders', () => {
  it('a Ready reminder opens the chat with the exact text and marks the order for every phone', async () => {
    // A fixed number, because the link is compared as a whole and contains it.
    const order = await book({ orderNumber: 'VS2026-5001', deliveryDate: noon(-3), status: 'Ready for Pickup', readyAt: new Date(Date.now() - 3 * DAY) });
    await pay(order, 250);
    renderToday('billing');
    const waiting = await screen.findByRole('region', { name: /Not Collected/ });
    // The payment has to be counted before the click, since the message quotes the pending amount:
    // 1000 minus 250 is 750.
    await waitFor(() => expect(row(waiting, 'VS2026-5001').textContent).toContain('₹750 due'));

    // The owner's phone follows the order.
    const seen = waitForWatch<DocSnapshot | null>(
      (onResult, onError) => platforms.owner.store.watch(platforms.owner.store.shopDoc(shop.tenantId, 'orders', order.id), onResult, onError),
      (snap) => snap?.data.lastReminderAt != null,
    );
    const before = Date.now();
    fireEvent.click(within(row(waiting, 'VS2026-5001')).getByRole('button', { name: '📤 Reminder' }));

    // Checked without waiting, so the link must open within the click itself; browsers may block a
    // window opened later. The ten-digit phone gets 91 in front, and the text is percent-encoded,
    // with %0A for a line break.
    expect(opened).toEqual([
      'https://wa.me/919811122233?text=Hello%20Asha%20Verma%2C%0A%0AYour%20order%20is%20ready%20and%20waiting%20for%20you%20%F0%9F%8E%89%0A%0A%F0%9F%A7%BE%20Order%20No%3A%20VS2026-5001%0A%E2%8F%B3%20Pending%3A%20%E2%82%B9750%0A%0APlease%20collect%20it%20at%20your%20convenience.%0A%0A---%0ASharma%20Tailors%0A%0AFor%20Any%20Enquiry%3A%0A%F0%9F%93%9E%209876500000%0A%F0%9F%93%A7%20shop%40sharma.in',
    ]);
    const stamped = (await seen)!.data.lastReminderAt as { toMillis(): number };
    // Leaves a second of slack between the test's clock reading and the server's stamp.
    expect(stamped.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // Looks the section up again, because the live update may have rendered it anew. The pattern
    // asks for a digit only, as the date's format depends on the locale.
    await waitFor(() => expect(row(screen.getByRole('region', { name: /Not Collected/ }), 'VS2026-5001').querySelector('.today-reminded')?.textContent).toMatch(/^Reminded \d/));
    // Opening the reminder leaves the row closed.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a reminder sent from another phone shows on this one', async () => {
    const order = await book({ deliveryDate: noon(-2) });
    renderToday('owner');
    const late = await screen.findByRole('region', { name: /Overdue/ });
    expect(row(late, order.orderNumber).querySelector('.today-reminded')).toBeNull();
    // The billing connection writes the mark while the screen runs on the owner's.
    await platforms.billing.store.update(platforms.billing.store.shopDoc(shop.tenantId, 'orders', order.id), { lastReminderAt: platforms.billing.store.serverTimestamp() });
    await waitFor(() => expect(row(screen.getByRole('region', { name: /Overdue/ }), order.orderNumber).querySelector('.today-reminded')?.textContent).toMatch(/^Reminded /));
  });

  it('an overdue reminder apologises; without a phone nothing opens and nothing is marked', async () => {
    const late = await book({ orderNumber: 'VS2026-5100', deliveryDate: noon(-1) });
    // Same delivery date as the other order, so the two rows differ in the phone alone.
    const nophone = await book({ orderNumber: 'VS2026-5101', deliveryDate: noon(-1), phone: '' });
    renderToday('owner');
    const region = await screen.findByRole('region', { name: '⚠️ Overdue (2)' });

    fireEvent.click(within(row(region, 'VS2026-5100')).getByRole('button', { name: '📤 Reminder' }));
    expect(opened).toHaveLength(1);
    // Decodes just the part after '?text=' and so leaves the phone part of the link unchecked
    // here.
    expect(decodeURIComponent(opened[0]!.split('?text=')[1]!)).toBe(
      'Hello Asha Verma,\n\nYour order VS2026-5100 needs a little more time. We are working on it and will message you as soon as it is ready.\n\nSorry for the wait 🙏\n\n---\nSharma Tailors\n\nFor Any Enquiry:\n📞 9876500000\n📧 shop@sharma.in',
    );
    // Reads the server's record, not the page; the write finishes some time after the click, so
    // the read is repeated until the mark is there.
    await waitFor(async () => expect((await shop.read('orders', late.id))?.lastReminderAt).toBeDefined());

    fireEvent.click(within(row(region, 'VS2026-5101')).getByRole('button', { name: '📤 Reminder' }));
    // Still the one link from the first reminder.
    expect(opened).toHaveLength(1);
    await waitFor(() => expect(toasts()).toEqual(['Customer phone missing']));
    // Read after the toast has appeared, when the click has been handled; an earlier read could
    // miss a mark still on its way.
    expect((await shop.read('orders', nophone.id))?.lastReminderAt).toBeUndefined();
  });
});

describe('the detail view', () => {
  it('opens on a tap on the row, with the board\'s buttons, and leads to the edit form', async () => {
    const order = await book({ deliveryDate: noon(1), school: 'DPS Noida' });
    // 1000 minus 100 gives the 900 expected in the dialog, not the 750 stored on the order.
    await pay(order, 100);
    renderToday('billing');
    const tomorrow = await screen.findByRole('region', { name: /Due Tomorrow/ });
    // Clicks the list item itself, not a button inside it.
    fireEvent.click(row(tomorrow, order.orderNumber));

    const dialog = await screen.findByRole('dialog', { name: order.orderNumber });
    expect(within(dialog).getByText('🏫 DPS Noida')).toBeTruthy();
    expect(within(dialog).getByText('Balance: ₹900')).toBeTruthy();
    // Compares the complete list, so an added, missing or reordered button fails the test.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Edit Order', '✂️ Send to Cutting Master', '📄 Download Invoice', 'Close']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Edit Order' }));
    expect(await screen.findByRole('dialog', { name: /Edit/ })).toBeTruthy();
  });
});
