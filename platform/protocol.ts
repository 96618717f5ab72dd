// Wire types shared by the SDK (platform/client) and the server (platform/server).
// Everything on the socket is one JSON text frame per message.

/** Field values as they travel and as they are stored. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | WireTimestamp
  | ServerTimestampSentinel
  | { [field: string]: WireValue };

export type WireFields = { [field: string]: WireValue };

/** A timestamp: milliseconds since the Unix epoch (whole milliseconds). */
export interface WireTimestamp {
  $ts: number;
}

/** Written by a client in place of a value; the store fills in its own clock at commit time. */
export interface ServerTimestampSentinel {
  $sv: 'serverTimestamp';
}

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as WireTimestamp).$ts === 'number' && Object.keys(v).length === 1;
}

export function isServerTimestampSentinel(v: unknown): v is ServerTimestampSentinel {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as ServerTimestampSentinel).$sv === 'serverTimestamp' && Object.keys(v).length === 1;
}

// ---------------------------------------------------------------------------------------------
// Paths. A path alternates collection and document segments: "tenants", "tenants/t1",
// "tenants/t1/orders", "tenants/t1/orders/o1". Segments are validated on both sides.

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** Client-made commit ids (see the socket messages below). */
export const COMMIT_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const COLLECTION_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** A document's fields as JSON may not exceed this many bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** A socket frame may not exceed this many bytes (a commit may carry several documents). */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Returns an error message, or null when the path names a collection. */
export function collectionPathError(path: string): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'A collection path is required';
  const segs = path.split('/');
  if (segs.length % 2 !== 1) return `"${clip(path)}" is not a collection path`;
  return segmentsError(segs);
}

/** Returns an error message, or null when the path names a document. */
export function documentPathError(path: string): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'A document path is required';
  const segs = path.split('/');
  if (segs.length % 2 !== 0) return `"${clip(path)}" is not a document path`;
  return segmentsError(segs);
}

function segmentsError(segs: string[]): string | null {
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i]!;
    if (i % 2 === 0 ? !COLLECTION_PATTERN.test(s) : !ID_PATTERN.test(s)) {
      return i % 2 === 0 ? `Invalid collection name "${clip(s)}"` : `Invalid document id "${clip(s)}" (allowed: letters, digits, _ and -, at most 128)`;
    }
  }
  return null;
}

function clip(s: string): string {
  return s.length > 60 ? `${s.slice(0, 60)}…` : s;
}

/** "tenants/t1/orders/o1" → { collection: "tenants/t1/orders", id: "o1" } */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

// ---------------------------------------------------------------------------------------------
// Queries

export type WhereOp = '==' | 'array-contains';
export type WhereClause = [field: string, op: WhereOp, value: WireValue];
export type OrderBy = [field: string, direction: 'asc' | 'desc'];

export interface QuerySpec {
  collection: string;
  where?: WhereClause[];
  orderBy?: OrderBy;
}

/** Field names in conditions and orderings: top-level names, plain characters only. */
export const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

// ---------------------------------------------------------------------------------------------
// Documents and writes

export interface WireDoc {
  path: string;
  id: string;
  /** Commit sequence number of the commit that last wrote the document. */
  version: number;
  data: WireFields;
}

export type WriteOp =
  /** Creates the document; fails if it exists. */
  | { op: 'create'; path: string; data: WireFields }
  /** Replaces the whole document, creating it if missing. */
  | { op: 'set'; path: string; data: WireFields; ifVersion?: number }
  /** Replaces each named top-level field whole; fails if the document is missing. */
  | { op: 'update'; path: string; data: WireFields; ifVersion?: number }
  | { op: 'delete'; path: string; ifVersion?: number };

