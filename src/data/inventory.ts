// The shop's price list.
import { shopCollection, shopDoc, store, withCreatedAt } from './store';
import type { InventoryItem, TypedCollection, TypedDoc, Writable } from './types';

export function inventoryCollection(tenantId: string): TypedCollection<InventoryItem> {
  return shopCollection(tenantId, 'inventory');
}

export function inventoryDoc(tenantId: string, itemId: string): TypedDoc<InventoryItem> {
  return shopDoc(tenantId, 'inventory', itemId);
}

/** Adds the item (`createdAt` by the server's clock unless given); resolves to its id. */
export function addInventoryItem(tenantId: string, item: Writable<InventoryItem>): Promise<string> {
  return store().add(inventoryCollection(tenantId), withCreatedAt(item));
}

export function deleteInventoryItem(tenantId: string, itemId: string): Promise<void> {
  return store().remove(inventoryDoc(tenantId, itemId));
}
