// What an order's money line says on the board's cards and in the detail view.
import { formatMoney } from '../../data/format';
import type { ListedOrder } from '../messages';
import { isCancelled, outstandingOf } from '../money';

/** The money line of a card and the detail view: what is owed, an overpayment's credit, or for a
 * cancelled order what it has kept. */
export function moneyLine(order: ListedOrder, received: number): { text: string; tone: 'due' | 'credit' | 'paid' } {
  if (isCancelled(order)) return { text: `Paid: ${formatMoney(received)}`, tone: 'paid' };
  const owed = outstandingOf(order, received);
  if (owed < 0) return { text: `Credit: ${formatMoney(-owed)}`, tone: 'credit' };
  return { text: `Balance: ${formatMoney(owed)}`, tone: 'due' };
}

/** A cancelled order that still holds money offers its refund. */
export function offersRefund(order: ListedOrder, received: number): boolean {
  return isCancelled(order) && received > 0;
}