// ---------------------------------------------------------------------------------------------
// Socket messages. Requests carry `r` (a request number chosen by the client, increasing for the
// life of the SDK instance, across reconnects); the answer to a request is `ok` or `err` with the
// same `r`. Watches carry `sub` (chosen by the client). The socket URL carries `?client=<id>`, a
// random id of the SDK instance.
//
// Exactly once: a commit the client may send more than once carries `id`, made by the client
// (COMMIT_ID_PATTERN). The server records the id with the commit, in the store, for at least 7
// days; the same id arriving again (a resend after a lost answer, on another instance, after a
// restart) is answered with the first outcome — the same `ok` (with `replayed: true`) or the same
// refusal — and never applied twice. A transaction's `txBegin` may carry the id it will commit
// under: when that commit is already recorded, the answer is its outcome instead of a transaction.
// `txBeginGet` begins a transaction and reads its first document in one exchange: its answer
// carries `tx` and `doc`, or (with `id`, its commit already recorded) that commit's outcome.
// `txCommit`'s `result` (the transaction function's return value) is kept with the commit and
// comes back in such an answer.

export type ClientMessage =
  | { t: 'auth'; r: number; token: string | null }
  | { t: 'get'; r: number; path: string }
  | { t: 'query'; r: number; query: QuerySpec }
  | { t: 'commit'; r: number; writes: WriteOp[]; id?: string }
  | { t: 'txBegin'; r: number; id?: string }
  | { t: 'txGet'; r: number; tx: string; path: string }
  | { t: 'txBeginGet'; r: number; path: string; id?: string }
  | { t: 'txCommit'; r: number; tx: string; writes: WriteOp[]; id?: string; result?: WireValue }
  | { t: 'txAbort'; r: number; tx: string }
  /** `inline`: the first result comes in the snap frame whatever its size (a client that could
   * not fetch one, e.g. behind a balancer that sent the fetch to another instance). */
  | { t: 'watch'; r: number; sub: number; target: WatchTarget; inline?: true }
  | { t: 'unwatch'; r: number; sub: number }
  | { t: 'ping'; r: number };

export type WatchTarget = { doc: string } | { query: QuerySpec };

export type ServerMessage =
  | { t: 'ok'; r: number; doc?: WireDoc | null; docs?: WireDoc[]; versions?: number[]; tx?: string; replayed?: true; result?: WireValue }
  | { t: 'err'; r: number | null; message: string; retry?: boolean }
  /** The full current result of a watch: sent first, and again after the server lost track. A
   * large result comes as `fetch`, a single-use ticket: GET RESULTS_PATH/{ticket} answers the
   * documents as a JSON array. Messages of the watch after this one apply to that result. */
  | { t: 'snap'; sub: number; docs: WireDoc[]; fetch?: undefined }
  | { t: 'snap'; sub: number; fetch: string; docs?: undefined }
  /** Changes since the last snap/delta of this watch. */
  | { t: 'delta'; sub: number; changes: WireChange[] }
  /** The watch ended with an error; nothing more is delivered for it. With `retry`, it has not
   * ended: the server cannot read its result for now (the store is away), keeps trying, and
   * sends a fresh snap once it can. */
  | { t: 'subErr'; sub: number; message: string; retry?: true }
  /** The sign-in this socket used was ended (login deleted, signed out, password reset): its
   * watches have ended and it acts signed out until it is sent a token of a live session. */
  | { t: 'signedOut'; message: string };

export type WireChange =
  | { k: 'a' | 'm'; doc: WireDoc }
  /** A modified document as the top-level fields that changed (`set`: new values, `unset`: gone),
   * applied to the copy at version `base`: a status change of an order with a fabric photo does
   * not send the photo again. Sent only when the copy's fields keep their order. */
  | { k: 'p'; path: string; version: number; base: number; set: WireFields; unset: string[] }
  | { k: 'r'; path: string; version: number };

/** Path of the store socket on the server. */
export const SOCKET_PATH = '/v1/socket';
/** Where a large first result is fetched: RESULTS_PATH/{ticket}. */
export const RESULTS_PATH = '/v1/results';

// ---------------------------------------------------------------------------------------------
// HTTP: the auth endpoints and the functions endpoint. The SDK sends APP_HEADER: '1' on every
// auth request; a cross-site form or image cannot, so the server refuses requests without it.

