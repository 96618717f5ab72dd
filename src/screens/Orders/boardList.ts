// What the order board lists: the shop's orders newest first, narrowed by role, status tab and
// search text, with the count of every tab. All of it runs on the device on every change.
import { ORDER_STATUSES, type OrderStatus } from '../../data/enums';
import type { Order, WithId } from '../../data/types';

export type BoardOrder = WithId<Partial<Order>>;
export type StatusFilter = 'All' | OrderStatus;

/** The six tabs, in order. */
export const STATUS_FILTERS: readonly StatusFilter[] = ['All', ...ORDER_STATUSES];

const TAB_LABELS: Record<StatusFilter, (count: number) => string> = {
  All: (n) => `All (${n})`,
  Processing: (n) => `Processing (${n})`,
  Stitching: (n) => `Stitching (${n})`,
  'Ready for Pickup': (n) => `Ready for Pickup (${n})`,
  Delivered: (n) => `Delivered (${n})`,
  Cancelled: (n) => `Cancelled (${n})`,
};

/** A tab's caption with its count. */
export function tabLabel(filter: StatusFilter, count: number): string {
  return TAB_LABELS[filter](count);
}

function createdSeconds(order: BoardOrder): number {
  const seconds = (order.createdAt as { seconds?: unknown } | undefined)?.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}

/** Newest first by the whole seconds of `createdAt`; an order without one (not yet confirmed by
 * the store) counts as 0 and goes last; equal seconds keep the store's order. */
export function sortOrders<T extends BoardOrder>(orders: readonly T[]): T[] {
  // Array.prototype.sort is stable, which keeps the store's order for ties.
  return [...orders].sort((a, b) => createdSeconds(b) - createdSeconds(a));
}

/** The cutting master works only on orders in Processing; everyone else sees every order. */
export function baseList<T extends BoardOrder>(orders: readonly T[], role: string | null): T[] {
  return role === 'cutting_master' ? orders.filter((o) => o.status === 'Processing') : [...orders];
}

/** The order number matches case-insensitively, the phone exactly as typed. */
export function matchesSearch(order: BoardOrder, search: string): boolean {
  if (search === '') return true;
  const number = typeof order.orderNumber === 'string' ? order.orderNumber : '';
  const phone = typeof order.phone === 'string' ? order.phone : '';
  return number.toLowerCase().includes(search.toLowerCase()) || phone.includes(search);
}

/** The cards shown: base list, then the tab, then the search; the sorted order is kept. */
export function visibleOrders<T extends BoardOrder>(orders: readonly T[], role: string | null, filter: StatusFilter, search: string): T[] {
  return baseList(orders, role).filter((o) => (filter === 'All' || o.status === filter) && matchesSearch(o, search));
}

/** Each tab's count over the base list (search and current tab play no part). */
export function tabCounts(orders: readonly BoardOrder[], role: string | null): Record<StatusFilter, number> {
  const base = baseList(orders, role);
  const counts = Object.fromEntries(STATUS_FILTERS.map((f) => [f, 0])) as Record<StatusFilter, number>;
  counts.All = base.length;
  for (const o of base) {
    const status: unknown = o.status;
    if (typeof status === 'string' && status !== 'All' && Object.hasOwn(counts, status)) counts[status as OrderStatus] += 1;
  }
  return counts;
}
