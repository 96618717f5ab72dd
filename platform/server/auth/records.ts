// What the auth service keeps and shares between its parts: the internal collections, the account
// document's shape, the refusal type, and the context every part is built from.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { RESERVED_CLAIM_NAMES, addressKey, type AuthErrorCode, type WireFields, type WireValue } from '../../protocol.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { PreconditionError, type StorageEngine, type StoredDoc } from '../store/engine.js';
import type { AccountRecord } from './admin.js';
import type { Claims } from './principal.js';
import type { SigningKey } from './tokens.js';

/** Everything the auth service's parts are built from. */
export interface AuthContext {
  engine: StorageEngine;
  settings: Settings;
  mailer: Mailer;
  log: FastifyBaseLogger;
  key: SigningKey;
  /** The clock for every time window, in milliseconds since the epoch. */
  now: () => number;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const C = {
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
    readonly code?: AuthErrorCode,
    /** Seconds the client should wait before trying again. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** The e-mail index key: one mailbox, one account, whatever the ASCII letters' case. */
export function emailKey(email: string): string {
  return sha256(addressKey(email));
}

/** The key accounts were indexed under before addresses were compared in their plain form (all
 * letters lower-cased); the same as emailKey for every ASCII address. */
export function legacyEmailKey(email: string): string {
  return sha256(email.toLowerCase());
}

export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;
export const UID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MAX_CLAIMS_BYTES = 1000;

/** Claims as stored and signed: a plain JSON object of at most 1,000 bytes, no JWT names. */
export function checkedClaims(claims: unknown): Claims & WireFields {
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
    if (RESERVED_CLAIM_NAMES.has(name)) throw new AuthError(400, `"${name}" cannot be used as a claim name.`);
    if (name.startsWith('$')) throw new AuthError(400, `"${name}" cannot be used as a claim name.`);
  }
  if ('tenantId' in plain && typeof plain.tenantId !== 'string') throw new AuthError(400, 'The tenantId claim must be a text.');
  if ('role' in plain && typeof plain.role !== 'string') throw new AuthError(400, 'The role claim must be a text.');
  if ('platformAdmin' in plain && typeof plain.platformAdmin !== 'boolean') throw new AuthError(400, 'The platformAdmin claim must be true or false.');
  return plain;
}

export interface AccountDoc {
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  claims: Claims;
  createdAt: number;
  resetMailAt?: number;
  verifyMailAt?: number;
}

export function accountOf(doc: StoredDoc): AccountDoc {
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

export function recordOf(doc: StoredDoc): AccountRecord {
  const a = accountOf(doc);
  return { uid: doc.id, email: a.email, emailVerified: a.emailVerified, claims: { ...a.claims }, createdAt: a.createdAt };
}

/** What was seen to exist, and when, trusted for `ttl`. Stale entries are swept whenever the
 * cache has doubled since the last sweep, so what an instance has seen cannot grow its memory
 * without end, and the sweeps cost a constant share per entry. */
export class SeenCache {
  private readonly seen = new Map<string, number>();
  private sweepAt = 10_000;

  constructor(private readonly ttl: number) {}

  fresh(key: string, at: number): boolean {
    const when = this.seen.get(key);
    return when !== undefined && at - when <= this.ttl;
  }

  note(key: string, at: number): void {
    this.seen.set(key, at);
    if (this.seen.size < this.sweepAt) return;
    for (const [k, when] of this.seen) if (at - when > this.ttl) this.seen.delete(k);
    this.sweepAt = Math.max(10_000, 2 * this.seen.size);
  }

  drop(key: string): void {
    this.seen.delete(key);
  }
}

export async function retryOnConflict<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (!(e instanceof PreconditionError) || attempt >= 5) throw e;
    }
  }
}

/** Read-modify-write of one key runs one at a time in this process; preconditions guard the same
 * across instances. */
export function createSerialiser(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const chains = new Map<string, Promise<unknown>>();
  return function oneAtATime<T>(k: string, work: () => Promise<T>): Promise<T> {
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
  };
}
