// The shop documents (`tenants`).
import { fields, store } from './store';
import type { TenantProfile, TypedCollection, TypedDoc, Writable } from './types';

export function tenantDoc(tenantId: string): TypedDoc<TenantProfile> {
  return store().tenantDoc(tenantId);
}

/** Every shop (platform administrators only). */
export function allTenants(): TypedCollection<TenantProfile> {
  return store().tenantsCollection();
}

/** The owner's profile update (named fields only). */
export function updateTenantProfile(tenantId: string, profile: Writable<TenantProfile>): Promise<void> {
  return store().update(tenantDoc(tenantId), fields(profile));
}
