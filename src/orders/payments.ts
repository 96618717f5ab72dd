// The money actions of the order board: recording a payment or a refund, completing a delivery
// (which settles the remainder), the owner's cancel (which keeps every payment record) and delete
// (which removes the order with its payments). Writes that belong together are made one after
// another; a failure part-way leaves earlier writes in place.
import type { PaymentMode } from '../data/enums';
import { raisePaymentsUpdated } from '../data/events';
import { deleteOrder as removeOrderRecord, updateOrder } from '../data/orders';
import { addPayment, deletePayment, paymentsForOrder, paymentsForOrderNumber } from '../data/payments';
import { store } from '../data/store';
import type { Order, Payment, WithId } from '../data/types';
import { confirm } from '../ui/confirm';
import { toast } from '../ui/toast';
import { sendDeliveredMessage, type ShopProfile } from './messages';
import { writeFailureText } from '../data/store';
import { outstandingOf, receivedFor, roundMoney } from './money';

export type MoneyOrder = WithId<Partial<Order>>;

function paymentFor(order: MoneyOrder, amount: number, paymentMode: PaymentMode): Payment {
  return { orderId: order.id, orderNumber: order.orderNumber ?? '', customerName: order.customerName ?? '', amount, paymentMode };
}

export const AMOUNT_NOT_POSITIVE = 'Amount 0 se zyada hona chahiye';
export const REFUND_ABOVE_RECEIVED = 'Refund received se zyada nahi ho sakta';

/** What this device's payment list says the order has received. */
export function receivedOf(order: MoneyOrder, payments: readonly Partial<Payment>[]): number {
  return receivedFor(payments.filter((p) => p.orderId === order.id));
}

/** What a delivery settles: the order's total less what it has received. A cancelled order
 * owes nothing while cancelled, but delivering it makes it an active order again, so its
 * remainder is counted as for any delivered order. */
export function deliveryRemainder(order: MoneyOrder, payments: readonly Partial<Payment>[]): number {
  return outstandingOf({ ...order, status: 'Delivered' }, receivedOf(order, payments));
}

/** Records a payment above 0, rounded to the paisa (not checked against the balance); 0, a
 * negative or an unreadable amount is refused and nothing is written. Resolves true when saved, so
 * the dialog closes; on a refusal or failure it stays open with its values. */
export async function savePayment(tenantId: string | null | undefined, order: MoneyOrder, entered: number, mode: PaymentMode): Promise<boolean> {
  if (!tenantId) return false;
  const amount = roundMoney(entered);
  if (!(amount > 0)) {
    toast.error(AMOUNT_NOT_POSITIVE);
    return false;
  }
  try {
    await addPayment(tenantId, paymentFor(order, amount, mode));
  } catch (error) {
    console.error('Payment save failed:', error);
    toast.error(writeFailureText(error, 'Payment save failed'));
    return false;
  }
  raisePaymentsUpdated();
  toast.success('Payment saved successfully');
  return true;
}

/**
 * Sets the order Delivered with a balance of 0, records the remainder (the outstanding balance
 * now, from this device's payments) as a payment when it is above 0, and opens the Delivered
 * message. Resolves true when done; a failed write skips every later step (no toast).
 */
export async function completeDelivery(
  tenantId: string | null | undefined,
  order: MoneyOrder,
  mode: PaymentMode,
  payments: readonly Partial<Payment>[],
  shop: ShopProfile,
): Promise<boolean> {
  if (!tenantId) return false;
  const remainder = deliveryRemainder(order, payments);
  try {
    await updateOrder(tenantId, order.id, { status: 'Delivered', balance: 0 });
    if (remainder > 0) await addPayment(tenantId, paymentFor(order, remainder, mode));
  } catch (error) {
    console.error('Delivery failed:', error);
    return false;
  }
  sendDeliveredMessage(order, shop);
  return true;
}

/** Deletes the payments found by the order's id, then those found by its number; a payment
 * found by both is deleted once. */
export async function deleteOrderPayments(tenantId: string, order: MoneyOrder): Promise<void> {
  const db = store();
  const byId = await db.getAll(paymentsForOrder(tenantId, order.id));
  // An order without a number must not sweep up other orders' payments that lack one too.
  const byNumber = order.orderNumber ? await db.getAll(paymentsForOrderNumber(tenantId, order.orderNumber)) : [];
  const seen = new Set<string>();
  for (const payment of [...byId, ...byNumber]) {
    if (seen.has(payment.id)) continue;
    seen.add(payment.id);
    await deletePayment(tenantId, payment.id);
  }
}

export const CANCEL_DELIVERED_QUESTION = 'Ye order deliver ho chuka hai — phir bhi cancel karein?';

/** Owner only: after a dangerous confirmation (a stronger one for a delivered order), sets the
 * order Cancelled with a balance of 0. Every payment record stays: the money received is given
 * back only by a recorded refund. The alerts and the saved customer stay too. */
export async function cancelOrder(tenantId: string | null | undefined, order: MoneyOrder): Promise<void> {
  if (!tenantId) return;
  const question = order.status === 'Delivered' ? CANCEL_DELIVERED_QUESTION : 'Cancel this order?';
  if (!(await confirm(question, true))) return;
  try {
    await updateOrder(tenantId, order.id, { status: 'Cancelled', balance: 0 });
  } catch (error) {
    console.error('Cancel failed:', error);
    toast.error(writeFailureText(error, 'Cancel failed'));
    return;
  }
  raisePaymentsUpdated();
}

/**
 * Records a refund of a cancelled order as a payment record with a negative amount and
 * `kind: "refund"`, so the day it is made loses the money and earlier days stay as they were.
 * An amount of 0 or less, or above what the order has received, is refused and nothing is
 * written. Resolves true when saved.
 */
export async function saveRefund(
  tenantId: string | null | undefined,
  order: MoneyOrder,
  entered: number,
  mode: PaymentMode,
  payments: readonly Partial<Payment>[],
): Promise<boolean> {
  if (!tenantId) return false;
  const amount = roundMoney(entered);
  if (!(amount > 0)) {
    toast.error(AMOUNT_NOT_POSITIVE);
    return false;
  }
  if (amount > receivedOf(order, payments)) {
    toast.error(REFUND_ABOVE_RECEIVED);
    return false;
  }
  try {
    await addPayment(tenantId, { ...paymentFor(order, -amount, mode), kind: 'refund' });
  } catch (error) {
    console.error('Refund save failed:', error);
    toast.error('Refund save failed');
    return false;
  }
  raisePaymentsUpdated();
  toast.success('Refund saved');
  return true;
}

/** Owner only: after a dangerous confirmation, removes the order's payments and the order. */
export async function deleteOrder(tenantId: string | null | undefined, order: MoneyOrder): Promise<void> {
  if (!tenantId) return;
  if (!(await confirm('Delete this order permanently? This cannot be undone.', true))) return;
  try {
    await deleteOrderPayments(tenantId, order);
    await removeOrderRecord(tenantId, order.id);
  } catch (error) {
    console.error('Order delete failed:', error);
    toast.error('Delete failed');
    return;
  }
  raisePaymentsUpdated();
  toast.success('Order and its payments deleted');
}
