// Field values between the app and the wire: Date and Timestamp travel as { $ts }, a server
// timestamp as { $sv }; undefined fields are left out. Read back, { $ts } becomes a Timestamp.
import type { WireFields, WireValue } from '../protocol.js';
import { putField } from '../wire-patch.js';
import type { DocumentData, FieldValue, ServerTimestamp, Timestamp } from './types.js';

class StoredTimestamp implements Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(private readonly ms: number) {
    this.seconds = Math.floor(ms / 1000);
    this.nanoseconds = Math.round((ms - this.seconds * 1000) * 1e6);
  }
  toMillis() {
    return this.ms;
  }
  toDate() {
    return new Date(this.ms);
  }
  toString() {
    return this.toDate().toISOString();
  }
}

export function timestampFromMillis(ms: number): Timestamp {
  return new StoredTimestamp(ms);
}

const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ __serverTimestamp: true as const });

export function serverTimestamp(): ServerTimestamp {
  return SERVER_TIMESTAMP;
}

function isTimestampLike(v: object): v is Timestamp {
  return v instanceof StoredTimestamp || (typeof (v as Timestamp).toMillis === 'function' && typeof (v as Timestamp).seconds === 'number');
}

/** Encodes the fields of a write; throws an Error naming the field when a value cannot be stored. */
export function encodeFields(fields: Record<string, FieldValue>): WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new Error('Fields must be given as an object');
  return encodeMap(fields, '');
}

/** Encodes one value (a query condition's); `name` is used in the error message. */
export function encodeValue(v: FieldValue, name: string): WireValue {
  const out = encode(v, name);
  if (out === undefined) throw new Error(`The value for "${name}" is undefined`);
  return out;
}

function encodeMap(map: { [k: string]: FieldValue }, prefix: string): WireFields {
  const out: WireFields = {};
  for (const key of Object.keys(map)) {
    const name = prefix + key;
    if (key.startsWith('$')) throw new Error(`Field name "${name}" may not begin with "$"`);
    const v = encode(map[key], name);
    if (v !== undefined) putField(out, key, v);
  }
  return out;
}

function encode(v: FieldValue, name: string): WireValue | undefined {
  if (v === undefined) return undefined;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`Field "${name}" is not a finite number (${String(v)})`);
    return v;
  }
  if (typeof v !== 'object') throw new Error(`Field "${name}" has a type that cannot be stored (${typeof v})`);
  if (v === SERVER_TIMESTAMP || (v as ServerTimestamp).__serverTimestamp === true) return { $sv: 'serverTimestamp' };
  if (v instanceof Date) {
    const ms = v.getTime();
    if (Number.isNaN(ms)) throw new Error(`Field "${name}" is an invalid date`);
    return { $ts: ms };
  }
  if (isTimestampLike(v)) return { $ts: v.toMillis() };
  if (Array.isArray(v)) return v.map((e, i) => encode(e, `${name}[${i}]`) ?? null);
  const proto = Object.getPrototypeOf(v) as unknown;
  if (proto !== Object.prototype && proto !== null) throw new Error(`Field "${name}" is not a plain object`);
  return encodeMap(v as { [k: string]: FieldValue }, `${name}.`);
}

/** Decodes stored fields; a server timestamp still pending (never stored) reads as missing. */
export function decodeFields(data: WireFields): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) {
    const v = decode(data[key]!);
    if (v !== undefined) putField(out, key, v);
  }
  return out;
}

/** Decodes one value as stored (a transaction's kept result, say). */
export function decodeValue(v: WireValue): unknown {
  return decode(v);
}

function decode(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((e) => decode(e) ?? null);
  const keys = Object.keys(v);
  if (keys.length === 1) {
    if (typeof (v as { $ts?: unknown }).$ts === 'number') return new StoredTimestamp((v as { $ts: number }).$ts);
    if ((v as { $sv?: unknown }).$sv !== undefined) return undefined;
  }
  return decodeFields(v as WireFields);
}
