// deleteTenantByAdmin: a platform administrator removes a shop with all its collections and every
// login that belongs to it.
import { SYSTEM } from '../platform/server/store/types.js';
import { readInput, requiredId, requirePlatformAdmin, type BackendFunction } from './caller.js';
import { tenantPath } from './ids.js';

export const deleteTenantByAdmin: BackendFunction<'deleteTenantByAdmin'> = async (data, ctx) => {
  const admin = await requirePlatformAdmin(ctx);
  const tenantId = requiredId(readInput(data), 'tenantId', 'Shop');
  // Deleting it would delete the administrator's own login too.
  if (admin.claims.tenantId === tenantId) throw new Error('You cannot delete your own shop.');

  const shop = await ctx.store.get(SYSTEM, tenantPath(tenantId));
  const logins = await ctx.auth.listAccountsByTenant(tenantId);
  // A shop whose document is gone but whose logins remain (an earlier deletion broke off
  // part-way) is cleaned up all the same.
  if (!shop && logins.length === 0) throw new Error('This shop was not found. It may already be deleted.');

  // Logins first, so nobody keeps working in a shop that is being removed.
  for (const login of logins) await ctx.auth.deleteAccount(login.uid);
  await ctx.store.deleteTree(tenantPath(tenantId));
  return { success: true, deletedLogins: logins.length };
};
