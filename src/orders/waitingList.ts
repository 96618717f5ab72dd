// What the waiting list's entries say on screen: the notice of a change the server refused,
// naming the order it was for, and the waiting bookings of a shop.
import type { PendingWrite } from '../../platform/client';
import { formatMoney } from '../data/format';
import { BOOKING_TASK, type BookingResult, type BookingTask } from './saveNewOrder';

type Written = PendingWrite['writes'][number];

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The collection a document path names ("tenants/t/orders/o1" → "orders"). */
function collectionOf(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 2] ?? '';
}

/** "order VS2026-1001 (Asha)", from the order as the screen showed it or the payment's fields. */
function orderName(w: Written): string {
  const source = collectionOf(w.path) === 'orders' ? { ...w.fields, ...w.before } : { ...w.before, ...w.fields };
  const number = text(source.orderNumber);
  const name = text(source.customerName);
  if (number && name) return `order ${number} (${name})`;
  if (number || name) return `order ${number || name}`;
  return 'an order';
}

function whatChanged(w: Written): string {
  const kind = collectionOf(w.path);
  const f = w.fields ?? {};
  if (kind === 'payments') return w.op === 'delete' ? 'removing a payment' : `payment of ${formatMoney(typeof f.amount === 'number' ? f.amount : 0)}`;
  if (kind === 'orders') {
    if (w.op === 'delete') return 'deleting it';
    if (typeof f.status === 'string') return `status "${f.status}"`;
    return 'the edit';
  }
  if (kind === 'customers') return 'the saved customer';
  return 'a change';
}

/** The notice of a refused write, naming the order; null for entries that are not refused
 * writes (bookings show in their own list). */
export function refusedNotice(entry: PendingWrite): string | null {
  if (entry.state !== 'refused' || entry.task !== undefined) return null;
  const w = entry.writes.find((x) => ['orders', 'payments'].includes(collectionOf(x.path))) ?? entry.writes[0];
  if (!w) return null;
  const reason = entry.error ? ` (${entry.error})` : '';
  return `⚠️ Not saved for ${orderName(w)}: ${whatChanged(w)}${reason}`;
}

export interface WaitingBooking {
  id: string;
  state: PendingWrite['state'];
  task: BookingTask;
  orderNumber: string | null;
  error: string | null;
}

/** The shop's bookings in the waiting list, in the order taken. */
export function waitingBookings(entries: readonly PendingWrite[], tenantId: string | null): WaitingBooking[] {
  const out: WaitingBooking[] = [];
  for (const e of entries) {
    if (e.task !== BOOKING_TASK) continue;
    const task = e.data as BookingTask;
    if (!task || task.tenantId !== tenantId) continue;
    out.push({ id: e.id, state: e.state, task, orderNumber: e.state === 'done' ? ((e.result as BookingResult | undefined)?.orderNumber ?? null) : null, error: e.error ?? null });
  }
  return out;
}
