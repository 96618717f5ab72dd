// The auth service: e-mail/password accounts with custom claims, ID tokens, refresh sessions,
// password-reset and mailbox-proof mails. Everything it keeps is a document in an internal
// collection of the storage engine ("_accounts", "_emails", "_sessions", ...), so the same code
// runs on SQLite and PostgreSQL; uniqueness and single use rest on commit preconditions.
// Its parts: accounts.ts, sessions.ts (ID tokens and refresh sessions), sign-in.ts,
// mail-links.ts, routes.ts; this file composes them.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import type { StorageEngine } from '../store/engine.js';
import { createAccounts } from './accounts.js';
import type { AdminAuth } from './admin.js';
import { createMailLinks } from './mail-links.js';
import type { RevocationFeed, TokenVerifier } from './principal.js';
import { recordOf, type AuthContext } from './records.js';
import { registerAuthRoutes } from './routes.js';
import { createSessions } from './sessions.js';
import { createSignIn } from './sign-in.js';
import { loadSigningKey } from './tokens.js';

export { AuthError } from './records.js';
export { REFRESH_COOKIE } from './routes.js';
export type { SessionAnswer } from '../../protocol.js';

export interface AuthService {
  verifyIdToken: TokenVerifier;
  /** Accounts and sessions ended on any instance (through the storage's change feed). */
  revocations: RevocationFeed;
  admin: AdminAuth;
  registerRoutes(app: FastifyInstance): Promise<void>;
  /** Waits for the work begun after an answer went out (a reset mail). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface AuthServiceDeps {
  engine: StorageEngine;
  settings: Settings;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** The clock for every time window (token life, sessions, links, limits), in milliseconds
   * since the epoch. The default reads Date.now at each call, so tests that fake Date move it. */
  now?: () => number;
}

export async function createAuthService({ engine, settings, mailer, log, now = () => Date.now() }: AuthServiceDeps): Promise<AuthService> {
  const ctx: AuthContext = { engine, settings, mailer, log, now, key: loadSigningKey(settings.tokenSigningKey, settings.dataDir) };
  const background = new Set<Promise<void>>();
  let closing = false;

  /** Runs work after the answer has gone out; close() waits for it. Failures are only logged. */
  function later(what: string, work: () => Promise<void>): void {
    if (closing) return;
    const p = work()
      .catch((e: unknown) => {
        // note: only the error's code and message: a mail error must not carry the link along.
        const err = e as { code?: unknown; message?: unknown };
        log.error({ code: err?.code, reason: typeof err?.message === 'string' ? err.message : String(e) }, `${what} failed`);
      })
      .finally(() => background.delete(p));
    background.add(p);
  }

  const accounts = createAccounts(ctx);
  const sessions = createSessions(ctx, accounts);
  const signIn = createSignIn(ctx, accounts, sessions);
  const mailLinks = createMailLinks(ctx, accounts);
  await accounts.dropUnlistedAdmins();

  const admin: AdminAuth = {
    createAccount: accounts.create,
    async getAccount(uid) {
      const doc = await accounts.byId(uid);
      return doc ? recordOf(doc) : null;
    },
    async getAccountByEmail(email) {
      if (typeof email !== 'string' || !email) return null;
      const doc = await accounts.byEmail(email);
      return doc ? recordOf(doc) : null;
    },
    setClaims: accounts.setClaims,
    deleteAccount: accounts.remove,
    listAccountsByTenant: accounts.listByTenant,
    sendVerificationMail: mailLinks.sendVerificationMail,
  };

  return {
    verifyIdToken: sessions.verifyIdToken,
    revocations: sessions.revocations,
    admin,
    registerRoutes: (app) => registerAuthRoutes(app, ctx, { accounts, sessions, signIn, mailLinks, later }),
    async settled() {
      await Promise.allSettled([...background]);
    },
    async close() {
      closing = true;
      accounts.close();
      sessions.close();
      await Promise.allSettled([...background]);
    },
  };
}
