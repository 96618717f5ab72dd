// bootstrapTenant: a just-created account without a shop gets its shop, its own staff record as
// owner, and the claims tenantId + role owner (seen by the client after a forced token refresh).
import { SYSTEM } from '../platform/server/store/types.js';
import { callerAccount, readInput, refusal, requiredText, type BackendFunction } from './caller.js';
import type { BootstrapTenantArgs } from './contract.js';
import { newTenantId, staffPath, tenantPath } from './ids.js';

// One sign-up at a time per account: a double-tapped submit must not make two shops. The second
// call waits, then finds the tenantId the first one set.
const running = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(work);
  const settled = mine.catch(() => undefined);
  running.set(key, settled);
  void settled.then(() => {
    if (running.get(key) === settled) running.delete(key);
  });
  return mine;
}

export const bootstrapTenant: BackendFunction<'bootstrapTenant'> = async (data, ctx) => {
  const input = readInput(data);
  const { companyName, ownerName, phone }: BootstrapTenantArgs = {
    companyName: requiredText(input, 'companyName', 'Shop name'),
    ownerName: requiredText(input, 'ownerName', 'Your name'),
    phone: requiredText(input, 'phone', 'Phone number'),
  };

  return oneAtATime(ctx.uid, async () => {
    const account = await callerAccount(ctx);
    if (account.claims.tenantId) throw refusal('Your login already belongs to a shop.', 'shop-exists');

    const tenantId = newTenantId();
    const now = { $sv: 'serverTimestamp' } as const;
    await ctx.store.commit(SYSTEM, [
      {
        op: 'create',
        path: tenantPath(tenantId),
        // The owner's sign-in e-mail lets the admin console tell shops of the same name apart.
        data: { companyName, ownerName, ownerEmail: account.email, contactPhone: phone, onboardingComplete: false, createdAt: now },
      },
      {
        op: 'create',
        path: staffPath(tenantId, account.uid),
        data: { name: ownerName, email: account.email, role: 'owner', phone, createdAt: now },
      },
    ]);
    try {
      // Claims are replaced whole: keep what else the account has (platformAdmin).
      await ctx.auth.setClaims(account.uid, { ...account.claims, tenantId, role: 'owner' });
    } catch (err) {
      // Without the claims nobody can reach the new shop; remove it so a retry starts clean.
      await ctx.store.deleteTree(tenantPath(tenantId)).catch(() => undefined);
      throw err;
    }
    return { success: true as const, tenantId };
  });
};
