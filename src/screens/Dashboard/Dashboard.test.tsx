// @vitest-environment jsdom
// The dashboard screen with scripted live lists, a fixed clock and India's time zone.
process.env.TZ = 'Asia/Kolkata';

import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timestampFromMillis } from '../../../platform/client';
import { click, renderScreen, scriptedPlatform, type ScriptedPlatform } from '../../testing/screenKit';
import DashboardScreen from './index';

/**
 * The tenant id in both paths has to match the `tenantId` given in `open`, or the delivered
 * records would belong to another shop's lists.
 */
const ORDERS = 'tenants/t1/orders';
const PAYMENTS = 'tenants/t1/payments';
/**
 * The offset pins the instant to noon in India, 06:30 UTC on the same day. Being midweek, it
 * leaves room for a payment on an earlier day of the same week.
 */
const NOW = new Date('2026-01-14T12:00:00+05:30'); // a Wednesday
/**
 * Reads the text as Indian time whatever the machine's zone: 2026-01-14T09:00:00 becomes 03:30 UTC
 * that day.
 */
const ts = (text: string) => timestampFromMillis(new Date(`${text}+05:30`).getTime());

let backend: ScriptedPlatform;
beforeEach(() => {
  // Fakes the date alone. Timers stay real, so awaited clicks and renders still finish without the
  // test having to advance a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  backend = scriptedPlatform();
  // Restores the wide layout before each test, since the phone test narrows the window and does
  // not set it back.
  window.innerWidth = 1280;
});
afterEach(() => {
  vi.useRealTimers();
});

const USER = { uid: 'u1', email: 'owner@shop.test' };
/**
 * Fields in `auth` are spread last, so a test can replace the user or add a `logout` of its own.
 */
function open(role = 'owner', auth: Record<string, unknown> = {}) {
  return renderScreen(<DashboardScreen />, {
    platform: backend,
    auth: { user: USER, role, tenantId: 't1', tenant: { id: 't1', companyName: 'Sharma Tailors' }, ...auth },
  });
}

/** Each card as "title value". */
const cards = () => Array.from(document.querySelectorAll('.dashboard-card')).map((c) => `${c.querySelector('.dashboard-card-title')?.textContent} ${c.querySelector('.dashboard-card-value')?.textContent}`);
/**
 * Throws with the title in the message, so a missing card is reported by name and not as a click
 * on undefined.
 */
const card = (title: string) => {
  const found = Array.from(document.querySelectorAll<HTMLElement>('.dashboard-card')).find((c) => c.querySelector('.dashboard-card-title')?.textContent === title);
  if (!found) throw new Error(`No card ${title}`);
  return found;
};
const dialog = () => screen.getByRole('dialog');

/**
 * Covers the cases the cards tell apart: in progress, delivered and cancelled, plus o4, which has
 * nothing but an id and a status and must still be counted and listed.
 */
const SEED_ORDERS = [
  { id: 'o1', orderNumber: 'VS2026-1001', customerName: 'Asha', status: 'Processing', totalAmount: 1000, createdAt: ts('2026-01-05T10:00:00') },
  { id: 'o2', orderNumber: 'VS2026-1002', customerName: 'Ravi', status: 'Delivered', totalAmount: 600, createdAt: ts('2026-01-13T10:00:00') },
  { id: 'o3', orderNumber: 'VS2026-1003', customerName: 'Meena', status: 'Cancelled', totalAmount: 800, createdAt: ts('2025-12-20T10:00:00') },
  { id: 'o4', status: 'Stitching' },
];
/**
 * One payment for each period: p1 is from today, p2 from Monday of the same week, p3 from the
 * month before. That gives 400 for today, 400 + 600 = 1000 for both week and month, and 1050 in
 * all. p3 also lacks a name and an order number.
 */
const SEED_PAYMENTS = [
  { id: 'p1', orderId: 'o1', orderNumber: 'VS2026-1001', customerName: 'Asha', amount: 400, paymentMode: 'Cash', createdAt: ts('2026-01-14T09:00:00') },
  { id: 'p2', orderId: 'o2', orderNumber: 'VS2026-1002', customerName: 'Ravi', amount: 600, paymentMode: 'UPI', createdAt: ts('2026-01-12T09:00:00') },
  { id: 'p3', orderId: 'o1', amount: 50, paymentMode: 'Card', createdAt: ts('2025-12-30T09:00:00') },
];

