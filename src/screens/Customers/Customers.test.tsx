// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, renderScreen, scriptedPlatform, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';
import CustomersScreen from './index';

/**
 * Both paths carry the tenant id t1 that `open` signs in with; the screen builds its queries from
 * that id, so the two must change together.
 */
const ORDERS = 'tenants/t1/orders';
const PAYMENTS = 'tenants/t1/payments';
/**
 * o1 and o3 share a phone and become one customer, while the "+91" in o2 makes another. The
 * figures come from the payments and not from the stored `balance`: o1 received 500 + 300 = 800
 * and owes 1200 − 800 = 400, although its `balance` says 700. With the 300 − 100 = 200 kept from
 * o3, that customer's business is 1000.
 */
const SEED = [
  { id: 'o1', orderNumber: 'VS2026-1001', customerName: 'Asha Verma', phone: '9876543210', advance: 500, totalAmount: 1200, balance: 700, status: 'Processing' },
  { id: 'o2', orderNumber: 'VS2026-1002', customerName: 'Ravi, Jr', phone: '+91 9876543210', advance: 200, totalAmount: 200, balance: 0, status: 'Delivered' },
  { id: 'o3', orderNumber: 'VS2026-1003', customerName: 'Asha V.', phone: '9876543210', advance: 300, totalAmount: 1200, balance: 0, status: 'Cancelled' },
];
// o1 paid 300 after booking; o3 was cancelled and 100 of its advance refunded.
const SEED_PAYMENTS = [
  { id: 'p1', orderId: 'o1', amount: 500 },
  { id: 'p2', orderId: 'o1', amount: 300 },
  { id: 'p3', orderId: 'o2', amount: 200 },
  { id: 'p4', orderId: 'o3', amount: 300 },
  { id: 'p5', orderId: 'o3', amount: -100, kind: 'refund' },
];

/**
 * The payments are the same whatever orders are passed in; an added order without a payment of its
 * own therefore counts as having received 0.
 */
function deliverSeed(orders: Array<{ id: string } & Record<string, unknown>> = SEED) {
  backend.deliver(ORDERS, orders);
  backend.deliver(PAYMENTS, SEED_PAYMENTS);
}

