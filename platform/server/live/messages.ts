// Reads one client frame into a typed message, or says what is wrong with it. Only the shape is
// checked here (types of fields, path form); field values and access are the store's business.
import {
  COMMIT_ID_PATTERN,
  collectionPathError,
  documentPathError,
  FIELD_PATTERN,
  type ClientMessage,
  type QuerySpec,
  type WatchTarget,
  type WireValue,
  type WriteOp,
} from '../../protocol.js';

/**
 * On failure `r` is the frame's own request number, or null when none could be read and the error
 * cannot be tied to a request.
 */
export type Parsed = { ok: true; msg: ClientMessage } | { ok: false; r: number | null; message: string };

/** Writes per commit: far above what the app makes, low enough to keep one frame's work bounded. */
const MAX_WRITES = 500;
/**
 * Conditions per query: 16 pass, a 17th refuses the whole frame.
 */
const MAX_WHERE = 16;

/**
 * Marks a fault in the frame itself. Its message ends up in the failed result as it is, so write
 * it for the client to read.
 */
class FrameError extends Error {}

/**
 * Works in two stages: the JSON, the object shape and the request number are checked first and
 * answered directly, then readMessage reads the rest and reports faults by throwing FrameError,
 * which is turned into a failed result here.
 */
export function parseClientFrame(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, r: null, message: 'The message is not valid JSON' };
  }
  // `typeof` gives "object" for null and for arrays too, so both need their own test before fields
  // are read.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, r: null, message: 'A message must be a JSON object' };
  }
  const m = raw as Record<string, unknown>;
  const r = isRequestNumber(m.r) ? m.r : null;
  // Settled before the type is looked at, so that errors found from here on can name the request
  // they answer.
  if (r === null) return { ok: false, r: null, message: 'A message needs a request number "r" (a whole number ≥ 0)' };
  try {
    return { ok: true, msg: readMessage(m, r) };
  } catch (e) {
    if (e instanceof FrameError) return { ok: false, r, message: e.message };
    // Anything but a FrameError is a fault in the code rather than in the frame, and must not be
    // passed off as the client's mistake.
    throw e;
  }
}

/**
 * Builds a new object per message type from the fields it names, so unknown top-level fields are
 * left behind. A new field in the protocol has to be read here or it never reaches the caller.
 */
function readMessage(m: Record<string, unknown>, r: number): ClientMessage {
  switch (m.t) {
    case 'auth':
      // A missing token is undefined and fails this test; having no token has to be said with
      // null.
      if (m.token !== null && typeof m.token !== 'string') throw new FrameError('"token" must be a string or null');
      return { t: 'auth', r, token: m.token };
    case 'get':
      return { t: 'get', r, path: docPath(m.path) };
    case 'query':
      return { t: 'query', r, query: querySpec(m.query) };
    case 'commit':
      return withId<Extract<ClientMessage, { t: 'commit' }>>({ t: 'commit', r, writes: writes(m.writes) }, m.id);
    case 'txBegin':
      return withId<Extract<ClientMessage, { t: 'txBegin' }>>({ t: 'txBegin', r }, m.id);
    case 'txGet':
      return { t: 'txGet', r, tx: txId(m.tx), path: docPath(m.path) };
    case 'txBeginGet':
      return withId<Extract<ClientMessage, { t: 'txBeginGet' }>>({ t: 'txBeginGet', r, path: docPath(m.path) }, m.id);
    case 'txCommit': {
      const msg = withId({ t: 'txCommit', r, tx: txId(m.tx), writes: writes(m.writes) } as Extract<ClientMessage, { t: 'txCommit' }>, m.id);
      // Parsed JSON holds no undefined, so this means the field was left out; a result of null is
      // a real result and is kept.
      if (m.result === undefined) return msg;
      if (msg.id === undefined) throw new FrameError('"result" is kept only with a commit "id"');
      return { ...msg, result: m.result as WireValue };
    }
    case 'txAbort':
      return { t: 'txAbort', r, tx: txId(m.tx) };
    case 'watch': {
      // Even false is refused, so past this line the flag is either true or absent and a plain
      // truth test is enough below.
      if (m.inline !== undefined && m.inline !== true) throw new FrameError('"inline" must be true when given');
      const target = watchTarget(m.target);
      return m.inline ? { t: 'watch', r, sub: subId(m.sub), target, inline: true } : { t: 'watch', r, sub: subId(m.sub), target };
    }
    case 'unwatch':
      return { t: 'unwatch', r, sub: subId(m.sub) };
    case 'ping':
      return { t: 'ping', r };
    default:
      // The type comes from the client, so at most 40 characters of it are echoed.
      throw new FrameError(typeof m.t === 'string' ? `Unknown message type "${m.t.slice(0, 40)}"` : 'A message needs a type "t"');
  }
}

/**
 * Returns a copy with the id added, or the message untouched when none was given, so that `id` is
 * never present as an undefined key.
 */
function withId<M extends { id?: string }>(msg: M, id: unknown): M {
  if (id === undefined) return msg;
  if (typeof id !== 'string' || !COMMIT_ID_PATTERN.test(id)) throw new FrameError('"id" must be a commit id (letters, digits, _ and -, 16 to 64)');
  return { ...msg, id };
}

