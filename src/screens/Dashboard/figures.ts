// The dashboard's figures: counts, takings per period, the cash/UPI split and what customers still
// owe, worked out from the two live lists and the current moment. Pure, so the periods are tested
// with a fixed clock and time zone, and fast enough to run on every redraw of a busy shop.
import { amountOf, outstandingFrom, receivedByOrder, sumMoney } from '../../orders/money';

/** An order as the dashboard reads it: any field may be missing. */
export interface DashboardOrder {
  id: string;
  orderNumber?: unknown;
  customerName?: unknown;
  status?: unknown;
  totalAmount?: unknown;
  createdAt?: unknown;
}

/** A payment as the dashboard reads it: any field may be missing. */
export interface DashboardPayment {
  id: string;
  orderId?: unknown;
  orderNumber?: unknown;
  customerName?: unknown;
  amount?: unknown;
  paymentMode?: unknown;
  createdAt?: unknown;
}

export interface PendingOrder {
  order: DashboardOrder;
  /** The outstanding balance, above 0. */
  balance: number;
}

export interface DashboardFigures {
  allOrders: readonly DashboardOrder[];
  processingOrders: DashboardOrder[];
  deliveredOrders: DashboardOrder[];
  todayPayments: DashboardPayment[];
  weekPayments: DashboardPayment[];
  monthPayments: DashboardPayment[];
  allPayments: readonly DashboardPayment[];
  pendingOrders: PendingOrder[];
  todayTotal: number;
  weekTotal: number;
  monthTotal: number;
  allTimeTotal: number;
  pendingTotal: number;
}

/** Period ends as epoch milliseconds, in the device's local time. */
export interface PeriodBounds {
  /** 00:00:00.000 today. */
  todayStart: number;
  /** 00:00:00.000 tomorrow (today is the half-open day before it). */
  tomorrowStart: number;
  /** 00:00:00.000 of the most recent Sunday (today on a Sunday). */
  weekStart: number;
  /** 00:00:00.000 of the next Sunday (the week is the half-open span before it). */
  nextWeekStart: number;
  /** The current moment. */
  now: number;
  /** The 1st of the selected month at 00:00:00.000. */
  monthStart: number;
  /** The 1st of the next month at 00:00:00.000, not included: every instant of the month's last
   * second counts in the month. */
  nextMonthStart: number;
}

export { amountOf };

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored timestamp to the millisecond, or null when missing or unreadable. */
export function timestampMillis(value: unknown): number | null {
  if (value == null || typeof value !== 'object') return null;
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof (value as { toMillis?: unknown }).toMillis === 'function') ms = (value as { toMillis(): number }).toMillis();
  else {
    const { seconds, nanoseconds } = value as { seconds?: unknown; nanoseconds?: unknown };
    if (typeof seconds !== 'number') return null;
    ms = seconds * 1000 + (typeof nanoseconds === 'number' ? Math.floor(nanoseconds / 1e6) : 0);
  }
  return Number.isFinite(ms) ? ms : null;
}

export function periodBounds(now: Date, selectedMonth: Date): PeriodBounds {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const sy = selectedMonth.getFullYear();
  const sm = selectedMonth.getMonth();
  return {
    todayStart: new Date(y, m, d).getTime(),
    tomorrowStart: new Date(y, m, d + 1).getTime(),
    weekStart: new Date(y, m, d - now.getDay()).getTime(),
    nextWeekStart: new Date(y, m, d - now.getDay() + 7).getTime(),
    now: now.getTime(),
    monthStart: new Date(sy, sm, 1).getTime(),
    nextMonthStart: new Date(sy, sm + 1, 1).getTime(),
  };
}

/**
 * When a payment counts as made: its own `createdAt`; while the store has not set that yet, the
 * `createdAt` of its order; without such an order, the current moment.
 */
export function paymentDate(payment: DashboardPayment, orderCreatedAt: ReadonlyMap<string, number | null>, nowMs: number): number {
  const own = timestampMillis(payment.createdAt);
  if (own !== null) return own;
  const ofOrder = typeof payment.orderId === 'string' ? orderCreatedAt.get(payment.orderId) : undefined;
  return ofOrder ?? nowMs;
}

