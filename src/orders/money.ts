// What a customer has paid on an order and what is still owed, in rupees rounded to the paisa.
import type { Order } from '../data/types';

type PaymentLike = { amount?: unknown };

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Rounds to the paisa, so that sums of rupee amounts carry no floating-point noise. */
export function roundMoney(x: number): number {
  return Math.round(x * 100) / 100 + 0;
}

/** The sum of one order's payment records (refunds are negative amounts). */
export function receivedFor(payments: readonly PaymentLike[]): number {
  let sum = 0;
  for (const p of payments) sum += amountOf(p.amount);
  return roundMoney(sum);
}

/** What is still owed: total − received for an active order; a cancelled order owes nothing. */
export function outstandingOf(order: Pick<Partial<Order>, 'totalAmount' | 'status'>, received: number): number {
  if (order.status === 'Cancelled') return 0;
  return roundMoney(amountOf(order.totalAmount) - received);
}
