// The auth service's admin API, used by backend functions. Never reachable by clients directly.
import type { Claims } from './principal.js';

export interface AccountRecord {
  uid: string;
  /** As given at creation; matched without regard to letter case. */
  email: string;
  emailVerified: boolean;
  claims: Claims;
  createdAt: number;
}

export interface AdminAuth {
  /** Fails with a message when the address is taken or the password is too short (the
   * protocol's MIN_PASSWORD_LENGTH). */
  createAccount(input: { email: string; password: string; claims?: Claims }): Promise<AccountRecord>;
  getAccount(uid: string): Promise<AccountRecord | null>;
  getAccountByEmail(email: string): Promise<AccountRecord | null>;
  /** Replaces the account's custom claims (at most 1,000 bytes as JSON). */
  setClaims(uid: string, claims: Claims): Promise<void>;
  /** Deletes the account and revokes all its sessions. */
  deleteAccount(uid: string): Promise<void>;
  /** Every account whose `tenantId` claim names the shop. */
  listAccountsByTenant(tenantId: string): Promise<AccountRecord[]>;
  /** Mails a link proving the mailbox; at most one such mail a day per account (later calls are
   * silently skipped). */
  sendVerificationMail(uid: string): Promise<void>;
}