export const AUTH_PATHS = {
  signUp: '/v1/auth/signup',
  signIn: '/v1/auth/signin',
  refresh: '/v1/auth/refresh',
  signOut: '/v1/auth/signout',
  resetRequest: '/v1/auth/reset-request',
  reset: '/v1/auth/reset',
  /** `{ token, password }` from a mailbox-proof link: confirms the mailbox, sets the password. */
  confirmMailbox: '/v1/auth/confirm-mailbox',
} as const;

/** The refresh cookie lives under this path only. */
export const AUTH_COOKIE_PATH = '/v1/auth';
export const APP_HEADER = 'x-vestora';
/** POST FUNCTIONS_PATH/{name} with `{ data }`; answered `{ result }` or `{ error }`. */
export const FUNCTIONS_PATH = '/v1/functions';

/** What a sign-in, sign-up or refresh answers. */
export interface SessionAnswer {
  idToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: { uid: string; email: string };
}

/** A refusal answered by the auth service or the functions host. `code`, when present, names
 * the kind of refusal so that an app can word it in its own voice. */
export interface ErrorAnswer {
  error: string;
  /** The auth service's codes below; a backend function may name its own refusals too. */
  code?: string;
}

/** Codes are short lower-case words joined by "-". */
export const ERROR_CODE_PATTERN = /^[a-z][a-z-]{0,39}$/;

export type AuthErrorCode =
  /** Sign-up: the address already has an account. */
  | 'email-taken'
  /** The address is not one a mailbox can have, or looks like another one (a look-alike letter). */
  | 'invalid-email'
  /** Too many failed sign-ins from this client for this address: wait, or reset the password. */
  | 'throttled'
  /** The e-mail or password is wrong. */
  | 'wrong-credentials'
  /** The session or token was ended (signed out elsewhere, password reset, login removed). */
  | 'revoked';

// The password rule, checked by the app before sending and by the server on every new password.
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

// ---------------------------------------------------------------------------------------------
// ID tokens: JWTs. The server verifies them; clients only read their payload (claims, expiry).

/** Names that mean something in every JWT (`sid`: the sign-in session the token came from):
 * never custom claims. */
export const RESERVED_CLAIM_NAMES: ReadonlySet<string> = new Set(['iss', 'sub', 'aud', 'exp', 'nbf', 'iat', 'jti', 'email', 'cnf', 'typ', 'sid']);

/** The payload of a JWT, unverified; null when it cannot be read. */
export function decodeTokenPayload(token: string): Record<string, unknown> | null {
  try {
    const part = typeof token === 'string' ? token.split('.')[1] : undefined;
    if (!part) return null;
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The custom claims in a token's payload (every name but the reserved ones). */
export function customClaimsOf(payload: Record<string, unknown>): Record<string, unknown> {
  const claims: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(payload)) if (!RESERVED_CLAIM_NAMES.has(name)) claims[name] = value;
  return claims;
}

/** When the token expires (ms since the epoch), read from its payload; null when it carries none. */
export function tokenExpiry(token: string): number | null {
  const exp = decodeTokenPayload(token)?.exp;
  return typeof exp === 'number' ? exp * 1000 : null;
}

// ---------------------------------------------------------------------------------------------
// E-mail addresses. One mailbox, one account: an address is compared in a form that never folds
// two different mailboxes together: blanks trimmed, NFC, and only ASCII letters lower-cased
// (whether "Ä" and "ä" are one mailbox is the mail server's business, so they stay apart).

/** The address as typed, made plain: blanks (a phone keyboard's trailing space) trimmed, NFC. */
export function normaliseAddress(address: string): string {
  return address.trim().normalize('NFC');
}

/** The form two addresses are compared in. */
export function addressKey(address: string): string {
  return normaliseAddress(address).replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** True when the address holds a character that stands for a plain ASCII one (the Kelvin sign
 * for "K", full-width letters, ligatures): such an address would pass for another one. */
export function hasLookAlikeLetters(address: string): boolean {
  for (const c of address.trim()) {
    if (c.charCodeAt(0) < 0x80) continue;
    if (/^[\x20-\x7e]+$/.test(c.normalize('NFKC'))) return true;
  }
  return false;
}
