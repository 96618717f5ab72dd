// The client side of the backend functions: each called by name with one record of arguments.
// A refused or failed call rejects with an Error whose message comes from the server.
import { getPlatform } from '../data/platform';
import type { Role } from '../data/enums';

function call<T>(name: string, data?: unknown): Promise<T> {
  return getPlatform().functions.callFunction<T>(name, data);
}

/** Creates the caller's shop; its claims arrive with the next forced token refresh. */
export function bootstrapTenant(args: { companyName: string; ownerName: string; phone: string }): Promise<unknown> {
  return call('bootstrapTenant', args);
}

export function createStaffByOwner(args: { name: string; email: string; password: string; phone: string; role: Extract<Role, 'billing' | 'cutting_master'> }): Promise<unknown> {
  return call('createStaffByOwner', args);
}

export function deleteStaffByOwner(args: { uid: string }): Promise<unknown> {
  return call('deleteStaffByOwner', args);
}

export function deleteTenantByAdmin(args: { tenantId: string }): Promise<unknown> {
  return call('deleteTenantByAdmin', args);
}

export function grantPlatformAdminIfAllowed(): Promise<{ success?: unknown } | null | undefined> {
  return call('grantPlatformAdminIfAllowed');
}
