// grantPlatformAdminIfAllowed: an allow-listed address becomes a platform administrator, but
// only once its mailbox is proven.
import { callerAccount, isListedAdmin, readInput, type BackendFunction } from './caller.js';

export const grantPlatformAdminIfAllowed: BackendFunction<'grantPlatformAdminIfAllowed'> = async (data, ctx) => {
  readInput(data, true);
  const account = await callerAccount(ctx);
  if (account.claims.platformAdmin === true) return { success: true };

  if (!isListedAdmin(ctx, account.email)) return { success: false };

  // note: anyone can create an account for any address, so being on the list proves nothing
  // until the owner of the mailbox has opened the verification link.
  if (!account.emailVerified) {
    await ctx.auth.sendVerificationMail(account.uid); // at most one a day, enforced there
    return { success: false, message: 'Please open the verification link we mailed to you.' };
  }

  // Claims are replaced whole: keep the shop and role.
  await ctx.auth.setClaims(account.uid, { ...account.claims, platformAdmin: true });
  return { success: true };
};
