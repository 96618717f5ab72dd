// The shop's staff records: written only by the backend functions, read by the owner.
import { shopCollection, shopDoc } from './store';
import type { StaffMember, TypedCollection, TypedDoc } from './types';

export function staffCollection(tenantId: string): TypedCollection<StaffMember> {
  return shopCollection(tenantId, 'staff');
}

/** The record of one member; its id is the member's user id. */
export function staffDoc(tenantId: string, uid: string): TypedDoc<StaffMember> {
  return shopDoc(tenantId, 'staff', uid);
}
