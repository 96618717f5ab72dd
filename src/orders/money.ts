// The one money rule of the app: what an order has received and what it still owes, and exact
// rupee arithmetic. Amounts are summed in whole paise, and every product is rounded to the paisa
// where it is made, so what is shown, stored and sent is the intended decimal (348.3, never
// 348.29999999999995).

type PaymentLike = { orderId?: unknown; amount?: unknown };
type OrderLike = { status?: unknown; totalAmount?: unknown };

/** A stored amount as a number; anything missing or unreadable counts as 0. */
export function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Rounds to 2 decimals, halves away from zero, as the decimal reads (1.005 → 1.01). */
export function roundMoney(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // Whole rupees (most amounts) are already exact; the text work below costs a microsecond each.
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return x === 0 ? 0 : x;
  // 15 significant digits drop the binary noise of a sum or product before the rounding.
  const clean = Number(x.toPrecision(15));
  const abs = Math.abs(clean);
  if (abs >= 1e15) return clean;
  if (abs < 0.001) return 0;
  // Shifting the decimal point in the text keeps 1.005 from becoming 100.49999999999999.
  const cents = Math.round(Number(`${abs}e2`));
  const rounded = Number(`${cents}e-2`);
  return clean < 0 ? -rounded : rounded;
}

/** The amount in whole paise. */
export function toPaise(x: unknown): number {
  return Math.round(roundMoney(amountOf(x)) * 100);
}

/** The exact sum of amounts (missing ones count 0). */
export function sumMoney(amounts: Iterable<unknown>): number {
  let paise = 0;
  for (const a of amounts) paise += toPaise(a);
  return paise / 100;
}

/** a − b, exact to the paisa. */
export function subtractMoney(a: unknown, b: unknown): number {
  return (toPaise(a) - toPaise(b)) / 100;
}

/** qty × price of one item row, rounded to the paisa. */
export function lineTotal(qty: unknown, price: unknown): number {
  return roundMoney(amountOf(qty) * amountOf(price));
}

/** Sum of qty × price over the rows; a missing or non-numeric value counts as 0. */
export function itemsTotal<T extends { qty?: unknown; price?: unknown }>(items: readonly T[] | null | undefined): number {
  return sumMoney((items ?? []).map((row) => lineTotal(row.qty, row.price)));
}

/** What one order has received: the sum of its payment records' amounts, refunds (negative
 * amounts) included. */
export function receivedFor(payments: Iterable<{ amount?: unknown }>): number {
  let paise = 0;
  for (const p of payments) paise += toPaise(p.amount);
  return paise / 100;
}

export function isCancelled(order: OrderLike): boolean {
  return order.status === 'Cancelled';
}

/** What the customer still owes: total − received for an active order (negative when overpaid),
 * 0 for a cancelled one. */
export function outstandingOf(order: OrderLike, received: number): number {
  if (isCancelled(order)) return 0;
  return subtractMoney(order.totalAmount, received);
}

/** The received sum per order id; payments without an `orderId` count for no order. */
export function receivedByOrder(payments: readonly PaymentLike[]): Map<string, number> {
  const paise = new Map<string, number>();
  for (const p of payments) {
    if (typeof p.orderId !== 'string') continue;
    paise.set(p.orderId, (paise.get(p.orderId) ?? 0) + toPaise(p.amount));
  }
  return new Map([...paise].map(([id, sum]) => [id, sum / 100]));
}

/** The order's outstanding amount from a per-order received map. */
export function outstandingFrom(received: ReadonlyMap<string, number>, order: OrderLike & { id: string }): number {
  return outstandingOf(order, received.get(order.id) ?? 0);
}