/** jsdom's Blob has no text(); its FileReader decodes UTF-8. */
function readText(blob: Blob): Promise<string> {
  // Loading and failing both settle the promise, so a read error fails the awaiting test instead
  // of leaving it to hang.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * Assigned afresh before each test; the helpers above and below read it when they are called, so
 * they work on the current test's platform.
 */
let backend: ScriptedPlatform;
let downloads: Array<{ name: string; type: string; text: Promise<string> }>;
beforeEach(() => {
  backend = scriptedPlatform();
  downloads = [];
  // Stands in for the browser's blob store: the URL handed out is the key under which the click on
  // the link finds the blob again.
  const blobs = new Map<string, Blob>();
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      // Entries are never removed, so the map's size gives a new number each time: blob:test/0,
      // then blob:test/1.
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: () => {},
  });
  // A `function` rather than an arrow, because `this` has to be the clicked link: its `href` leads
  // to the blob and its `download` holds the file name. Replacing `click` also keeps jsdom from
  // trying to navigate.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    // `text` is stored as a promise, since reading is asynchronous; a test has to await it before
    // comparing.
    downloads.push({ name: this.download, type: blob.type, text: readText(blob) });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last and so replace the defaults, as `{ user: null }` does for the
 * signed-out case.
 */
function open(auth: Record<string, unknown> = {}) {
  return renderScreen(<CustomersScreen />, { platform: backend, path: '/customers', auth: { user: { uid: 'u1', email: 'b@shop.test' }, role: 'billing', tenantId: 't1', ...auth } });
}
/**
 * Joins the texts of a card's direct children with " / ". The order count and the business sit in
 * one child and run together; the pending part is missing altogether when the card does not draw
 * it.
 */
const cardTexts = () => Array.from(document.querySelectorAll('.customer-card')).map((c) => Array.from(c.children).map((e) => e.textContent).join(' / '));

describe('the customer directory', () => {
  it.each([
    [{ loading: true }, 'Loading...'],
    [{ user: null }, 'Please Login'],
  ])('%j shows only the heading %j', (auth, heading) => {
    open(auth);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([heading]);
  });

  it('shows "No Customers Found" until orders arrive, then one card per phone; "Pending" only above 0', () => {
    open({ role: 'cutting_master' });
    expect(screen.getByText('No Customers Found')).toBeTruthy();
    // o4 has no payment, so all of its 250 is pending and its business is 0.
    deliverSeed([...SEED, { id: 'o4', customerName: 'Meena', phone: '5550001', advance: 0, totalAmount: 250, balance: 250 }]);
    expect(cardTexts()).toEqual([
      // Business is the money received (refund included), pending what is still owed.
      'Asha Verma / 9876543210 / Total Orders: 2Total Business: ₹1000 / Pending: ₹400',
      'Ravi, Jr / +91 9876543210 / Total Orders: 1Total Business: ₹200',
      'Meena / 5550001 / Total Orders: 1Total Business: ₹0 / Pending: ₹250',
    ]);
    expect(screen.queryByText('No Customers Found')).toBeNull();
  });

  it('searches by name without regard to case and by phone as typed', () => {
    open();
    deliverSeed();
    type('Search by Name or Mobile...', 'ASHA');
    expect(cardTexts().map((t) => t.split(' / ')[1])).toEqual(['9876543210']);
    // The phone is matched as typed, so the prefix with its space finds Ravi's entry and not the
    // one with the same ten digits.
    type('Search by Name or Mobile...', '+91 98');
    expect(cardTexts().map((t) => t.split(' / ')[1])).toEqual(['+91 9876543210']);
    type('Search by Name or Mobile...', 'zzz');
    expect(screen.getByText('No Customers Found')).toBeTruthy();
  });

  it('the detail dialog shows the entry as opened, pending whatever its value; only "Close" closes it', async () => {
    open();
    deliverSeed();
    fireEvent.click(screen.getByText('Asha Verma'));
    const dialog = screen.getByRole('dialog');
    const read = () => [
      dialog.querySelector('h2')?.textContent,
      dialog.querySelector('.customer-dialog-phone')?.textContent,
      dialog.querySelector('.customer-dialog-sums')?.textContent,
      Array.from(dialog.querySelectorAll('.customer-dialog-orders li')).map((li) => `${li.querySelector('strong')?.textContent}: ${li.querySelector('span')?.textContent}`),
    ];
    // The amounts in the order list are the stored advances, not the money received: o1 shows 500
    // although 800 came in, and o3 shows 300 although 100 went back.
    const asOpened = ['Asha Verma', '9876543210', 'Total Business: ₹1000Pending: ₹400', ['VS2026-1001: Status: Processing | ₹500', 'VS2026-1003: Status: Cancelled | ₹300']];
    expect(read()).toEqual(asOpened);
    // o9 has no payment and adds its full 1000 to the pending sum, 400 + 1000 = 1400, while
    // business stays at 1000. The card follows this; the open dialog must not.
    backend.deliver(ORDERS, [...SEED, { id: 'o9', orderNumber: 'VS2026-1009', customerName: 'Asha', phone: '9876543210', advance: 0, totalAmount: 1000, balance: 1000, status: 'Processing' }]);
    expect(read()).toEqual(asOpened);
    expect(cardTexts()[0]).toBe('Asha Verma / 9876543210 / Total Orders: 3Total Business: ₹1000 / Pending: ₹1400');
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await click('Close');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('Download Excel', () => {
  it('exports only the shown entries as customers_report.csv through the shared CSV writer', async () => {
    open();
    deliverSeed();
    type('Search by Name or Mobile...', 'r');
    await click('Download Excel');
    expect(downloads.map((d) => [d.name, d.type])).toEqual([['customers_report.csv', 'text/csv;charset=utf-8;']]);
    // "Asha Verma" and "Ravi, Jr" match "r"; the comma stays inside its quoted field.
    expect(await downloads[0]!.text).toBe('Customer Name,Phone,Total Orders,Total Business,Pending Balance\nAsha Verma,9876543210,2,1000,400\n"Ravi, Jr",\'+91 9876543210,1,200,0');
    expect(toasts()).toEqual(['success: Customer report downloaded']);
  });

  // Two ways to an empty list: nothing delivered to show, and orders that the search filters out.
  // Both have to stop before a file is made.
  it.each([
    ['no orders', [], ''],
    ['a search that matches nothing', SEED, 'nobody'],
  ])('with %s shows "No customers to export" and downloads nothing', async (_case, orders, search) => {
    open();
    backend.deliver(ORDERS, orders);
    type('Search by Name or Mobile...', search);
    await click('Download Excel');
    expect(downloads).toEqual([]);
    expect(toasts()).toEqual(['error: No customers to export']);
  });
});
