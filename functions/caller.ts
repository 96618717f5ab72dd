// Shared caller checks and input reading for the backend functions. Every check reads the caller's
// account as it is now, not the claims in the ID token: a token stays valid for a while after its
// claims changed (a shop just created, a login removed), and acting on it would, for example,
// let a double-tapped sign-up create two shops.
import { ID_PATTERN, addressKey } from '../platform/protocol.js';
import type { AccountRecord } from '../platform/server/auth/admin.js';
import type { CallContext } from '../platform/server/functions/types.js';
import type { FunctionErrorCode, FunctionName, FunctionResult } from './contract.js';

/** A backend function whose result is the one its contract declares. Its data arrives unchecked:
 * it reads its arguments with the helpers below. */
export type BackendFunction<N extends FunctionName> = (data: unknown, ctx: CallContext) => Promise<FunctionResult<N>>;

export const SIGN_IN_AGAIN = 'Your login was not found. Please sign in again.';
export const OWNER_ONLY = 'Only the shop owner can do this.';
export const ADMIN_ONLY = 'Only a platform administrator can do this.';

/** A refusal the app words in its own voice, found by its code. */
export function refusal(message: string, code: FunctionErrorCode): Error {
  return Object.assign(new Error(message), { code });
}

/** The caller's account; refuses a caller whose login is gone. */
export async function callerAccount(ctx: CallContext): Promise<AccountRecord> {
  if (!ctx.uid) throw new Error('Please sign in first.');
  const account = await ctx.auth.getAccount(ctx.uid);
  if (!account) throw new Error(SIGN_IN_AGAIN);
  return account;
}

/** The owner's account and the shop they own. */
export async function requireOwner(ctx: CallContext): Promise<{ account: AccountRecord; tenantId: string }> {
  const account = await callerAccount(ctx);
  const { tenantId, role } = account.claims;
  if (typeof tenantId !== 'string' || !tenantId || role !== 'owner') throw refusal(OWNER_ONLY, 'owner-only');
  return { account, tenantId };
}

export async function requirePlatformAdmin(ctx: CallContext): Promise<AccountRecord> {
  const account = await callerAccount(ctx);
  // The setting decides: an address taken off the list is refused at once, claim or not.
  if (account.claims.platformAdmin !== true || !isListedAdmin(ctx, account.email)) throw refusal(ADMIN_ONLY, 'admin-only');
  return account;
}

export function isListedAdmin(ctx: CallContext, email: string): boolean {
  return ctx.settings.platformAdmins.some((a) => addressKey(a) === addressKey(email));
}

// ---------------------------------------------------------------------------------------------
// Inputs

export type Input = Record<string, unknown>;

/** The call's record of named arguments; `optional` lets a function be called with none. */
export function readInput(data: unknown, optional = false): Input {
  if ((data === undefined || data === null) && optional) return {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('The request is incomplete. Please try again.');
  }
  return data as Input;
}

/** A text that must be given and not be empty (checked as typed, without trimming). */
export function requiredText(input: Input, field: string, label: string): string {
  const value = input[field];
  if (value === undefined || value === null || value === '') throw new Error(`${label} is required.`);
  if (typeof value !== 'string') throw new Error(`${label} must be text.`);
  return value;
}

/** A text that may be left out or empty. */
export function optionalText(input: Input, field: string, label: string): string {
  const value = input[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${label} must be text.`);
  return value;
}

/** An id that goes into a store path: it must be one plain segment, so that no value can point the
 * write or delete at another document ("x/orders/y"). */
export function requiredId(input: Input, field: string, label: string): string {
  const value = requiredText(input, field, label);
  if (!ID_PATTERN.test(value)) throw new Error(`${label} is not valid.`);
  return value;
}