/** Order id → its `createdAt` in ms (null when the order has none). */
export function orderCreatedAtById(orders: readonly DashboardOrder[]): Map<string, number | null> {
  const byId = new Map<string, number | null>();
  for (const o of orders) if (!byId.has(o.id)) byId.set(o.id, timestampMillis(o.createdAt));
  return byId;
}

export function sumOfAmounts(payments: readonly DashboardPayment[]): number {
  return sumMoney(payments.map((p) => p.amount));
}

/** Cash and UPI sums; a payment with any other mode counts in neither. */
export function cashUpiSplit(payments: readonly DashboardPayment[]): { cash: number; upi: number } {
  const cash: unknown[] = [];
  const upi: unknown[] = [];
  for (const p of payments) {
    if (p.paymentMode === 'Cash') cash.push(p.amount);
    else if (p.paymentMode === 'UPI') upi.push(p.amount);
  }
  return { cash: sumMoney(cash), upi: sumMoney(upi) };
}

/** Every figure of the dashboard for the lists as they stand at `now`. */
export function computeDashboard(orders: readonly DashboardOrder[], payments: readonly DashboardPayment[], now: Date, selectedMonth: Date): DashboardFigures {
  const b = periodBounds(now, selectedMonth);
  const processingOrders: DashboardOrder[] = [];
  const deliveredOrders: DashboardOrder[] = [];
  for (const o of orders) {
    if (o.status === 'Processing') processingOrders.push(o);
    else if (o.status === 'Delivered') deliveredOrders.push(o);
  }

  // Only payments the store has not stamped yet need their order's date.
  let createdAt: Map<string, number | null> | null = null;
  const todayPayments: DashboardPayment[] = [];
  const weekPayments: DashboardPayment[] = [];
  const monthPayments: DashboardPayment[] = [];
  for (const p of payments) {
    let t = timestampMillis(p.createdAt);
    if (t === null) {
      createdAt ??= orderCreatedAtById(orders);
      t = paymentDate(p, createdAt, b.now);
    }
    // Each period is half-open: from its first midnight up to, not including, the next one's.
    if (t >= b.todayStart && t < b.tomorrowStart) todayPayments.push(p);
    if (t >= b.weekStart && t < b.nextWeekStart) weekPayments.push(p);
    if (t >= b.monthStart && t < b.nextMonthStart) monthPayments.push(p);
  }

  const received = receivedByOrder(payments);
  const pendingOrders: PendingOrder[] = [];
  for (const o of orders) {
    const balance = outstandingFrom(received, o);
    if (balance > 0) pendingOrders.push({ order: o, balance });
  }

  return {
    allOrders: orders,
    processingOrders,
    deliveredOrders,
    todayPayments,
    weekPayments,
    monthPayments,
    allPayments: payments,
    pendingOrders,
    todayTotal: sumOfAmounts(todayPayments),
    weekTotal: sumOfAmounts(weekPayments),
    monthTotal: sumOfAmounts(monthPayments),
    allTimeTotal: sumOfAmounts(payments),
    pendingTotal: sumMoney(pendingOrders.map((p) => p.balance)),
  };
}

// ---------------------------------------------------------------------------------------------
// The month selector

export interface MonthOption {
  /** "{year}-{monthIndex}", the month counted from 0 and not zero-padded. */
  value: string;
  /** The month's full name in the device's language, a space and the four-digit year. */
  label: string;
}

export function monthValue(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}`;
}

/** The 1st of the month an option value names, or null for anything else. */
export function monthFromValue(value: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})$/.exec(value);
  if (!match) return null;
  const month = Number(match[2]);
  if (month > 11) return null;
  return new Date(Number(match[1]), month, 1);
}

/** The current calendar month first, then each earlier month, eleven months back. */
export function monthOptions(now: Date, locale?: string): MonthOption[] {
  const options: MonthOption[] = [];
  for (let back = 0; back < 12; back++) {
    const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
    options.push({ value: monthValue(first), label: `${first.toLocaleString(locale, { month: 'long' })} ${first.getFullYear()}` });
  }
  return options;
}

/** Today as "Sun Jan 04 2026": English weekday and month, two-digit day, four-digit year. */
export function dateLine(now: Date): string {
  return now.toDateString();
}
