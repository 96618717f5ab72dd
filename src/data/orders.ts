// The shop's orders.
import { fields, shopCollection, shopDoc, store, withCreatedAt } from './store';
import type { Order, TypedCollection, TypedDoc, Writable } from './types';

export function ordersCollection(tenantId: string): TypedCollection<Order> {
  return shopCollection(tenantId, 'orders');
}

export function orderDoc(tenantId: string, orderId: string): TypedDoc<Order> {
  return shopDoc(tenantId, 'orders', orderId);
}

/** Adds the order (`createdAt` by the server's clock unless given); resolves to its id. */
export function addOrder(tenantId: string, order: Writable<Order>): Promise<string> {
  return store().add(ordersCollection(tenantId), withCreatedAt(order));
}

/** Replaces each named field whole. */
export function updateOrder(tenantId: string, orderId: string, changes: Writable<Order>): Promise<void> {
  return store().update(orderDoc(tenantId, orderId), fields(changes));
}

export function deleteOrder(tenantId: string, orderId: string): Promise<void> {
  return store().remove(orderDoc(tenantId, orderId));
}
