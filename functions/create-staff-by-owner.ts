// createStaffByOwner: the owner gives a staff member a login bound to the owner's shop.
import { MIN_PASSWORD_LENGTH } from '../platform/protocol.js';
import { SYSTEM } from '../platform/server/store/types.js';
import { optionalText, readInput, requiredText, requireOwner, type BackendFunction } from './caller.js';
import { STAFF_ROLES, type StaffRole } from './contract.js';
import { staffPath, tenantPath } from './ids.js';

export const createStaffByOwner: BackendFunction<'createStaffByOwner'> = async (data, ctx) => {
  const { tenantId } = await requireOwner(ctx);

  const input = readInput(data);
  const name = requiredText(input, 'name', 'Name');
  const email = requiredText(input, 'email', 'Email');
  const password = requiredText(input, 'password', 'Password');
  const phone = optionalText(input, 'phone', 'Phone');
  const role = requiredText(input, 'role', 'Role');
  if (!isStaffRole(role)) {
    throw new Error('Role must be Billing Staff (billing) or Cutting Master (cutting_master).');
  }
  // The address's form is checked by the auth service when the login is created.
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`Password kam se kam ${MIN_PASSWORD_LENGTH} characters ka hona chahiye`);

  if (!(await ctx.store.get(SYSTEM, tenantPath(tenantId)))) throw new Error('Your shop was not found.');

  const account = await ctx.auth.createAccount({ email, password, claims: { tenantId, role } });
  try {
    await ctx.store.commit(SYSTEM, [
      {
        op: 'create',
        path: staffPath(tenantId, account.uid),
        data: { name, email: account.email, role, phone, createdAt: { $sv: 'serverTimestamp' } },
      },
    ]);
  } catch (err) {
    // A login the owner cannot see in the staff list could never be removed from the app.
    await ctx.auth.deleteAccount(account.uid).catch(() => undefined);
    throw err;
  }
  return { success: true, uid: account.uid };
};

function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}