describe('what the dashboard shows', () => {
  it.each([
    [{ loading: true }, 'Loading...'],
    [{ user: null }, 'Please Login'],
  ])('%j shows only the heading %j', (auth, heading) => {
    open('owner', auth);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([heading]);
    // The early return has to hide the figures too, not just show another heading.
    expect(document.querySelector('.dashboard-card')).toBeNull();
  });

  it('an owner sees the brand row, the date line with the month selector and eight cards', () => {
    open();
    backend.deliver(ORDERS, SEED_ORDERS);
    backend.deliver(PAYMENTS, SEED_PAYMENTS);
    expect(document.querySelector('.dashboard-brand')?.textContent).toBe('Sharma TailorsOWNER');
    expect(screen.getByAltText('Vestora')).toBeTruthy();
    // The form of `Date.prototype.toDateString`, which depends on the fixed clock and on the time
    // zone set at the top.
    expect(document.querySelector('.dashboard-date span')?.textContent).toBe('Wed Jan 14 2026');
    const month = screen.getByRole('combobox', { name: 'Month' }) as HTMLSelectElement;
    // The month in a value counts from 0, as in `Date`: 2026-0 is January 2026. The twelve options
    // run backwards from the current month, so the last one, 2025-1, is February 2025.
    expect([month.value, month.options.length, month.options[0]!.value, month.options[11]!.value]).toEqual(['2026-0', 12, '2026-0', '2025-1']);
    expect(cards()).toEqual([
      'Total Orders 4',
      'Processing 1',
      'Delivered 1',
      "Today's Sale ₹400",
      'Weekly Revenue ₹1000',
      'Monthly Revenue ₹1000',
      'All-time Revenue ₹1050',
      // o1: 1000 − 450; o3 is cancelled and owes nothing.
      'Pending Balance ₹550',
    ]);
    // The icon tile is the card's colour at alpha 0x1A.
    const tile = card('Pending Balance').querySelector<HTMLElement>('.dashboard-card-icon')!;
    // 0x1A is 26, and 26 / 255 is about 0.1, the alpha read back here.
    expect([tile.textContent, tile.style.background]).toEqual(['⏳', 'rgba(179, 69, 63, 0.1)']);
  });

  it('a billing user sees seven cards, no month selector and no "All-time Revenue"', () => {
    open('billing');
    // The orders are left undelivered: which cards appear depends on the role, not on the data.
    backend.deliver(PAYMENTS, SEED_PAYMENTS);
    expect(cards()).toHaveLength(7);
    expect(cards().some((c) => c.startsWith('All-time'))).toBe(false);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(document.querySelector('.dashboard-role')?.textContent).toBe('BILLING');
  });

  it('empty collections give 0 and ₹0, and every dialog "No data available"', async () => {
    open();
    backend.deliver(ORDERS, []);
    backend.deliver(PAYMENTS, []);
    expect(cards()).toEqual(['Total Orders 0', 'Processing 0', 'Delivered 0', "Today's Sale ₹0", 'Weekly Revenue ₹0', 'Monthly Revenue ₹0', 'All-time Revenue ₹0', 'Pending Balance ₹0']);
    const seen: string[] = [];
    // The cards stay mounted while dialogs open and close, so the nodes collected once can be
    // clicked in turn. Each dialog must be closed before the next opens, because `getByRole`
    // throws when it finds two.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.dashboard-card'))) {
      fireEvent.click(el);
      // Writes "-" where a dialog has no Cash and UPI box, which sets the order cards apart from
      // the revenue cards in the list below.
      seen.push(`${within(dialog()).getByRole('heading').textContent}: ${dialog().querySelector('.drill-split')?.textContent ?? '-'} / ${within(dialog()).getByText('No data available').textContent}`);
      await click('Close');
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(seen).toEqual([
      'All Orders: - / No data available',
      'Processing Orders: - / No data available',
      'Delivered Orders: - / No data available',
      "Today's Sale: Cash: ₹0UPI: ₹0 / No data available",
      'Weekly Revenue: Cash: ₹0UPI: ₹0 / No data available',
      'Monthly Revenue: Cash: ₹0UPI: ₹0 / No data available',
      'All-time Revenue: Cash: ₹0UPI: ₹0 / No data available',
      'Pending Balance Orders: - / No data available',
    ]);
  });
});

