// The shop's saved customers, one per phone number as typed; the client never deletes one.
import { fields, shopCollection, shopDoc, shopQuery, store, withCreatedAt } from './store';
import type { Customer, TypedCollection, TypedDoc, TypedQuery, Writable } from './types';

export function customersCollection(tenantId: string): TypedCollection<Customer> {
  return shopCollection(tenantId, 'customers');
}

export function customerDoc(tenantId: string, customerId: string): TypedDoc<Customer> {
  return shopDoc(tenantId, 'customers', customerId);
}

/** Saved customers whose phone is exactly `phone` (only the first is ever used). */
export function customersByPhone(tenantId: string, phone: string): TypedQuery<Customer> {
  return shopQuery(tenantId, 'customers', { where: [['phone', '==', phone]] });
}

/** Adds the customer (`createdAt` by the server's clock unless given); resolves to its id. */
export function addCustomer(tenantId: string, customer: Writable<Customer>): Promise<string> {
  return store().add(customersCollection(tenantId), withCreatedAt(customer));
}

export function updateCustomer(tenantId: string, customerId: string, changes: Writable<Customer>): Promise<void> {
  return store().update(customerDoc(tenantId, customerId), fields(changes));
}
