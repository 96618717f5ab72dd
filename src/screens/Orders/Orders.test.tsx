// @vitest-environment jsdom
// The order board in a DOM, connected to the real server on a real SQLite file: what each role
// sees, the dialogs, the edit form and the export. Records are booked through the SDK.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../platform/client';
import { installPlatform } from '../../data/platform';
import { AuthContext, type AuthValue } from '../../auth/AuthContext';
import type { Role } from '../../data/enums';
import type { Tenant } from '../../data/types';
import { stopAllLiveQueries } from '../../data/useLiveQuery';
import { buildUpiQrUrl } from '../../orders/messages';
import { addRecord, startTestShop, type TestShop } from '../../testing/testShop';
import { DialogHost } from '../../ui/DialogHost';
import { ToastHost } from '../../ui/ToastHost';
import OrdersScreen from './index';

/**
 * One profile serves twice: the test shop is started with it, and renderBoard spreads it into the
 * tenant the screen sees. The expected QR address in the delivery test is built from it as well,
 * so its UPI ID must stay filled in.
 */
const PROFILE = { companyName: 'Sharma Tailors', contactPhone: '9876500000', contactEmail: 'shop@sharma.in', upiId: 'sharma@upi', onboardingComplete: true };
let shop: TestShop;
/**
 * Empty until beforeAll has run, despite the cast, so it may be read only inside hooks, tests and
 * helpers called from them. Only the three roles connected there have an entry.
 */
const platforms = {} as Record<Role, Platform>;

beforeAll(async () => {
  shop = await startTestShop(PROFILE);
  for (const role of ['owner', 'billing', 'cutting_master'] as const) platforms[role] = await shop.connect(role);
});
afterAll(async () => {
  // If the shop failed to start, `shop` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await shop?.close();
});

