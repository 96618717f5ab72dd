// The client side of the backend functions: each called by name with one record of arguments,
// typed by the functions' own contract. A refused or failed call rejects with an Error whose
// message comes from the server.
import type { CreateStaffByOwnerArgs, FunctionArgs, FunctionName, FunctionResult } from '../../functions/contract';
import { getPlatform } from '../data/platform';

function call<N extends FunctionName>(name: N, ...args: FunctionArgs<N> extends null ? [] : [FunctionArgs<N>]): Promise<FunctionResult<N>> {
  return getPlatform().functions.callFunction<FunctionResult<N>>(name, ...args);
}

/** Creates the caller's shop; its claims arrive with the next forced token refresh. */
export function bootstrapTenant(args: FunctionArgs<'bootstrapTenant'>): Promise<FunctionResult<'bootstrapTenant'>> {
  return call('bootstrapTenant', args);
}

export function createStaffByOwner(args: CreateStaffByOwnerArgs): Promise<FunctionResult<'createStaffByOwner'>> {
  return call('createStaffByOwner', args);
}

export function deleteStaffByOwner(args: FunctionArgs<'deleteStaffByOwner'>): Promise<FunctionResult<'deleteStaffByOwner'>> {
  return call('deleteStaffByOwner', args);
}

export function deleteTenantByAdmin(args: FunctionArgs<'deleteTenantByAdmin'>): Promise<FunctionResult<'deleteTenantByAdmin'>> {
  return call('deleteTenantByAdmin', args);
}

export function grantPlatformAdminIfAllowed(): Promise<FunctionResult<'grantPlatformAdminIfAllowed'>> {
  return call('grantPlatformAdminIfAllowed');
}
