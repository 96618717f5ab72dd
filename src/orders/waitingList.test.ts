/*
 * Checks the texts and rows made from entries of the waiting list. One table feeds single entries
 * to `refusedNotice` and compares the whole sentence, or null where no notice is due; the last
 * test filters a mixed list through `waitingBookings`.
 */
import { describe, expect, it } from 'vitest';
import type { PendingWrite } from '../../platform/client';
import { refusedNotice, waitingBookings } from './waitingList';

/**
 * The collection is read from the last segment but one, so these paths decide whether a write
 * counts as an order or a payment.
 */
const O = 'tenants/t1/orders/o1';
const P = 'tenants/t1/payments/p1';
/**
 * Refused with an error by default; `extra` comes last and can override both.
 */
const entry = (writes: PendingWrite['writes'], extra: Partial<PendingWrite> = {}): PendingWrite => ({ id: 'c1', takenAt: 0, state: 'refused', writes, error: 'The document does not exist', ...extra });
const order = { orderNumber: 'VS2026-1001', customerName: 'Asha' };

describe('the notice of a refused change', () => {
  it.each<[string, PendingWrite, string | null]>([
    ['a status change names the order as the screen showed it', entry([{ op: 'update', path: O, fields: { status: 'Delivered' }, before: order }]), '⚠️ Not saved for order VS2026-1001 (Asha): status "Delivered" (The document does not exist)'],
    ['a payment names its order from its own fields', entry([{ op: 'create', path: P, fields: { ...order, amount: 500 }, before: null }]), '⚠️ Not saved for order VS2026-1001 (Asha): payment of ₹500 (The document does not exist)'],
    ['an order no longer shown still gets a notice', entry([{ op: 'update', path: O, fields: { totalAmount: 9 }, before: null }]), '⚠️ Not saved for an order: the edit (The document does not exist)'],
    ['a waiting change has none', entry([{ op: 'update', path: O, fields: { status: 'Delivered' }, before: order }], { state: 'waiting' }), null],
    ['a refused booking shows in its own list', entry([], { task: 'booking' }), null],
  ])('%s', (_name, e, text) => {
    // For orders `before` wins over the written fields, for payments the reverse. With `before`
    // null and only a total written, neither number nor name is found, hence "an order" and "the
    // edit".
    expect(refusedNotice(e)).toBe(text);
  });

  it("lists only this shop's bookings, with the number once booked", () => {
    // `error: undefined` clears the default error of `entry`, and the id joins shop and state so
    // the expected rows can be told apart.
    const booking = (tenantId: string, state: PendingWrite['state'], result?: unknown): PendingWrite =>
      entry([], { id: `${tenantId}-${state}`, state, task: 'booking', data: { tenantId, form: { customerName: 'Ravi' }, savedCustomerId: null, takenAt: 0 }, result, error: undefined });
    const list = waitingBookings([booking('t1', 'waiting'), booking('t2', 'waiting'), booking('t1', 'done', { orderNumber: 'VS2026-1002', orderId: 'x' })], 't1');
    expect(list.map((b) => [b.id, b.orderNumber])).toEqual([
      ['t1-waiting', null],
      ['t1-done', 'VS2026-1002'],
    ]);
  });
});