describe('the drill-down dialog', () => {
  // Joins an entry's number and its line with a slash; a record with neither number nor name, such
  // as o4, reads "/ | ₹0".
  const entries = () => Array.from(dialog().querySelectorAll('.drill-entry')).map((e) => `${e.querySelector('strong')?.textContent}/${e.querySelector('.drill-entry-line')?.textContent}`);

  // Order cards list order totals, but "Pending Balance" lists what is still owed: o1 appears with
  // 1000 − 450 = 550. Paid-up o2, cancelled o3 and o4 without an amount owe nothing and are left
  // out.
  it.each([
    ['Total Orders', ['VS2026-1001/Asha | ₹1000', 'VS2026-1002/Ravi | ₹600', 'VS2026-1003/Meena | ₹800', '/ | ₹0'], null],
    ['Pending Balance', ['VS2026-1001/Asha | ₹550'], null],
    // The third mode counts in the list and the card, in neither figure of the box.
    ['All-time Revenue', ['VS2026-1001/Asha | ₹400', 'VS2026-1002/Ravi | ₹600', '/ | ₹50'], 'Cash: ₹400UPI: ₹600'],
    ['Weekly Revenue', ['VS2026-1001/Asha | ₹400', 'VS2026-1002/Ravi | ₹600'], 'Cash: ₹400UPI: ₹600'],
  ])('%s lists its records with their amounts', async (title, expected, split) => {
    open();
    backend.deliver(ORDERS, SEED_ORDERS);
    backend.deliver(PAYMENTS, SEED_PAYMENTS);
    fireEvent.click(card(title));
    expect(entries()).toEqual(expected);
    expect(dialog().querySelector('.drill-split')?.textContent ?? null).toBe(split);
  });

  it('keeps the records it was opened with while the cards behind it follow; the backdrop does not close it', () => {
    open();
    backend.deliver(ORDERS, SEED_ORDERS);
    backend.deliver(PAYMENTS, SEED_PAYMENTS);
    fireEvent.click(card("Today's Sale"));
    // p4 raises today's sale to 400 + 100 = 500 on the card, while the dialog opened before it
    // still lists p1 alone.
    backend.deliver(PAYMENTS, [...SEED_PAYMENTS, { id: 'p4', orderId: 'o1', orderNumber: 'VS2026-1001', customerName: 'Asha', amount: 100, paymentMode: 'UPI', createdAt: ts('2026-01-14T11:00:00') }]);
    expect(entries()).toEqual(['VS2026-1001/Asha | ₹400']);
    expect(cards()[3]).toBe("Today's Sale ₹500");
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
});

describe('controls', () => {
  it('choosing a month recomputes "Monthly Revenue" for it', () => {
    open();
    backend.deliver(PAYMENTS, SEED_PAYMENTS);
    const month = screen.getByRole('combobox', { name: 'Month' });
    // 2025-11 is December 2025, counted from 0, and p3 with its 50 is the one payment in that
    // month.
    fireEvent.change(month, { target: { value: '2025-11' } });
    expect(cards()[5]).toBe('Monthly Revenue ₹50');
    expect((month as HTMLSelectElement).value).toBe('2025-11');
  });

  // Run as a billing user, so these shortcuts are shown to work without the owner role.
  it.each([
    ['➕ New Order', '/new-order'],
    ['👤 Customers', '/customers'],
    ['📦 Orders', '/orders'],
    ['📅 Aaj ka Kaam', '/today'],
  ])('%s opens %s', async (name, path) => {
    const { address } = open('billing');
    await click(name);
    expect(address()).toBe(path);
  });

  it('Logout sits in the brand row on a phone and in the header on a wide screen', async () => {
    const logout = vi.fn(async () => {});
    open('owner', { logout });
    expect(screen.getByRole('button', { name: 'Logout' }).closest('.dashboard-header')).not.toBeNull();
    // The width has to change before the event is sent, because a resize listener reads it at that
    // moment. `act` applies the resulting state update, so the queries below see the phone layout.
    act(() => {
      window.innerWidth = 390;
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByRole('button', { name: 'Logout' }).closest('.dashboard-brand')).not.toBeNull();
    expect(document.querySelector('.dashboard-phone')).not.toBeNull();
    await click('Logout');
    // The button calls the `logout` from the auth context, replaced here by a mock, and a single
    // click must reach it exactly once.
    expect(logout).toHaveBeenCalledOnce();
  });
});
