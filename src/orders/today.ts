// Today's work: orders delivering today or tomorrow, orders past their delivery day, and orders
// waiting too long for pickup. Days are the device's calendar days, so the lists move on at the
// device's midnight; everything is worked out afresh from the live lists and the clock.
import { timestampToDate } from '../data/format';
import type { Order, WithId } from '../data/types';
import { outstandingOf } from './money';

export type TodayOrder = WithId<Partial<Order>>;

/** A Ready order counts as not collected once it has waited this long. */
export const NOT_COLLECTED_AFTER_MS = 48 * 60 * 60 * 1000;

const READY = 'Ready for Pickup';
const IN_WORK: ReadonlySet<unknown> = new Set(['Processing', 'Stitching']);
const DUE: ReadonlySet<unknown> = new Set(['Processing', 'Stitching', READY]);

export type ReminderKind = 'ready' | 'overdue';

export interface TodayRow {
  order: TodayOrder;
  /** What the customer still owes (0 or less: nothing due). */
  outstanding: number;
  /** Ready orders: since when they are ready; null for the others or when nothing tells. */
  readySince: Date | null;
  /** The reminder this row offers, if any. */
  reminder: ReminderKind | null;
  /** The last reminder that still applies to the order's present state. */
  remindedAt: Date | null;
}

export interface TodaySections {
  overdue: TodayRow[];
  dueToday: TodayRow[];
  dueTomorrow: TodayRow[];
  notCollected: TodayRow[];
}

function millis(value: unknown): number | null {
  return timestampToDate(value as Parameters<typeof timestampToDate>[0])?.getTime() ?? null;
}

/** Local midnight starting today, tomorrow and the day after (DST-safe: built from the date). */
function dayStarts(now: Date): [number, number, number] {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  return [new Date(y, m, d).getTime(), new Date(y, m, d + 1).getTime(), new Date(y, m, d + 2).getTime()];
}

/** When a Ready order became ready: `readyAt`, else its last change, else its booking. */
export function readySinceOf(order: TodayOrder): Date | null {
  const ms = millis(order.readyAt) ?? millis(order.lastUpdated) ?? millis(order.createdAt) ?? millis(order.bookingDate);
  return ms === null ? null : new Date(ms);
}

/** Processing or Stitching with a delivery day before today. */
export function isOverdue(order: TodayOrder, now: Date): boolean {
  if (!IN_WORK.has(order.status)) return false;
  const delivery = millis(order.deliveryDate);
  return delivery !== null && delivery < dayStarts(now)[0];
}

/** The menu's figure: how many orders are overdue now. */
export function overdueCount(orders: readonly TodayOrder[], now: Date): number {
  const [today] = dayStarts(now);
  let n = 0;
  for (const o of orders) {
    if (!IN_WORK.has(o.status)) continue;
    const delivery = millis(o.deliveryDate);
    if (delivery !== null && delivery < today) n += 1;
  }
  return n;
}

interface Placed extends TodayRow {
  delivery: number | null;
  created: number;
}

function byThenCreated(key: (r: Placed) => number) {
  return (a: Placed, b: Placed) => key(a) - key(b) || a.created - b.created;
}

/** The four sections of today's work, each in its order; `received` is each order's received sum
 * (`receivedByOrder` of the shop's payments), worked out once per list of payments rather than on
 * every tick of the clock. */
export function buildTodaySections(orders: readonly TodayOrder[], received: ReadonlyMap<string, number>, now: Date): TodaySections {
  const [today, tomorrow, dayAfter] = dayStarts(now);
  const nowMs = now.getTime();
  const overdue: Placed[] = [];
  const dueToday: Placed[] = [];
  const dueTomorrow: Placed[] = [];
  const notCollected: Placed[] = [];

  for (const order of orders) {
    if (!DUE.has(order.status)) continue;
    const delivery = millis(order.deliveryDate);
    const ready = order.status === READY;
    const readySince = ready ? readySinceOf(order) : null;
    const late = !ready && delivery !== null && delivery < today;
    const inToday = delivery !== null && delivery >= today && delivery < tomorrow;
    const inTomorrow = delivery !== null && delivery >= tomorrow && delivery < dayAfter;
    const waiting = readySince !== null && nowMs - readySince.getTime() >= NOT_COLLECTED_AFTER_MS;
    if (!late && !inToday && !inTomorrow && !waiting) continue;

    const reminded = millis(order.lastReminderAt);
    // A reminder sent before the order became ready was about the delay, not the pickup.
    const remindedAt = reminded !== null && (readySince === null || reminded >= readySince.getTime()) ? new Date(reminded) : null;
    const row: Placed = {
      order,
      outstanding: outstandingOf(order, received.get(order.id) ?? 0),
      readySince,
      reminder: ready ? 'ready' : late ? 'overdue' : null,
      remindedAt,
      delivery,
      created: millis(order.createdAt) ?? Number.MAX_SAFE_INTEGER,
    };
    if (late) overdue.push(row);
    if (inToday) dueToday.push(row);
    if (inTomorrow) dueTomorrow.push(row);
    if (waiting) notCollected.push(row);
  }

  const byDelivery = byThenCreated((r) => r.delivery ?? 0);
  return {
    overdue: overdue.sort(byDelivery),
    dueToday: dueToday.sort(byDelivery),
    dueTomorrow: dueTomorrow.sort(byDelivery),
    notCollected: notCollected.sort(byThenCreated((r) => r.readySince!.getTime())),
  };
}