/**
 * Also used for `sub` and `ifVersion`. Zero passes; -1, 1.5 and anything above 2^53 - 1, where
 * whole numbers stop being exact, do not.
 */
function isRequestNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function subId(v: unknown): number {
  if (!isRequestNumber(v)) throw new FrameError('"sub" must be a whole number ≥ 0');
  return v;
}

/**
 * Checks only type and length (1 to 128 characters); whether such a transaction is open is not
 * known here.
 */
function txId(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 128) throw new FrameError('"tx" must be a transaction id');
  return v;
}

/**
 * documentPathError gives the reason a path is bad, and that text becomes the error the client
 * sees.
 */
function docPath(v: unknown): string {
  if (typeof v !== 'string') throw new FrameError('"path" must be a document path');
  const err = documentPathError(v);
  if (err) throw new FrameError(err);
  return v;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Shared by one-off queries and watch targets, so a rule changed here changes both. `where` and
 * `orderBy` are set only when the client gave them.
 */
function querySpec(v: unknown): QuerySpec {
  if (!isPlainObject(v)) throw new FrameError('"query" must be an object');
  if (typeof v.collection !== 'string') throw new FrameError('A query needs a collection path');
  const err = collectionPathError(v.collection);
  if (err) throw new FrameError(err);
  const spec: QuerySpec = { collection: v.collection };
  if (v.where !== undefined) {
    // The length is tested before the conditions are read, which caps the work; an empty list is
    // accepted.
    if (!Array.isArray(v.where) || v.where.length > MAX_WHERE) throw new FrameError(`"where" must be a list of at most ${MAX_WHERE} conditions`);
    spec.where = v.where.map((c: unknown) => {
      if (!Array.isArray(c) || c.length !== 3) throw new FrameError('A condition is [field, op, value]');
      const [field, op, value] = c as [unknown, unknown, unknown];
      // The faulty name may be any JSON value, so it is shown as JSON text, cut to 60 characters.
      if (typeof field !== 'string' || !FIELD_PATTERN.test(field)) throw new FrameError(`Invalid field name in a condition: ${JSON.stringify(field)?.slice(0, 60)}`);
      if (op !== '==' && op !== 'array-contains') throw new FrameError(`Unsupported condition operator ${JSON.stringify(op)?.slice(0, 30)}`);
      if (value === undefined) throw new FrameError('A condition needs a value');
      return [field, op, value as never];
    });
  }
  if (v.orderBy !== undefined) {
    const o = v.orderBy;
    // Both parts are required: ["createdAt"] alone is refused, as there is no default direction.
    if (!Array.isArray(o) || o.length !== 2 || typeof o[0] !== 'string' || !FIELD_PATTERN.test(o[0]) || (o[1] !== 'asc' && o[1] !== 'desc')) {
      throw new FrameError('"orderBy" must be [field, "asc" | "desc"]');
    }
    spec.orderBy = [o[0], o[1]];
  }
  return spec;
}

function watchTarget(v: unknown): WatchTarget {
  if (!isPlainObject(v)) throw new FrameError('"target" must be { doc } or { query }');
  // `doc` wins when both are given. A `doc` of null counts as given and fails as a bad path
  // instead of falling through to `query`.
  if (v.doc !== undefined) return { doc: docPath(v.doc) };
  if (v.query !== undefined) return { query: querySpec(v.query) };
  throw new FrameError('"target" must be { doc } or { query }');
}

/**
 * One bad write throws and refuses the whole frame, so a commit is never read in part. An empty
 * list is valid, and 500 writes pass where 501 do not.
 */
function writes(v: unknown): WriteOp[] {
  if (!Array.isArray(v) || v.length > MAX_WRITES) throw new FrameError(`"writes" must be a list of at most ${MAX_WRITES} writes`);
  return v.map((w: unknown): WriteOp => {
    if (!isPlainObject(w)) throw new FrameError('A write must be an object');
    const path = docPath(w.path);
    const ifVersion = w.ifVersion;
    if (ifVersion !== undefined && !isRequestNumber(ifVersion)) throw new FrameError('"ifVersion" must be a whole number');
    switch (w.op) {
      case 'create':
        return { op: 'create', path, data: fields(w.data) };
      case 'set':
      case 'update':
        // Compared with undefined rather than tested for truth, because 0 is a valid version and
        // must not be lost. When absent, the key is left out altogether.
        return ifVersion === undefined ? { op: w.op, path, data: fields(w.data) } : { op: w.op, path, data: fields(w.data), ifVersion };
      case 'delete':
        return ifVersion === undefined ? { op: 'delete', path } : { op: 'delete', path, ifVersion };
      default:
        throw new FrameError(`Unknown write "${String(w.op).slice(0, 30)}" (create, set, update or delete)`);
    }
  });
}

/**
 * Checks only that the fields form an object and hands back that same object; the values inside
 * are not looked at. The cast just makes it fit the write types.
 */
function fields(v: unknown): Record<string, never> {
  if (!isPlainObject(v)) throw new FrameError('A write needs its fields as an object in "data"');
  return v as Record<string, never>;
}
