// The auth service: e-mail/password accounts with custom claims, ID tokens, refresh sessions,
// password-reset and mailbox-proof mails. Everything it keeps is a document in an internal
// collection of the storage engine ("_accounts", "_emails", "_sessions", ...), so the same code
// runs on SQLite and PostgreSQL; uniqueness and single use rest on commit preconditions.
import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WireFields, WireValue } from '../../protocol.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { PreconditionError, type EngineWrite, type StorageEngine, type StoredDoc } from '../store/engine.js';
import { DISK_FULL, isDiskFull } from '../store/outage.js';
import type { AccountRecord, AdminAuth } from './admin.js';
import { TokenBuckets } from './limits.js';
import { resetMail, resetPage, verificationMail, verifyPage } from './pages.js';
import { hashPassword, passwordMatches, passwordProblem } from './passwords.js';
import type { Claims, Principal, TokenVerifier } from './principal.js';
import { RESERVED_CLAIMS, loadSigningKey, signIdToken, verifyIdTokenSignature, type SigningKey } from './tokens.js';

export interface AuthService {
  verifyIdToken: TokenVerifier;
  admin: AdminAuth;
  registerRoutes(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}

export interface AuthServiceDeps {
  engine: StorageEngine;
  settings: Settings;
  mailer: Mailer;
  log: FastifyBaseLogger;
}

/** What a sign-in, sign-up or refresh answers. */
export interface SessionAnswer {
  idToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: { uid: string; email: string };
}

export const REFRESH_COOKIE = 'vestora_refresh';
/** The SDK sends this header on every auth request; a cross-site form or image cannot. */
export const APP_HEADER = 'x-vestora';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SESSION_IDLE_LIFETIME = 30 * DAY;
/** A spent refresh token still answered (ID token only, no new cookie) right after its rotation:
 * two tabs refreshing at the same moment share one cookie. */
const ROTATION_GRACE = 30_000;
const RESET_LINK_LIFETIME = 30 * MINUTE;
const VERIFY_LINK_LIFETIME = 3 * DAY;
const MAX_FAILED_SIGNINS_PER_HOUR = 100;
const MAX_CLAIMS_BYTES = 1000;
const ACCOUNT_CACHE_TTL = MINUTE;

const C = {
  accounts: '_accounts',
  emails: '_emails',
  sessions: '_sessions',
  resetTokens: '_resetTokens',
  verifyTokens: '_verifyTokens',
  signinFailures: '_signinFailures',
} as const;

/** A refusal with the HTTP status it is answered with. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

const WRONG_CREDENTIALS = 'The e-mail or password is wrong.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const RESET_LINK_INVALID = 'This reset link is not valid or has already been used. Please ask for a new one.';
const RESET_LINK_EXPIRED = 'This reset link has expired. Please ask for a new one.';

// ---------------------------------------------------------------------------------------------
// Small helpers

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function randomToken(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** The e-mail index key: one mailbox, one account, whatever the letter case. */
function emailKey(email: string): string {
  return sha256(email.toLowerCase());
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;
const UID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

function emailProblem(email: unknown): string | null {
  if (typeof email !== 'string' || email.length === 0) return 'Please enter an e-mail address.';
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) return 'Please enter a valid e-mail address.';
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Claims as stored and signed: a plain JSON object of at most 1,000 bytes, no JWT names. */
function checkedClaims(claims: unknown): Claims & WireFields {
  if (!isRecord(claims)) throw new AuthError(400, 'Claims must be an object.');
  let json: string;
  try {
    json = JSON.stringify(claims);
  } catch {
    throw new AuthError(400, 'Claims must be plain JSON values.');
  }
  if (Buffer.byteLength(json, 'utf8') > MAX_CLAIMS_BYTES) throw new AuthError(400, `Claims may take at most ${MAX_CLAIMS_BYTES} bytes as JSON.`);
  const plain = JSON.parse(json) as Record<string, WireValue>;
  for (const name of Object.keys(plain)) {
    if (RESERVED_CLAIMS.has(name)) throw new AuthError(400, `"${name}" cannot be used as a claim name.`);
    if (name.startsWith('$')) throw new AuthError(400, `"${name}" cannot be used as a claim name.`);
  }
  if ('tenantId' in plain && typeof plain.tenantId !== 'string') throw new AuthError(400, 'The tenantId claim must be a text.');
  if ('role' in plain && typeof plain.role !== 'string') throw new AuthError(400, 'The role claim must be a text.');
  if ('platformAdmin' in plain && typeof plain.platformAdmin !== 'boolean') throw new AuthError(400, 'The platformAdmin claim must be true or false.');
  return plain;
}

interface AccountDoc {
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  claims: Claims;
  createdAt: number;
  resetMailAt?: number;
  verifyMailAt?: number;
}

function accountOf(doc: StoredDoc): AccountDoc {
  const d = doc.data;
  return {
    email: String(d.email),
    passwordHash: String(d.passwordHash),
    emailVerified: d.emailVerified === true,
    claims: isRecord(d.claims) ? (d.claims as Claims) : {},
    createdAt: typeof d.createdAt === 'number' ? d.createdAt : 0,
    ...(typeof d.resetMailAt === 'number' ? { resetMailAt: d.resetMailAt } : {}),
    ...(typeof d.verifyMailAt === 'number' ? { verifyMailAt: d.verifyMailAt } : {}),
  };
}

function recordOf(doc: StoredDoc): AccountRecord {
  const a = accountOf(doc);
  return { uid: doc.id, email: a.email, emailVerified: a.emailVerified, claims: { ...a.claims }, createdAt: a.createdAt };
}

function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

// ---------------------------------------------------------------------------------------------

export async function createAuthService({ engine, settings, mailer, log }: AuthServiceDeps): Promise<AuthService> {
  const key: SigningKey = loadSigningKey(settings.tokenSigningKey, settings.dataDir);
  const buckets = new TokenBuckets({ burst: settings.authClientBurst, refillPerSecond: 1 });
  const background = new Set<Promise<void>>();
  let closing = false;

  // Accounts known to exist, with when that was checked: verifying a token costs no read most of
  // the time. A deletion anywhere (this or another instance) drops the entry at once.
  const knownAccounts = new Map<string, number>();
  const stopWatching = engine.onChange((changes) => {
    for (const c of changes) if (c.collection === C.accounts && c.after === null) knownAccounts.delete(c.id);
  });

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

  // Read-modify-write of one key runs one at a time in this process; preconditions guard the
  // same across instances.
  const chains = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(k: string, work: () => Promise<T>): Promise<T> {
    const run = (chains.get(k) ?? Promise.resolve()).then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(k, tail);
    void tail.then(() => {
      if (chains.get(k) === tail) chains.delete(k);
    });
    return run;
  }

  async function retryOnConflict<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (e) {
        if (!(e instanceof PreconditionError) || attempt >= 5) throw e;
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Accounts

  async function accountByEmail(email: string): Promise<StoredDoc | null> {
    const index = await engine.get(`${C.emails}/${emailKey(email)}`);
    const uid = index?.data.uid;
    if (typeof uid !== 'string') return null;
    return engine.get(`${C.accounts}/${uid}`);
  }

  async function accountById(uid: string): Promise<StoredDoc | null> {
    if (typeof uid !== 'string' || !UID_SHAPE.test(uid)) return null;
    return engine.get(`${C.accounts}/${uid}`);
  }

  async function createAccount(input: { email: string; password: string; claims?: Claims }): Promise<AccountRecord> {
    const { email, password } = isRecord(input) ? input : { email: undefined, password: undefined };
    const bad = emailProblem(email) ?? passwordProblem(password);
    if (bad || typeof email !== 'string' || typeof password !== 'string') throw new AuthError(400, bad ?? 'Please enter an e-mail address and a password.');
    const claims = checkedClaims(input.claims ?? {});
    const taken = 'An account with this e-mail address already exists.';
    if (await accountByEmail(email)) throw new AuthError(400, taken);
    const uid = randomToken(15);
    const passwordHash = await hashPassword(password);
    const now = Date.now();
    const data: WireFields = { email, passwordHash, emailVerified: false, claims, tenantId: claims.tenantId ?? null, createdAt: now };
    try {
      await engine.commit([
        { kind: 'create', path: `${C.emails}/${emailKey(email)}`, data: { uid } },
        { kind: 'create', path: `${C.accounts}/${uid}`, data },
      ]);
    } catch (e) {
      if (e instanceof PreconditionError) throw new AuthError(400, taken);
      throw e;
    }
    knownAccounts.set(uid, now);
    return { uid, email, emailVerified: false, claims: { ...claims }, createdAt: now };
  }

  async function setClaims(uid: string, claims: Claims): Promise<void> {
    const plain = checkedClaims(claims);
    if (!(await accountById(uid))) throw new AuthError(404, 'There is no account with this id.');
    try {
      await engine.commit([{ kind: 'update', path: `${C.accounts}/${uid}`, data: { claims: plain, tenantId: plain.tenantId ?? null } }]);
    } catch (e) {
      if (e instanceof PreconditionError) throw new AuthError(404, 'There is no account with this id.');
      throw e;
    }
  }

  async function deleteWhere(collection: string, field: string, value: string): Promise<void> {
    const docs = await engine.query(collection, [[field, '==', value]]);
    for (let i = 0; i < docs.length; i += 200) {
      const writes: EngineWrite[] = docs.slice(i, i + 200).map((d) => ({ kind: 'delete', path: d.path }));
      await engine.commit(writes);
    }
  }

  async function revokeSessions(uid: string): Promise<void> {
    await deleteWhere(C.sessions, 'uid', uid);
  }

  async function deleteAccount(uid: string): Promise<void> {
    const doc = await accountById(uid);
    knownAccounts.delete(uid);
    if (doc) {
      const { email } = accountOf(doc);
      const indexPath = `${C.emails}/${emailKey(email)}`;
      const index = await engine.get(indexPath);
      const writes: EngineWrite[] = [
        { kind: 'delete', path: doc.path },
        { kind: 'delete', path: `${C.signinFailures}/${emailKey(email)}` },
      ];
      // The address is free again only if its index still names this account.
      if (index && index.data.uid === uid) writes.push({ kind: 'delete', path: indexPath });
      await engine.commit(writes);
    }
    await revokeSessions(uid);
    await deleteWhere(C.resetTokens, 'uid', uid);
    await deleteWhere(C.verifyTokens, 'uid', uid);
  }

  // -------------------------------------------------------------------------------------------
  // ID tokens

  const verifyIdToken: TokenVerifier = async (token) => {
    const who = await verifyIdTokenSignature(key, token);
    const checked = knownAccounts.get(who.uid);
    if (checked === undefined || Date.now() - checked > ACCOUNT_CACHE_TTL) {
      if (!(await accountById(who.uid))) {
        knownAccounts.delete(who.uid);
        throw new AuthError(401, 'This account no longer exists.');
      }
      knownAccounts.set(who.uid, Date.now());
    }
    const principal: Principal = { uid: who.uid, email: who.email, claims: who.claims };
    return principal;
  };

  async function answerFor(doc: StoredDoc): Promise<SessionAnswer> {
    const a = accountOf(doc);
    const { idToken, expiresAt } = await signIdToken(key, { uid: doc.id, email: a.email, claims: a.claims });
    knownAccounts.set(doc.id, Date.now());
    return { idToken, expiresAt, user: { uid: doc.id, email: a.email } };
  }

  // -------------------------------------------------------------------------------------------
  // Sessions: refresh token = "<session id>.<secret>", only the secret's hash is stored. Each use
  // rotates it; a spent one presented again (outside the short grace) revokes the session.

  async function startSession(doc: StoredDoc): Promise<{ answer: SessionAnswer; refreshToken: string }> {
    const sid = randomToken(16);
    const secret = randomToken(32);
    const now = Date.now();
    await engine.commit([
      {
        kind: 'create',
        path: `${C.sessions}/${sid}`,
        data: { uid: doc.id, hash: sha256(secret), prevHash: null, rotatedAt: now, createdAt: now, expiresAt: now + SESSION_IDLE_LIFETIME },
      },
    ]);
    return { answer: await answerFor(doc), refreshToken: `${sid}.${secret}` };
  }

  function parseRefreshToken(value: string | null): { sid: string; secret: string } | null {
    if (!value) return null;
    const [sid, secret, extra] = value.split('.');
    if (extra !== undefined || !sid || !secret || !TOKEN_SHAPE.test(sid) || !TOKEN_SHAPE.test(secret)) return null;
    return { sid, secret };
  }

  async function refreshSession(cookie: string | null): Promise<{ answer: SessionAnswer; refreshToken: string | null }> {
    const parsed = parseRefreshToken(cookie);
    if (!parsed) throw new AuthError(401, cookie ? SESSION_ENDED : 'You are not signed in.');
    const path = `${C.sessions}/${parsed.sid}`;
    const presented = sha256(parsed.secret);
    for (let attempt = 0; attempt < 5; attempt++) {
      const session = await engine.get(path);
      if (!session) throw new AuthError(401, SESSION_ENDED);
      const s = session.data;
      const now = Date.now();
      const uid = String(s.uid);
      if (typeof s.expiresAt !== 'number' || s.expiresAt < now) {
        await engine.commit([{ kind: 'delete', path }]);
        throw new AuthError(401, SESSION_ENDED);
      }
      const account = await accountById(uid);
      if (!account) {
        await engine.commit([{ kind: 'delete', path }]);
        throw new AuthError(401, SESSION_ENDED);
      }
      if (presented === s.hash) {
        const secret = randomToken(32);
        try {
          await engine.commit([
            {
              kind: 'update',
              path,
              data: { hash: sha256(secret), prevHash: presented, rotatedAt: now, expiresAt: now + SESSION_IDLE_LIFETIME },
              ifVersion: session.version,
            },
          ]);
        } catch (e) {
          if (e instanceof PreconditionError) continue; // rotated at the same moment elsewhere: look again
          throw e;
        }
        return { answer: await answerFor(account), refreshToken: `${parsed.sid}.${secret}` };
      }
      // note: the previous token stays good for a few seconds after its rotation so that two tabs
      // refreshing together keep their shared session; it gets an ID token, never a new cookie.
      if (presented === s.prevHash && typeof s.rotatedAt === 'number' && now - s.rotatedAt <= ROTATION_GRACE) {
        return { answer: await answerFor(account), refreshToken: null };
      }
      // A spent token came back: whoever holds the session now may not be its owner.
      await engine.commit([{ kind: 'delete', path }]);
      log.warn({ uid }, 'A spent refresh token was presented again; the session is revoked');
      throw new AuthError(401, SESSION_ENDED);
    }
    throw new AuthError(503, 'The session is busy. Please try again.');
  }

  async function endSession(cookie: string | null): Promise<void> {
    const parsed = parseRefreshToken(cookie);
    if (parsed) await engine.commit([{ kind: 'delete', path: `${C.sessions}/${parsed.sid}` }]);
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in, with at most 100 failed attempts an hour per address. Each attempt reserves one of
  // the hour's attempts before the password is checked (so a burst cannot overshoot); a correct
  // password gives its reservation back. Kept per address, known or not, so the limit never tells
  // whether an account exists.

  async function reserveAttempt(k: string): Promise<void> {
    await oneAtATime(`signin:${k}`, () =>
      retryOnConflict(async () => {
        const path = `${C.signinFailures}/${k}`;
        const doc = await engine.get(path);
        const now = Date.now();
        const start = typeof doc?.data.windowStart === 'number' ? doc.data.windowStart : 0;
        const fresh = now - start >= HOUR;
        const count = fresh ? 0 : Number(doc?.data.count ?? 0);
        if (count >= MAX_FAILED_SIGNINS_PER_HOUR) throw new AuthError(429, 'Too many failed sign-ins for this e-mail address. Please try again later or reset the password.');
        const data = { windowStart: fresh ? now : start, count: count + 1 };
        await engine.commit([doc ? { kind: 'set', path, data, ifVersion: doc.version } : { kind: 'create', path, data }]);
      }),
    );
  }

  async function releaseAttempt(k: string): Promise<void> {
    await oneAtATime(`signin:${k}`, () =>
      retryOnConflict(async () => {
        const path = `${C.signinFailures}/${k}`;
        const doc = await engine.get(path);
        if (!doc) return;
        const count = Number(doc.data.count ?? 0) - 1;
        await engine.commit([count > 0 ? { kind: 'update', path, data: { count }, ifVersion: doc.version } : { kind: 'delete', path, ifVersion: doc.version }]);
      }),
    );
  }

  async function signIn(email: unknown, password: unknown): Promise<{ answer: SessionAnswer; refreshToken: string }> {
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) throw new AuthError(400, 'Please enter your e-mail and password.');
    if (email.length > 254) throw new AuthError(401, WRONG_CREDENTIALS);
    const k = emailKey(email);
    await reserveAttempt(k);
    const doc = await accountByEmail(email);
    const ok = await passwordMatches(doc ? accountOf(doc).passwordHash : null, password);
    if (!doc || !ok) throw new AuthError(401, WRONG_CREDENTIALS);
    await releaseAttempt(k);
    return startSession(doc);
  }

  // -------------------------------------------------------------------------------------------
  // Mailed links: a random secret in the link, only its hash stored, deleted on use.

  /** Stamps `field` on the account unless it was stamped less than `gap` ago; false when skipped. */
  async function stampUnlessRecent(doc: StoredDoc, field: 'resetMailAt' | 'verifyMailAt', gap: number): Promise<boolean> {
    const last = doc.data[field];
    const now = Date.now();
    if (typeof last === 'number' && now - last < gap) return false;
    try {
      // The version check makes two requests at the same moment send one mail.
      await engine.commit([{ kind: 'update', path: doc.path, data: { [field]: now }, ifVersion: doc.version }]);
      return true;
    } catch (e) {
      if (e instanceof PreconditionError) return false;
      throw e;
    }
  }

  async function sendPasswordResetMail(email: string): Promise<void> {
    const doc = await accountByEmail(email);
    if (!doc || !(await stampUnlessRecent(doc, 'resetMailAt', MINUTE))) return;
    const token = randomToken(32);
    await engine.commit([{ kind: 'create', path: `${C.resetTokens}/${sha256(token)}`, data: { uid: doc.id, expiresAt: Date.now() + RESET_LINK_LIFETIME } }]);
    const link = `${settings.publicUrl}/reset?token=${token}`;
    await mailer.send({ to: accountOf(doc).email, ...resetMail(link) });
  }

  async function linkDoc(collection: string, token: unknown): Promise<{ doc: StoredDoc | null; expired: boolean }> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { doc: null, expired: false };
    const doc = await engine.get(`${collection}/${sha256(token)}`);
    if (!doc) return { doc: null, expired: false };
    const expired = typeof doc.data.expiresAt !== 'number' || doc.data.expiresAt < Date.now();
    return { doc, expired };
  }

  async function resetPassword(token: unknown, password: unknown): Promise<void> {
    const bad = passwordProblem(password);
    if (bad) throw new AuthError(400, bad);
    const { doc, expired } = await linkDoc(C.resetTokens, token);
    if (!doc) throw new AuthError(400, RESET_LINK_INVALID);
    if (expired) {
      await engine.commit([{ kind: 'delete', path: doc.path }]);
      throw new AuthError(400, RESET_LINK_EXPIRED);
    }
    const uid = String(doc.data.uid);
    const account = await accountById(uid);
    if (!account) throw new AuthError(400, RESET_LINK_INVALID);
    const passwordHash = await hashPassword(password as string);
    try {
      // Spending the link and setting the password are one commit: a link works exactly once.
      await engine.commit([
        { kind: 'delete', path: doc.path, ifVersion: doc.version },
        { kind: 'update', path: account.path, data: { passwordHash } },
      ]);
    } catch (e) {
      if (e instanceof PreconditionError) throw new AuthError(400, RESET_LINK_INVALID);
      throw e;
    }
    // Whoever was signed in with the old password is signed out; older links die with it.
    await revokeSessions(uid);
    await deleteWhere(C.resetTokens, 'uid', uid);
    await engine.commit([{ kind: 'delete', path: `${C.signinFailures}/${emailKey(accountOf(account).email)}` }]);
  }

  async function sendVerificationMail(uid: string): Promise<void> {
    const doc = await accountById(uid);
    if (!doc) throw new AuthError(404, 'There is no account with this id.');
    if (accountOf(doc).emailVerified) return;
    if (!(await stampUnlessRecent(doc, 'verifyMailAt', DAY))) return;
    const token = randomToken(32);
    await engine.commit([{ kind: 'create', path: `${C.verifyTokens}/${sha256(token)}`, data: { uid, expiresAt: Date.now() + VERIFY_LINK_LIFETIME } }]);
    await mailer.send({ to: accountOf(doc).email, ...verificationMail(`${settings.publicUrl}/verify-email?token=${token}`) });
  }

  async function verifyEmail(token: unknown): Promise<boolean> {
    const { doc, expired } = await linkDoc(C.verifyTokens, token);
    if (!doc) return false;
    if (expired) {
      await engine.commit([{ kind: 'delete', path: doc.path }]);
      return false;
    }
    try {
      await engine.commit([
        { kind: 'delete', path: doc.path, ifVersion: doc.version },
        { kind: 'update', path: `${C.accounts}/${String(doc.data.uid)}`, data: { emailVerified: true } },
      ]);
      return true;
    } catch (e) {
      if (e instanceof PreconditionError) return false;
      throw e;
    }
  }

  // -------------------------------------------------------------------------------------------
  // HTTP

  function cookieHeader(value: string | null): string {
    const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    const life = value ? `Max-Age=${Math.floor(SESSION_IDLE_LIFETIME / 1000)}` : 'Max-Age=0';
    return `${REFRESH_COOKIE}=${value ?? ''}; Path=/v1/auth; ${life}; HttpOnly; SameSite=Strict${secure}`;
  }

  function body(req: FastifyRequest): Record<string, unknown> {
    return isRecord(req.body) ? req.body : {};
  }

  const limitClient = async (req: FastifyRequest, reply: FastifyReply) => {
    const wait = buckets.take(req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new AuthError(429, 'Too many requests. Please wait a moment and try again.');
    }
    if (req.headers[APP_HEADER] !== '1') throw new AuthError(403, 'This request must come from the Vestora app.');
  };

  function sendSession(reply: FastifyReply, s: { answer: SessionAnswer; refreshToken: string | null }): SessionAnswer {
    if (s.refreshToken) reply.header('set-cookie', cookieHeader(s.refreshToken));
    return s.answer;
  }

  async function registerRoutes(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      scope.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
        const status = error instanceof AuthError ? error.status : (error.statusCode ?? 500);
        // A full disk is said as such: the user can do nothing, whoever runs the server can.
        if (isDiskFull(error)) {
          req.log.error({ reason: error.message }, 'Auth request failed: the disk is full');
          return reply.code(507).send({ error: DISK_FULL });
        }
        if (status >= 500) {
          req.log.error({ reason: error.message }, 'Auth request failed');
          return reply.code(status).send({ error: status === 503 ? error.message : 'Something went wrong. Please try again.' });
        }
        return reply.code(status).send({ error: error.message });
      });
      scope.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });

      const limited = { onRequest: limitClient };

      scope.post('/v1/auth/signup', limited, async (req, reply) => {
        const { email, password } = body(req);
        const account = await createAccount({ email: email as string, password: password as string });
        const doc = await accountById(account.uid);
        if (!doc) throw new AuthError(500, 'The new account could not be read back.');
        return sendSession(reply, await startSession(doc));
      });

      scope.post('/v1/auth/signin', limited, async (req, reply) => {
        const { email, password } = body(req);
        return sendSession(reply, await signIn(email, password));
      });

      scope.post('/v1/auth/refresh', limited, async (req, reply) => {
        try {
          return sendSession(reply, await refreshSession(readCookie(req, REFRESH_COOKIE)));
        } catch (e) {
          if (e instanceof AuthError && e.status === 401) reply.header('set-cookie', cookieHeader(null));
          throw e;
        }
      });

      scope.post('/v1/auth/signout', limited, async (req, reply) => {
        await endSession(readCookie(req, REFRESH_COOKIE));
        reply.header('set-cookie', cookieHeader(null));
        return { ok: true };
      });

      scope.post('/v1/auth/reset-request', limited, async (req) => {
        const { email } = body(req);
        if (typeof email !== 'string' || email.length === 0) throw new AuthError(400, 'Please enter your e-mail address.');
        // Answered before anything is looked up, so known and unknown addresses look the same.
        later('Password reset mail', () => sendPasswordResetMail(email));
        return { ok: true };
      });

      scope.post('/v1/auth/reset', limited, async (req) => {
        const { token, password } = body(req);
        await resetPassword(token, password);
        return { ok: true };
      });

      // note: these pages carry a secret in their address: they write nothing to the request log.
      const page = { logLevel: 'silent' as const };

      scope.get('/reset', page, async (req, reply) => {
        const { doc, expired } = await linkDoc(C.resetTokens, (req.query as Record<string, unknown>).token);
        reply.header('referrer-policy', 'no-referrer');
        return reply.type('text/html; charset=utf-8').send(resetPage(!doc ? 'invalid' : expired ? 'expired' : 'valid'));
      });

      scope.get('/verify-email', page, async (req, reply) => {
        const ok = await verifyEmail((req.query as Record<string, unknown>).token);
        reply.header('referrer-policy', 'no-referrer');
        return reply.type('text/html; charset=utf-8').send(verifyPage(ok));
      });
    });
  }

  const admin: AdminAuth = {
    createAccount,
    async getAccount(uid) {
      const doc = await accountById(uid);
      return doc ? recordOf(doc) : null;
    },
    async getAccountByEmail(email) {
      if (typeof email !== 'string' || !email) return null;
      const doc = await accountByEmail(email);
      return doc ? recordOf(doc) : null;
    },
    setClaims,
    deleteAccount,
    async listAccountsByTenant(tenantId) {
      if (typeof tenantId !== 'string' || !tenantId) return [];
      return (await engine.query(C.accounts, [['tenantId', '==', tenantId]])).map(recordOf);
    },
    sendVerificationMail,
  };

  return {
    verifyIdToken,
    admin,
    registerRoutes,
    async close() {
      closing = true;
      stopWatching();
      await Promise.allSettled([...background]);
    },
  };
}
