// The money actions of the order board: recording a payment, completing a delivery (which settles
// the remainder), and the owner's cancel and delete, which remove an order's payments. Writes that
// belong together are made one after another; a failure part-way leaves earlier writes in place.
import type { PaymentMode } from '../data/enums';
import { raisePaymentsUpdated } from '../data/events';
import { deleteOrder as removeOrderRecord, updateOrder } from '../data/orders';
import { addPayment, deletePayment, paymentsForOrder, paymentsForOrderNumber } from '../data/payments';
import { store } from '../data/store';
import type { Order, Payment, WithId } from '../data/types';
import { confirm } from '../ui/confirm';
import { toast } from '../ui/toast';
import { computeOutstandingBalance } from './balance';
import { sendDeliveredMessage, type ShopProfile } from './messages';
import { writeFailureText } from '../data/store';

export type MoneyOrder = WithId<Partial<Order>>;

function paymentFor(order: MoneyOrder, amount: number, paymentMode: PaymentMode): Payment {
  return { orderId: order.id, orderNumber: order.orderNumber ?? '', customerName: order.customerName ?? '', amount, paymentMode };
}

/** Records a payment as entered (not checked against the balance). Resolves true when saved, so
 * the dialog closes; on a failure it stays open with its values. */
export async function savePayment(tenantId: string | null | undefined, order: MoneyOrder, amount: number, mode: PaymentMode): Promise<boolean> {
  if (!tenantId) return false;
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
  const remainder = computeOutstandingBalance(order.id, order.totalAmount, payments);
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

/** Owner only: after a dangerous confirmation, removes the order's payments and sets it Cancelled
 * with a balance of 0. The alerts and the saved customer stay. */
export async function cancelOrder(tenantId: string | null | undefined, order: MoneyOrder): Promise<void> {
  if (!tenantId) return;
  if (!(await confirm('Cancel this order?', true))) return;
  try {
    await deleteOrderPayments(tenantId, order);
    await updateOrder(tenantId, order.id, { status: 'Cancelled', balance: 0 });
  } catch (error) {
    console.error('Cancel failed:', error);
    toast.error(writeFailureText(error, 'Cancel failed'));
    return;
  }
  raisePaymentsUpdated();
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
