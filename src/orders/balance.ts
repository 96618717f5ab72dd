// What a customer still owes: an order's total minus the payments recorded for it. Computed on the
// device from the live list of payments each time it is shown, never stored; the order's own
// `balance` field is only a snapshot.

type PaymentLike = { orderId?: unknown; amount?: unknown };

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Removes binary floating-point noise from sums of rupee amounts (0.1 + 0.2 → 0.3). */
export function tidyAmount(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The sum paid per order id; payments without an `orderId` count for no order. */
export function paidByOrder(payments: readonly PaymentLike[]): Map<string, number> {
  const paid = new Map<string, number>();
  for (const p of payments) {
    if (typeof p.orderId !== 'string') continue;
    paid.set(p.orderId, (paid.get(p.orderId) ?? 0) + amountOf(p.amount));
  }
  return paid;
}

/** `totalAmount` (0 when missing) minus the paid sum; negative for an overpaid order. */
export function outstandingFrom(paid: ReadonlyMap<string, number>, orderId: string, totalAmount: unknown): number {
  return tidyAmount(amountOf(totalAmount) - (paid.get(orderId) ?? 0));
}

/** The order's outstanding balance: its total minus the amounts of the payments whose `orderId`
 * is the order's id (a payment matched only by order number does not count). */
export function computeOutstandingBalance(orderId: string, totalAmount: unknown, payments: readonly PaymentLike[]): number {
  let paid = 0;
  for (const p of payments) if (p.orderId === orderId) paid += amountOf(p.amount);
  return tidyAmount(amountOf(totalAmount) - paid);
}
