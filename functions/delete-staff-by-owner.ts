// deleteStaffByOwner: the owner removes a staff member's login (and its sessions) and record.
import { SYSTEM } from '../platform/server/store/types.js';
import { readInput, requiredId, requireOwner, type BackendFunction } from './caller.js';
import { staffPath } from './ids.js';

const NOT_FOUND = 'This staff member was not found in your shop.';

export const deleteStaffByOwner: BackendFunction<'deleteStaffByOwner'> = async (data, ctx) => {
  const { account: caller, tenantId } = await requireOwner(ctx);
  const uid = requiredId(readInput(data), 'uid', 'Staff member');
  if (uid === caller.uid) throw new Error('You cannot delete your own login.');

  const record = await ctx.store.get(SYSTEM, staffPath(tenantId, uid));
  const member = await ctx.auth.getAccount(uid);

  if (member) {
    // The login's own claims decide whose it is: a record alone never lets one shop remove
    // another shop's login.
    if (member.claims.tenantId !== tenantId) throw new Error(NOT_FOUND);
    if (member.claims.role === 'owner') throw new Error('The shop owner cannot be deleted.');
  } else if (!record) {
    throw new Error(NOT_FOUND);
  }
  if (record?.data.role === 'owner') throw new Error('The shop owner cannot be deleted.');

  // Login first: access ends even if removing the record fails; a retry then finds only the
  // record and removes it.
  if (member) await ctx.auth.deleteAccount(uid);
  if (record) await ctx.store.commit(SYSTEM, [{ op: 'delete', path: staffPath(tenantId, uid) }]);
  return { success: true };
};
