// The shop's payments: only added and deleted, never changed.
import { newCommitId } from '../../platform/client';
import { orderDoc } from './orders';
import { shopCollection, shopDoc, shopQuery, store, withCreatedAt } from './store';
import type { Payment, TypedCollection, TypedDoc, TypedQuery, Writable } from './types';

export function paymentsCollection(tenantId: string): TypedCollection<Payment> {
  return shopCollection(tenantId, 'payments');
}

export function paymentDoc(tenantId: string, paymentId: string): TypedDoc<Payment> {
  return shopDoc(tenantId, 'payments', paymentId);
}

export function paymentsForOrder(tenantId: string, orderId: string): TypedQuery<Payment> {
  return shopQuery(tenantId, 'payments', { where: [['orderId', '==', orderId]] });
}

/** Payments carrying this order number (older records may lack `orderId`). */
export function paymentsForOrderNumber(tenantId: string, orderNumber: string): TypedQuery<Payment> {
  return shopQuery(tenantId, 'payments', { where: [['orderNumber', '==', orderNumber]] });
}

/** Adds the payment (`createdAt` by the server's clock unless given); resolves to its id. A
 * payment naming its order goes in only while that order exists (one commit with an empty
 * update of it), so one sent late, after the order was deleted, is refused as a whole. */
export async function addPayment(tenantId: string, payment: Writable<Payment>): Promise<string> {
  if (!payment.orderId) return store().add(paymentsCollection(tenantId), withCreatedAt(payment));
  const id = newCommitId();
  await store().batch([
    { op: 'create', doc: paymentDoc(tenantId, id), fields: withCreatedAt(payment) },
    { op: 'update', doc: orderDoc(tenantId, payment.orderId), fields: {} },
  ]);
  return id;
}

export function deletePayment(tenantId: string, paymentId: string): Promise<void> {
  return store().remove(paymentDoc(tenantId, paymentId));
}
