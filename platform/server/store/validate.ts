// Checks of everything callers hand the store: paths, write shapes, field values and queries.
// Each failure is a StoreError with a message the caller can show.
import {
  FIELD_PATTERN,
  MAX_DOCUMENT_BYTES,
  collectionPathError,
  documentPathError,
  isServerTimestampSentinel,
  isWireTimestamp,
  splitDocumentPath,
  type OrderBy,
  type QuerySpec,
  type WhereClause,
  type WireFields,
  type WireValue,
  type WriteOp,
} from '../../protocol.js';
import { StoreError, type Actor } from './types.js';

export const MAX_NESTING = 20;
const INTERNAL_COLLECTION = /^_[A-Za-z0-9_]{1,63}$/;

/** Collections whose first segment begins with "_" belong to the platform (accounts, sessions). */
export function isInternalPath(path: string): boolean {
  return path.startsWith('_');
}

function pathError(actor: Actor, path: unknown, kind: 'document' | 'collection'): StoreError | null {
  if (typeof path !== 'string' || path.length === 0) return new StoreError(`A ${kind} path is required`);
  let checked = path;
  if (isInternalPath(path)) {
    const first = path.split('/', 1)[0]!;
    // note: users never reach platform records, whatever the rules say.
    if (actor.kind !== 'system') return new StoreError(`Unknown collection "${first.slice(0, 64)}"`, 403);
    if (!INTERNAL_COLLECTION.test(first)) return new StoreError(`Invalid collection name "${first.slice(0, 64)}"`);
    checked = `x${path.slice(first.length)}`; // the rest of the path follows the ordinary pattern
  }
  const message = kind === 'document' ? documentPathError(checked) : collectionPathError(checked);
  return message ? new StoreError(message) : null;
}

export function checkDocumentPath(actor: Actor, path: unknown): { path: string; collection: string; id: string } {
  const err = pathError(actor, path, 'document');
  if (err) throw err;
  return { path: path as string, ...splitDocumentPath(path as string) };
}

export function checkCollectionPath(actor: Actor, path: unknown): string {
  const err = pathError(actor, path, 'collection');
  if (err) throw err;
  return path as string;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Validates a value; returns whether it holds a server-timestamp sentinel anywhere. */
function checkValue(v: unknown, field: string, depth: number, sentinels: boolean): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return false;
    case 'number':
      if (!Number.isFinite(v)) throw new StoreError(`Field "${field}" holds a number that cannot be stored`);
      return false;
    case 'object':
      break;
    default:
      throw new StoreError(`Field "${field}" holds a value that cannot be stored (${typeof v})`);
  }
  if (v === null) return false;
  if (depth > MAX_NESTING) throw new StoreError(`Field "${field}" is nested too deeply (at most ${MAX_NESTING} levels)`);
  if (Array.isArray(v)) {
    let found = false;
    for (const e of v) found = checkValue(e, field, depth + 1, sentinels) || found;
    return found;
  }
  if (!isPlainObject(v)) throw new StoreError(`Field "${field}" holds a value that cannot be stored`);
  if (isWireTimestamp(v)) {
    if (!Number.isSafeInteger(v.$ts)) throw new StoreError(`Field "${field}" holds an invalid timestamp`);
    return false;
  }
  if (isServerTimestampSentinel(v)) {
    if (!sentinels) throw new StoreError(`Field "${field}": a server timestamp cannot be used here`);
    return true;
  }
  let found = false;
  for (const [k, e] of Object.entries(v)) {
    if (k.startsWith('$')) throw new StoreError(`Field names may not begin with "$" ("${k.slice(0, 60)}" in "${field}")`);
    found = checkValue(e, field, depth + 1, sentinels) || found;
  }
  return found;
}

/** Validates a document's fields (shape, names, size); returns whether sentinels occur, and the
 * fields as JSON text. */
export function checkFields(data: unknown): { hasSentinel: boolean; json: string } {
  if (!isPlainObject(data)) throw new StoreError('Document data must be a map of fields');
  let found = false;
  for (const [k, v] of Object.entries(data)) {
    if (k.startsWith('$')) throw new StoreError(`Field names may not begin with "$" ("${k.slice(0, 60)}")`);
    found = checkValue(v, k, 1, true) || found;
  }
  return { hasSentinel: found, json: checkSize(data as WireFields) };
}