let opened: string[];
beforeEach(() => {
  // A new list for each test, so `opened[0]` is the first window opened by that test. The spy
  // records the address and opens nothing.
  opened = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
afterEach(async () => {
  // The screen is unmounted and its live queries stopped before the records below are deleted, so
  // the deletions do not reach a board that is still mounted.
  cleanup();
  stopAllLiveQueries();
  vi.restoreAllMocks();
  // Each test works on orders of its own.
  for (const collection of ['orders', 'payments', 'customers', 'notifications']) {
    const docs = await shop.readAll(collection);
    // All documents of one collection go in a single commit, and an empty collection is skipped.
    // The paths carry the tenant, as in `tenants/<tenantId>/orders/<id>`, because the store is
    // addressed directly here and not through a role's connection.
    if (docs.length) await shop.server.server.store.commit({ kind: 'system' }, docs.map((d) => ({ op: 'delete' as const, path: `tenants/${shop.tenantId}/${collection}/${d.id}` })));
  }
});

/**
 * Renders the screen as a signed-in user of the given role, without a login: the auth value is
 * handed straight to the context. `tenant` is spread after PROFILE, so `{ upiId: '' }` blanks the
 * UPI ID for the screen while the profile stored on the server stays as it was.
 */
function renderBoard(role: Role, tenant: Partial<Tenant> = {}) {
  // Must come before the render, so that the screen reads and writes through the connection of
  // this role and not that of the role rendered by the previous test.
  installPlatform(platforms[role]);
  const auth: AuthValue = {
    user: { uid: `${role}-uid`, email: `${role}@sharma.in` },
    role,
    tenantId: shop.tenantId,
    tenant: { id: shop.tenantId, ...PROFILE, ...tenant },
    isPlatformAdmin: false,
    loading: false,
    logout: async () => {},
  };
  return render(
    <MemoryRouter initialEntries={['/orders']}>
      <AuthContext.Provider value={auth}>
        <ToastHost />
        <DialogHost />
        <OrdersScreen />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * Shared by the whole file and not reset between tests, so no two booked orders get the same
 * number; the first is VS2026-3001.
 */
let seq = 0;
/**
 * Books an order as the owner and returns its id with the fields as sent. The defaults agree with
 * each other: 2 × 450 + 1 × 100 = 1000, less an advance of 250 leaves 750. `fields` is spread last
 * and nothing is recalculated, so an override of the total leaves the items alone. No payment
 * record is written for the advance; a test that needs one calls pay().
 */
async function book(fields: Record<string, unknown> = {}) {
  seq += 1;
  const order = {
    orderNumber: `VS2026-${3000 + seq}`,
    customerName: 'Asha Verma',
    phone: '9811122233',
    school: 'DPS Noida',
    color: 'Navy',
    fabricPhoto: '',
    specialRequirement: '',
    customEmbroidery: '',
    upperMeasurements: { length: '28', chest: '38' },
    lowerMeasurements: { waist: '30' },
    items: [
      { item: 'Shirt', qty: 2, price: 450 },
      { item: 'Pant', qty: 1, price: 100 },
    ],
    totalAmount: 1000,
    advance: 250,
    balance: 750,
    paymentMode: 'Cash',
    status: 'Processing',
    createdAt: platforms.owner.store.serverTimestamp(),
    bookingDate: platforms.owner.store.serverTimestamp(),
    ...fields,
  };
  // The cast lets a test pass any field values through `fields` without satisfying the record
  // type.
  const id = await addRecord(platforms.owner, shop.tenantId, 'orders', order as never);
  return { id, ...order };
}

/**
 * Adds only the payment record and leaves the order document alone. A balance that changes on the
 * board after this call therefore comes from the payments and not from the order's stored
 * `balance`.
 */
function pay(orderId: string, orderNumber: string, amount: number) {
  return addRecord(platforms.owner, shop.tenantId, 'payments', { orderId, orderNumber, customerName: 'Asha Verma', amount, paymentMode: 'Cash', createdAt: platforms.owner.store.serverTimestamp() });
}

/**
 * getByText throws when the number is the text of two elements. The detail view shows the same
 * number, so call this while that view is closed.
 */
const card = (orderNumber: string) => screen.getByText(orderNumber).closest('article') as HTMLElement;
/**
 * Numbers in document order, which lets a test check the sorting as well as the filtering.
 */
const cardNumbers = () => Array.from(document.querySelectorAll('.order-card .order-number')).map((n) => n.textContent);
const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Turns each toast into "kind: message": the class "toast toast-error" leaves "error". One
 * comparison then covers both the kind and the wording.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => `${t.className.replace('toast toast-', '')}: ${t.querySelector('.toast-message')?.textContent ?? ''}`);
/**
 * Throws unless exactly one button matches. A string has to equal the whole name, and every card
 * repeats the same buttons, so pass the card or dialog as the second argument whenever more than
 * one could match.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) => within(within_).getByRole('button', { name });

describe('the board by role', () => {
  it('shows the owner every order newest first, with tab counts, badges, progress and the outstanding balance', async () => {
    // Fixed times two minutes and one minute back make the order certain. Two server timestamps
    // could fall within the same second, and sorting does not tell those apart.
    const first = await book({ status: 'Delivered', balance: 0, createdAt: new Date(Date.now() - 120_000) });
    const second = await book({ status: 'Cancelled', balance: 0, createdAt: new Date(Date.now() - 60_000) });
    await pay(first.id, first.orderNumber, 1200);
    renderBoard('owner');

    await screen.findByText(second.orderNumber);
    // Paid 1200 on 1000: a credit, not a negative balance.
    await waitFor(() => expect(within(card(first.orderNumber)).getByText('Credit: ₹200')).toBeTruthy());
    expect(cardNumbers()).toEqual([second.orderNumber, first.orderNumber]);
    // The counts cover the whole list: one Delivered and one Cancelled add up to the two under
    // All.
    expect(tabs()).toEqual(['All (2)', 'Processing (0)', 'Stitching (0)', 'Ready for Pickup (0)', 'Delivered (1)', 'Cancelled (1)']);
    expect(within(card(first.orderNumber)).getByText('✅ Delivered').className).toBe('status-badge');
    // A cancelled order: no icon, four grey segments, owing nothing; without money received it
    // offers no refund.
    const cancelled = card(second.orderNumber);
    expect(within(cancelled).getByText('Cancelled')).toBeTruthy();
    expect(Array.from(cancelled.querySelectorAll<HTMLElement>('.progress-segment')).map((s) => s.style.background)).toEqual(Array(4).fill('rgb(229, 231, 235)'));
    expect(within(cancelled).getByText('Paid: ₹0')).toBeTruthy();
    expect(within(cancelled).getAllByRole('button').map((b) => b.textContent)).toEqual(['Processing', 'Stitching', 'Ready', '💰 Payment', 'Delivered', '📄 Invoice', 'Cancel', 'Delete']);
    expect(screen.getByRole('button', { name: /^🔔 0$/ })).toBeTruthy();

    // An order booked on another device arrives without a reload, at the top.
    const third = await book();
    // Nothing is rendered again here; the live query alone has to bring the new order in. Its
    // server timestamp is later than both fixed times, so it belongs in first place.
    await screen.findByText(third.orderNumber);
    expect(cardNumbers()[0]).toBe(third.orderNumber);

    fireEvent.click(screen.getByRole('tab', { name: 'Delivered (1)' }));
    expect(cardNumbers()).toEqual([first.orderNumber]);
    expect(screen.getByRole('button', { name: 'Download Excel (Delivered)' })).toBeTruthy();
    // The search works within the chosen tab: the third order is Processing, so under Delivered it
    // finds nothing. Typing the number in lower case also checks that case is ignored.
    fireEvent.change(screen.getByPlaceholderText('🔎 Search Order No / Mobile...'), { target: { value: third.orderNumber.toLowerCase() } });
    expect(cardNumbers()).toEqual([]);
    // The search text survives the change of tab, and the count stays at 3 although only one card
    // matches, so the tab counts do not depend on the search.
    fireEvent.click(screen.getByRole('tab', { name: 'All (3)' }));
    expect(cardNumbers()).toEqual([third.orderNumber]);
  });

  // Regression: one order whose customerName was a map made the board "This screen could not be opened" for everyone.
  it('leaves out an order written malformed before fields were typed, and shows the rest', async () => {
    const good = await book();
    // Keeps the expected warning out of the test output and records it for the last check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Committed straight to the server's store and not through the SDK as book() does. Both
    // `customerName`, a map, and `items`, a string, have the wrong type.
    await shop.server.server.store.commit({ kind: 'system' }, [
      { op: 'create', path: `tenants/${shop.tenantId}/orders/broken`, data: { orderNumber: 'VS2026-9999', customerName: { first: 'Asha' }, phone: '98', items: 'two shirts', status: 'Processing', totalAmount: 5 } },
    ]);
    renderBoard('owner');
    await screen.findByText(good.orderNumber);
    expect(cardNumbers()).toEqual([good.orderNumber]);
    // The warning proves that the broken record did reach the board and was dropped. Without this
    // check, a record that had simply not arrived yet would pass too.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('orders/broken left out'));
  });

  it('shows the cutting master only Processing orders, the cutting button and no bell', async () => {
    const open = await book();
    await book({ status: 'Stitching' });
    renderBoard('cutting_master');
    await screen.findByText(open.orderNumber);
    expect(cardNumbers()).toEqual([open.orderNumber]);
    // The counts are taken from what this role may see: two orders exist, yet All says 1 and
    // Stitching says 0.
    expect(tabs()).toEqual(['All (1)', 'Processing (1)', 'Stitching (0)', 'Ready for Pickup (0)', 'Delivered (0)', 'Cancelled (0)']);
    expect(within(card(open.orderNumber)).getAllByRole('button').map((b) => b.textContent)).toEqual(['✂️ Cutting Done']);
    expect(screen.queryByRole('button', { name: /🔔/ })).toBeNull();

    fireEvent.click(button('✂️ Cutting Done'));
    await waitFor(() => expect(toasts()).toEqual([`success: Cutting marked done for ${open.orderNumber} ✅`]));
    // The tap did not open the detail view.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Marking the cutting as done sets a flag and leaves the status at Processing; moving the
    // order on to Stitching is a separate step.
    expect(await shop.read('orders', open.id)).toMatchObject({ cuttingDone: true, status: 'Processing' });
  });

  it('raises the bell when an alert arrives, opens its order from the dropdown, and clears', async () => {
    const order = await book();
    renderBoard('billing');
    await screen.findByText(order.orderNumber);
    // Written through the cutting master's connection while the billing board is already open, and
    // addressed to billing by `forRoles`. The bell has to go from 0 to 1 by the live query.
    await addRecord(platforms.cutting_master, shop.tenantId, 'notifications', {
      title: 'Cutting Completed',
      message: `Order ${order.orderNumber} cutting completed`,
      orderId: order.id,
      orderNumber: order.orderNumber,
      forRoles: ['owner', 'billing'],
      read: false,
      createdAt: platforms.owner.store.serverTimestamp(),
    });
    fireEvent.click(await screen.findByRole('button', { name: '🔔 1' }));
    const dropdown = screen.getByRole('region', { name: 'Cutting Alerts' });
    // One tap does two things: it opens the order's detail view and clears the alert. The dropdown
    // itself stays open, which is why it can be checked again below.
    fireEvent.click(within(dropdown).getByText(`Order: ${order.orderNumber} — ${order.customerName}`));
    expect(within(screen.getByRole('dialog')).getByText(order.orderNumber)).toBeTruthy();
    await screen.findByRole('button', { name: '🔔 0' });
    expect(within(screen.getByRole('region', { name: 'Cutting Alerts' })).getByText('No new notifications')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
    // A tap inside keeps it open; a tap outside (the search box) closes it.
    fireEvent.pointerDown(screen.getByText('Cutting Alerts'));
    expect(screen.queryByRole('region', { name: 'Cutting Alerts' })).not.toBeNull();
    // Only pointerdown is dispatched, with no click after it, so the dropdown has to close on the
    // press itself.
    fireEvent.pointerDown(screen.getByPlaceholderText('🔎 Search Order No / Mobile...'));
    expect(screen.queryByRole('region', { name: 'Cutting Alerts' })).toBeNull();
  });
});

describe('money dialogs', () => {
  it('the payment dialog starts at the outstanding balance and saves what was entered', async () => {
    const order = await book();
    await pay(order.id, order.orderNumber, 250);
    renderBoard('billing');
    // Waits for the payment and not only for the card: 1000 less 250 gives 750. The dialog opened
    // next takes its starting amount from this balance.
    await waitFor(() => expect(within(card(order.orderNumber)).getByText('Balance: ₹750')).toBeTruthy());

    fireEvent.click(button('💰 Payment', card(order.orderNumber)));
    const dialog = screen.getByRole('dialog', { name: 'Update Payment' });
    expect(within(dialog).getByText(`Order: ${order.orderNumber}`)).toBeTruthy();
    const amount = within(dialog).getByPlaceholderText('Amount') as HTMLInputElement;
    expect(amount.value).toBe('750');
    // An emptied field was once recorded as a payment of 0.
    fireEvent.change(amount, { target: { value: '' } });
    fireEvent.click(button('Save Payment', dialog));
    // The empty field is refused with a message and the dialog stays open, so the same `amount`
    // element can be filled again below.
    await waitFor(() => expect(toasts()).toEqual(['error: Amount 0 se zyada hona chahiye']));
    expect(screen.getByRole('dialog', { name: 'Update Payment' })).toBeTruthy();
    fireEvent.change(amount, { target: { value: '900' } });
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'UPI' } });
    fireEvent.click(button('Save Payment', dialog));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(toasts()).toContain('success: Payment saved successfully');
    // More than the balance may be paid: 1000 − 250 − 900 = −150, which the card shows as a credit
    // of 150.
    await waitFor(() => expect(within(card(order.orderNumber)).getByText('Credit: ₹150')).toBeTruthy());
    const saved = (await shop.readAll('payments')).filter((p) => p.orderId === order.id).map((p) => [p.amount, p.paymentMode]);
    // Sorting removes any dependence on the order in which the store lists the payments. Arrays
    // are compared by their text here, and "250,Cash" comes before "900,UPI".
    expect(saved.sort()).toEqual([[250, 'Cash'], [900, 'UPI']]);
  });

  it('the delivery dialog shows the UPI code for the outstanding balance, keeps its mode, and records the remainder', async () => {
    const a = await book();
    const b = await book({ totalAmount: 500, balance: 500 });
    await pay(a.id, a.orderNumber, 250);
    renderBoard('owner');
    // Order `a` must show its payment before the dialog opens; otherwise the sum to collect could
    // still be the full 1000.
    await waitFor(() => expect(within(card(a.orderNumber)).getByText('Balance: ₹750')).toBeTruthy());

    // The Delivered button on a card does not change the status by itself. It opens this dialog,
    // and the order is written only on Confirm.
    fireEvent.click(button('Delivered', card(a.orderNumber)));
    let dialog = screen.getByRole('dialog', { name: 'Complete Delivery' });
    expect(within(dialog).queryByAltText('QR')).toBeNull();
    // The amount to collect shows in Cash mode too (it once showed nowhere).
    expect(within(dialog).getByText('Collect: ₹750')).toBeTruthy();
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'UPI' } });
    expect(within(dialog).getByAltText('QR').getAttribute('src')).toBe(buildUpiQrUrl(750, PROFILE));
    fireEvent.click(button('Close', dialog));

    // The mode chosen last is kept for the next order.
    fireEvent.click(button('Delivered', card(b.orderNumber)));
    // Looked up again, because the earlier element belonged to the dialog that was closed.
    dialog = screen.getByRole('dialog', { name: 'Complete Delivery' });
    expect((within(dialog).getByRole('combobox') as HTMLSelectElement).value).toBe('UPI');
    fireEvent.click(button('Close', dialog));

    fireEvent.click(button('Delivered', card(a.orderNumber)));
    // No mode is chosen this time: UPI is still set from the first opening, so the remaining 750
    // is recorded as a UPI payment. With the 250 in cash that makes 1000, and the balance becomes
    // 0.
    fireEvent.click(button('Confirm', screen.getByRole('dialog')));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await shop.read('orders', a.id)).toMatchObject({ status: 'Delivered', balance: 0 });
    expect((await shop.readAll('payments')).filter((p) => p.orderId === a.id).map((p) => [p.amount, p.paymentMode])).toEqual(expect.arrayContaining([[250, 'Cash'], [750, 'UPI']]));
    // Confirming also opens a window with the message to the customer. The address is
    // percent-encoded, so it is decoded before the text is compared.
    expect(decodeURIComponent(opened[0]!)).toContain(`Your order *${a.orderNumber}* has been delivered successfully.`);
    await waitFor(() => expect(within(card(a.orderNumber)).getByText('Balance: ₹0')).toBeTruthy());
    // Nothing left to collect: no "Collect" line.
    fireEvent.click(button('Delivered', card(a.orderNumber)));
    expect(within(screen.getByRole('dialog', { name: 'Complete Delivery' })).queryByText(/^Collect:/)).toBeNull();
  });

  // Cancelling once deleted the money received and then showed the whole total as owed.
  it('cancel keeps the money and shows it as paid; the refund dialog gives it back, refusing more than was received', async () => {
    const order = await book({ status: 'Delivered', balance: 0 });
    await pay(order.id, order.orderNumber, 1000);
    renderBoard('owner');
    await waitFor(() => expect(within(card(order.orderNumber)).getByText('Balance: ₹0')).toBeTruthy());
    // Money has been received, but a delivered order offers no refund; the button appears only
    // after the cancellation below.
    expect(within(card(order.orderNumber)).queryByRole('button', { name: '↩️ Refund' })).toBeNull();

    fireEvent.click(button('Cancel', card(order.orderNumber)));
    // The confirmation arrives through DialogHost, which renderBoard mounts beside the screen. Its
    // wording is the one for an order that was already delivered.
    const question = await screen.findByRole('alertdialog');
    expect(question.getAttribute('aria-label')).toBe('Ye order deliver ho chuka hai — phir bhi cancel karein?');
    fireEvent.click(button('Confirm', question));
    // Once cancelled, the card changes from "Balance" to "Paid", the money still held for the
    // order. The payment record itself must survive, as the next check shows.
    await waitFor(() => expect(within(card(order.orderNumber)).getByText('Paid: ₹1000')).toBeTruthy());
    expect((await shop.readAll('payments')).filter((p) => p.orderId === order.id)).toHaveLength(1);

    // The detail view offers the refund too and shows the same money line.
    fireEvent.click(screen.getByText(order.orderNumber));
    const detail = screen.getByRole('dialog');
    expect(within(detail).getByText('Paid: ₹1000')).toBeTruthy();
    fireEvent.click(button('↩️ Refund', detail));

    const refund = screen.getByRole('dialog', { name: 'Refund Payment' });
    expect(within(refund).getByText(`Order: ${order.orderNumber}`)).toBeTruthy();
    const amount = within(refund).getByPlaceholderText('Amount') as HTMLInputElement;
    expect(amount.value).toBe('1000');
    expect(Array.from((within(refund).getByRole('combobox') as HTMLSelectElement).options).map((o) => o.value)).toEqual(['Cash', 'UPI']);
    fireEvent.change(amount, { target: { value: '1200' } });
    fireEvent.click(button('Save Refund', refund));
    await waitFor(() => expect(toasts()).toContain('error: Refund received se zyada nahi ho sakta'));
    // Still the one original payment: asking for 1200 when 1000 was received must write nothing.
    expect((await shop.readAll('payments')).filter((p) => p.orderId === order.id)).toHaveLength(1);

    fireEvent.change(amount, { target: { value: '600' } });
    fireEvent.click(button('Save Refund', refund));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Refund Payment' })).toBeNull());
    expect(toasts()).toContain('success: Refund saved');
    await waitFor(() => expect(within(card(order.orderNumber)).getByText('Paid: ₹400')).toBeTruthy());
    // A refund is a further payment record with kind "refund" and a negative amount. Adding up the
    // payments then gives what is still held: 1000 − 600 = 400.
    const refunds = (await shop.readAll('payments')).filter((p) => p.kind === 'refund');
    expect(refunds.map((p) => [p.orderId, p.amount, p.paymentMode])).toEqual([[order.id, -600, 'Cash']]);

    // The rest goes back from the card; then nothing is left and the button goes.
    fireEvent.click(button('↩️ Refund', card(order.orderNumber)));
    // Saved without typing an amount, so the dialog must start at the 400 that is left. 400 − 400
    // = 0, and with nothing held the refund button goes.
    fireEvent.click(button('Save Refund', screen.getByRole('dialog', { name: 'Refund Payment' })));
    await waitFor(() => expect(within(card(order.orderNumber)).getByText('Paid: ₹0')).toBeTruthy());
    expect(within(card(order.orderNumber)).queryByRole('button', { name: '↩️ Refund' })).toBeNull();
  });

  // A shop without a UPI ID was shown a payment code with an empty payee, which no one can pay.
  it('tells a shop without a UPI ID to add one instead of showing a code', async () => {
    const order = await book();
    // Overrides the UPI ID in the auth value only, which is where the dialog has to look for it.
    renderBoard('billing', { upiId: '' });
    await screen.findByText(order.orderNumber);
    fireEvent.click(button('Delivered', card(order.orderNumber)));
    const dialog = screen.getByRole('dialog', { name: 'Complete Delivery' });
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'UPI' } });
    expect(within(dialog).queryByAltText('QR')).toBeNull();
    expect(within(dialog).getByText('⚠️ Aapne abhi tak apna UPI ID Settings mein add nahi kiya — QR code dikhane ke liye pehle wahan se add karein.')).toBeTruthy();
  });
});

describe('the detail view and the edit form', () => {
  it('shows the order as listed; the cutting master sees no phone and no money', async () => {
    const order = await book({ specialRequirement: 'Extra pocket', customEmbroidery: '', color: '' });
    renderBoard('cutting_master');
    fireEvent.click(await screen.findByText(order.orderNumber));
    const detail = screen.getByRole('dialog');
    const text = detail.textContent ?? '';
    expect(text).not.toContain('📞');
    // An empty colour shows as "-", whereas an empty embroidery note drops its whole line. "Shirtx
    // 2" has no space because textContent joins the neighbouring elements directly.
    for (const part of ['🏫 DPS Noida', '🎨 -', 'Shirtx 2', 'Pantx 1', 'length: 28', 'chest: 38', 'waist: 30', 'Requirement: Extra pocket']) expect(text).toContain(part);
    expect(text).not.toContain('Embroidery:');
    expect(text).not.toContain('Balance');
    expect(within(detail).getAllByRole('button').map((b) => b.textContent)).toEqual(['Edit Order', 'Close']);
  });

  it('offers the owner the cutting sheet on WhatsApp', async () => {
    const order = await book();
    renderBoard('owner');
    fireEvent.click(await screen.findByText(order.orderNumber));
    fireEvent.click(button('✂️ Send to Cutting Master'));
    const dialog = screen.getByRole('dialog', { name: 'Send to Cutting Master' });
    expect(dialog.textContent).toContain(`Order: ${order.orderNumber}`);
    fireEvent.click(button('Open WhatsApp', dialog));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toHaveLength(1);
    expect(opened[0]!.startsWith('https://wa.me/?text=')).toBe(true);
    // Only the part after "?text=" is decoded, so the line breaks of the message can be compared
    // as real ones.
    expect(decodeURIComponent(opened[0]!.split('?text=')[1]!)).toContain(`✂️ CUTTING ORDER DETAILS\n\nOrder No: ${order.orderNumber}`);
  });

  // Goes through the detail view as a user does and returns the form. "Edit Order" can be looked
  // up in the whole page because the cards have no such button. The board must already be
  // rendered.
  async function openEditor(orderNumber: string) {
    fireEvent.click(await screen.findByText(orderNumber));
    fireEvent.click(button('Edit Order'));
    // The form opens shortly after the detail view closes.
    expect(screen.queryByRole('dialog')).toBeNull();
    return screen.findByRole('dialog', { name: 'Edit Order' });
  }

  it('"Cancel" writes nothing', async () => {
    const order = await book();
    const before = await shop.read('orders', order.id);
    renderBoard('billing');
    const form = await openEditor(order.orderNumber);
    fireEvent.change(within(form).getByLabelText('Shirt quantity'), { target: { value: '5' } });
    // 5 × 450 + 1 × 100 = 2350: the total follows the typed quantity before anything is saved.
    expect(within(form).getByText('Total: ₹2350')).toBeTruthy();
    fireEvent.click(button('Cancel', form));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A write that should not happen cannot be waited for, so a late one is given 100 ms to land
    // before the order is compared with its earlier state.
    await new Promise((r) => setTimeout(r, 100));
    expect(await shop.read('orders', order.id)).toEqual(before);
    expect(await shop.readAll('customers')).toEqual([]);
  });

  it('"Save" writes the thirteen fields only, keeps an emptied date, and adds a saved customer for a new phone', async () => {
    // Months count from 0, so 4 is May. The time of day matters: the date field holds only
    // "2026-05-20", so an exact match after saving proves that the stored value was kept and not
    // rebuilt from the field.
    const delivery = new Date(2026, 4, 20, 15, 45);
    const order = await book({ status: 'Delivered', balance: 0, cuttingDone: true, paymentMode: 'UPI', fabricPhoto: 'data:image/jpeg;base64,AAAA', deliveryDate: delivery });
    const before = (await shop.read('orders', order.id))!;
    renderBoard('owner');
    const form = await openEditor(order.orderNumber);

    expect((within(form).getByLabelText('Delivery date') as HTMLInputElement).value).toBe('2026-05-20');
    fireEvent.change(within(form).getByPlaceholderText('Customer Name'), { target: { value: 'Asha Sharma' } });
    fireEvent.change(within(form).getByPlaceholderText('Phone'), { target: { value: '9000011111' } });
    fireEvent.change(within(form).getByLabelText('Advance Paid'), { target: { value: '' } });
    fireEvent.change(within(form).getByLabelText('Delivery date'), { target: { value: '' } });
    fireEvent.change(within(form).getByLabelText('Upper Measurements: chest'), { target: { value: '40' } });
    fireEvent.change(within(form).getByLabelText('Pant price'), { target: { value: '150.5' } });
    // 2 × 450 + 1 × 150.5 = 1050.5, so prices with a fraction are not rounded.
    expect(within(form).getByText('Total: ₹1050.5')).toBeTruthy();
    fireEvent.click(button('Save', form));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const after = (await shop.read('orders', order.id))!;
    // Keys from both versions are compared, so a field that was added or removed would show up as
    // well as a changed one. Of the fields written, only those whose value differs are listed.
    const changed = Object.keys({ ...before, ...after }).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
    expect(changed.sort()).toEqual(['advance', 'balance', 'customerName', 'items', 'phone', 'totalAmount', 'upperMeasurements']);
    // The emptied advance is saved as 0, and the balance is worked out again as 1050.5 − 0,
    // replacing the stored 0 even though the order is Delivered. Status, cutting flag, payment
    // mode and photo must come through untouched.
    expect(after).toMatchObject({
      customerName: 'Asha Sharma',
      phone: '9000011111',
      advance: 0,
      totalAmount: 1050.5,
      balance: 1050.5,
      items: [
        { item: 'Shirt', qty: 2, price: 450 },
        { item: 'Pant', qty: 1, price: 150.5 },
      ],
      upperMeasurements: { length: '28', chest: '40' },
      deliveryDate: { $ts: delivery.getTime() },
      status: 'Delivered',
      cuttingDone: true,
      paymentMode: 'UPI',
      fabricPhoto: 'data:image/jpeg;base64,AAAA',
    });
    const customers = await shop.readAll('customers');
    // The id and the time differ on each run, so the id is dropped and the time reduced to whether
    // it is there. The customer receives the edited name and chest size, not the values first
    // booked.
    expect(customers.map(({ id: _id, createdAt, ...c }) => ({ ...c, stamped: createdAt !== undefined }))).toEqual([
      { name: 'Asha Sharma', phone: '9000011111', school: 'DPS Noida', upperMeasurements: { length: '28', chest: '40' }, lowerMeasurements: { waist: '30' }, stamped: true },
    ]);
  });

  it('fills from the saved customer of a typed phone and updates that customer on "Save"', async () => {
    const order = await book({ deliveryDate: new Date(2026, 4, 20) });
    const customerId = await addRecord(platforms.owner, shop.tenantId, 'customers', { name: 'Ravi Kumar', phone: '9811100000', school: 'KV', upperMeasurements: { neck: '15' }, lowerMeasurements: { waist: '34' } });
    renderBoard('billing');
    await screen.findByText(order.orderNumber);
    // Wait for the saved customers to be listed before typing.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    const form = await openEditor(order.orderNumber);
    // The name is checked right after the change without waiting, so the customer has to come from
    // the list that is already loaded.
    fireEvent.change(within(form).getByPlaceholderText('Phone'), { target: { value: '9811100000' } });
    expect((within(form).getByPlaceholderText('Customer Name') as HTMLInputElement).value).toBe('Ravi Kumar');
    expect((within(form).getByPlaceholderText('School / Institution') as HTMLInputElement).value).toBe('KV');
    // The saved measurements replace those of the order and are not merged with them: "neck"
    // appears and "chest" from the booking is gone.
    expect(within(form).getByLabelText('Upper Measurements: neck')).toBeTruthy();
    expect(within(form).queryByLabelText('Upper Measurements: chest')).toBeNull();
    fireEvent.change(within(form).getByLabelText('Delivery date'), { target: { value: '2026-06-02' } });
    fireEvent.click(button('Save', form));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The picked day is stored as local midnight; month 5 is June. Parsing "2026-06-02" directly
    // with Date would give midnight UTC, a different moment in most time zones.
    expect(await shop.read('orders', order.id)).toMatchObject({ customerName: 'Ravi Kumar', school: 'KV', upperMeasurements: { neck: '15' }, deliveryDate: { $ts: new Date(2026, 5, 2).getTime() } });
    const customers = await shop.readAll('customers');
    // Still a single customer with the id from the start: a known phone updates the record in
    // place and adds no second one.
    expect(customers).toHaveLength(1);
    expect(customers[0]).toMatchObject({ id: customerId, name: 'Ravi Kumar', phone: '9811100000', school: 'KV', upperMeasurements: { neck: '15' }, lowerMeasurements: { waist: '34' } });
    expect(customers[0]!.lastUpdated).toBeDefined();
  });
});

describe('the export', () => {
  it('refuses an empty list and downloads the visible list as orders_{filter}.csv', async () => {
    const order = await book({ customerName: 'Sharma, Ravi', status: 'Ready for Pickup' });
    let downloaded: { name: string; blob: Blob } | null = null;
    let blob: Blob | null = null;
    // Replaces the two URL functions. The first keeps the blob it is given and returns a fixed
    // address, so the content can be read back later.
    Object.assign(URL, { createObjectURL: (b: Blob) => ((blob = b), 'blob:csv'), revokeObjectURL: () => {} });
    // A plain function and not an arrow, because `this` must be the clicked link: its `download`
    // attribute holds the file name. No real navigation takes place.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = { name: this.download, blob: blob! };
    });
    renderBoard('billing');
    await screen.findByText(order.orderNumber);

    fireEvent.click(screen.getByRole('tab', { name: 'Cancelled (0)' }));
    fireEvent.click(button('Download Excel (Cancelled)'));
    expect(toasts()).toEqual(['error: No orders to export']);
    // The refusal must come before any file is made, so no link may have been clicked.
    expect(downloaded).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Ready for Pickup (1)' }));
    fireEvent.click(button('Download Excel (Ready for Pickup)'));
    // The variable is assigned only inside the callback, which the type checker does not follow;
    // it still takes the value for null here, hence the cast through unknown.
    const file = downloaded as unknown as { name: string; blob: Blob };
    expect(file.name).toBe('orders_Ready for Pickup.csv');
    expect(file.blob.type).toBe('text/csv;charset=utf-8;');
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(file.blob);
    });
    // The name contains a comma and is therefore quoted. The balance is 1000 and not the stored
    // 750, because no payment was booked for the order, while the advance column still shows the
    // stored 250. A missing delivery date becomes "-", and no line break follows the last row.
    expect(text).toBe(`Order No,Customer Name,Phone,Status,Advance,Balance,Payment Mode,Delivery Date\n${order.orderNumber},"Sharma, Ravi",9811122233,Ready for Pickup,250,1000,Cash,-`);
  });
});
