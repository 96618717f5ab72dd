// Shared helpers of the per-collection modules: the app's store and typed references.
import type { FieldValue, Store } from '../../platform/client';
import { getPlatform } from './platform';
import type { ShopCollection, TypedCollection, TypedDoc, TypedQuery } from './types';

export function store(): Store {
  return getPlatform().store;
}

export function shopCollection<T>(tenantId: string, name: ShopCollection): TypedCollection<T> {
  return store().shopCollection(tenantId, name);
}

export function shopDoc<T>(tenantId: string, name: ShopCollection, id: string): TypedDoc<T> {
  return store().shopDoc(tenantId, name, id);
}

export function shopQuery<T>(
  tenantId: string,
  name: ShopCollection,
  options: { where?: Array<[string, '==' | 'array-contains', FieldValue]>; orderBy?: [string, 'asc' | 'desc'] },
): TypedQuery<T> {
  return store().query(store().shopCollection(tenantId, name), options);
}

/** Fields as the store takes them (our record types are plain field maps). */
export function fields(value: object): Record<string, FieldValue> {
  return value as Record<string, FieldValue>;
}

/** `createdAt` filled by the server's clock unless the caller gave one. */
export function withCreatedAt<T extends object>(value: T): Record<string, FieldValue> {
  return { createdAt: store().serverTimestamp(), ...fields(value) };
}

const STORAGE_LIMIT_REACHED = 'Shop ki storage limit poori ho gayi';

/** What a failed write tells the user: the server's own words when the shop is out of storage
 * (a retry cannot help then), else the screen's text. */
export function writeFailureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message === STORAGE_LIMIT_REACHED ? STORAGE_LIMIT_REACHED : fallback;
}