/** Throws when the document is too large; returns its JSON text (so it is encoded only once). */
export function checkSize(data: WireFields): string {
  const json = JSON.stringify(data);
  // Three bytes per UTF-16 unit at most, so short texts need no byte count.
  const bytes = json.length * 3 <= MAX_DOCUMENT_BYTES ? json.length : Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) throw new StoreError('Document too large (max 1 MiB)', 413);
  return json;
}

export interface CheckedWrite {
  op: WriteOp;
  collection: string;
  id: string;
  hasSentinel: boolean;
  /** The written fields as JSON text, when that is final (no sentinel to fill in). */
  json?: string;
}

const WRITE_OPS = new Set(['create', 'set', 'update', 'delete']);

export function checkWrites(actor: Actor, writes: unknown): CheckedWrite[] {
  if (!Array.isArray(writes)) throw new StoreError('Writes must be a list');
  return writes.map((w: unknown): CheckedWrite => {
    if (!isPlainObject(w) || typeof w.op !== 'string' || !WRITE_OPS.has(w.op)) throw new StoreError('Each write needs an op: create, set, update or delete');
    const { path, collection, id } = checkDocumentPath(actor, w.path);
    if (w.ifVersion !== undefined && (!Number.isSafeInteger(w.ifVersion) || (w.ifVersion as number) < 0)) {
      throw new StoreError('ifVersion must be a whole number');
    }
    const ifVersion = w.ifVersion as number | undefined;
    if (w.op === 'delete') return { op: { op: 'delete', path, ifVersion }, collection, id, hasSentinel: false };
    const { hasSentinel, json } = checkFields(w.data);
    const data = w.data as WireFields;
    const op: WriteOp = w.op === 'create' ? { op: 'create', path, data } : { op: w.op as 'set' | 'update', path, data, ifVersion };
    return hasSentinel ? { op, collection, id, hasSentinel } : { op, collection, id, hasSentinel, json };
  });
}

const WHERE_OPS = new Set(['==', 'array-contains']);

export function checkQuery(actor: Actor, spec: unknown): QuerySpec {
  if (!isPlainObject(spec)) throw new StoreError('A query needs a collection');
  const collection = checkCollectionPath(actor, spec.collection);
  const out: QuerySpec = { collection };
  if (spec.where !== undefined) {
    if (!Array.isArray(spec.where)) throw new StoreError('Query conditions must be a list');
    out.where = spec.where.map((c: unknown): WhereClause => {
      if (!Array.isArray(c) || c.length !== 3) throw new StoreError('Each query condition is [field, operator, value]');
      const [field, op, value] = c as [unknown, unknown, unknown];
      checkFieldName(field);
      if (typeof op !== 'string' || !WHERE_OPS.has(op)) throw new StoreError(`Unknown query operator "${String(op).slice(0, 20)}" (use == or array-contains)`);
      checkValue(value, field, 1, false);
      return [field, op as WhereClause[1], value as WireValue];
    });
  }
  if (spec.orderBy !== undefined) {
    const o = spec.orderBy;
    if (!Array.isArray(o) || o.length !== 2) throw new StoreError('A query ordering is [field, "asc" | "desc"]');
    checkFieldName(o[0]);
    if (o[1] !== 'asc' && o[1] !== 'desc') throw new StoreError('A query ordering is "asc" or "desc"');
    out.orderBy = [o[0], o[1]] as OrderBy;
  }
  return out;
}

function checkFieldName(field: unknown): asserts field is string {
  if (typeof field !== 'string' || !FIELD_PATTERN.test(field)) {
    throw new StoreError(`Invalid field name "${String(field).slice(0, 60)}" in a query (letters, digits and _ only)`);
  }
}

/** Replaces every server-timestamp sentinel with the commit's time; untouched parts are shared. */
export function resolveSentinels<T extends WireValue>(v: T, ts: number): T {
  if (typeof v !== 'object' || v === null) return v;
  if (isServerTimestampSentinel(v)) return { $ts: ts } as T;
  if (Array.isArray(v)) return v.map((e) => resolveSentinels(e, ts)) as T;
  // fromEntries defines own properties, so a field named "__proto__" stays a plain field.
  return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, resolveSentinels(e as WireValue, ts)])) as T;
}

