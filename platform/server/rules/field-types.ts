// Field types of documents, stated per collection beside the access rules. A write whose known
// fields hold the wrong kind of value is refused with a message naming the field, so one bad
// record can never break the screens of everyone who reads it. Fields not named are left free,
// and only the fields a write sends are checked (an older record stays updatable).
import type { WireFields, WireValue } from '../../protocol.js';
import { isWireTimestamp } from '../../protocol.js';

export type FieldType =
  | 'string'
  | 'number'
  | 'boolean'
  | 'timestamp'
  | 'null'
  /** A map whose every value is of one type (a measurement set: map of strings). */
  | { mapOf: FieldType }
  /** A list whose every element is of one type. */
  | { listOf: FieldType }
  /** A map with these known fields (others free); `name` says what it is in messages. */
  | { shape: Readonly<Record<string, FieldType>>; name: string }
  /** Any one of these. */
  | { oneOf: readonly FieldType[] }
  /** A string that also passes `check` (a message when it does not). */
  | { text: (value: string) => true | string; name: string };

/** Collection path pattern → field → type. A pattern names a collection path, with `*` for any
 * one segment: "tenants/*\/orders". */
export type DocumentTypes = Readonly<Record<string, Readonly<Record<string, FieldType>>>>;

/** Checks the fields a write sends to `collection`; true, or the refusal message. */
export type DocumentTypeCheck = (collection: string, fields: WireFields) => true | string;

export function documentTypeCheck(types: DocumentTypes): DocumentTypeCheck {
  const patterns = Object.entries(types).map(([pattern, fields]) => ({ segments: pattern.split('/'), fields }));
  const find = (collection: string) => {
    const segs = collection.split('/');
    return patterns.find((p) => p.segments.length === segs.length && p.segments.every((s, i) => s === '*' || s === segs[i]))?.fields;
  };
  return (collection, fields) => {
    const known = find(collection);
    if (!known) return true;
    for (const [name, value] of Object.entries(fields)) {
      if (!Object.hasOwn(known, name)) continue;
      const problem = mismatch(known[name]!, value, name);
      if (problem !== null) return problem;
    }
    return true;
  };
}

/** Null when `value` is of `type`, else the message (naming the field at `where`). */
function mismatch(type: FieldType, value: WireValue, where: string): string | null {
  if (typeof type === 'string') return isOf(type, value) ? null : wrong(where, describeType(type), value);
  if ('text' in type) {
    if (typeof value !== 'string') return wrong(where, type.name, value);
    const ok = type.text(value);
    return ok === true ? null : `Field "${where}" ${ok}`;
  }
  if ('oneOf' in type) {
    const problems = type.oneOf.map((t) => mismatch(t, value, where));
    if (problems.some((p) => p === null)) return null;
    // A failed check of the right kind of value says more than "must be one of".
    const specific = type.oneOf.findIndex((t) => typeof t === 'object' && 'text' in t && typeof value === 'string');
    return specific >= 0 ? problems[specific]! : wrong(where, describeType(type), value);
  }
  if ('listOf' in type) {
    if (!Array.isArray(value)) return wrong(where, describeType(type), value);
    for (let i = 0; i < value.length; i++) {
      const problem = mismatch(type.listOf, value[i]!, `${where}[${i}]`);
      if (problem !== null) return problem;
    }
    return null;
  }
  if (!isMap(value)) return wrong(where, describeType(type), value);
  if ('mapOf' in type) {
    for (const [k, v] of Object.entries(value)) {
      const problem = mismatch(type.mapOf, v, `${where}.${k}`);
      if (problem !== null) return problem;
    }
    return null;
  }
  for (const [k, t] of Object.entries(type.shape)) {
    if (!Object.hasOwn(value, k)) continue;
    const problem = mismatch(t, value[k]!, `${where}.${k}`);
    if (problem !== null) return problem;
  }
  return null;
}

function isMap(value: WireValue): value is WireFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isWireTimestamp(value);
}

function isOf(type: 'string' | 'number' | 'boolean' | 'timestamp' | 'null', value: WireValue): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return isWireTimestamp(value);
    case 'null':
      return value === null;
  }
}

function describeType(type: FieldType): string {
  if (typeof type === 'string') {
    return { string: 'text', number: 'a number', boolean: 'true or false', timestamp: 'a date and time', null: 'empty (null)' }[type];
  }
  if ('text' in type || 'shape' in type) return type.name;
  if ('oneOf' in type) return type.oneOf.map(describeType).join(' or ');
  if ('listOf' in type) return `a list of ${plural(describeType(type.listOf))}`;
  return `a map of ${plural(describeType(type.mapOf))}`;
}

function plural(description: string): string {
  if (description === 'text') return 'texts';
  return description.replace(/^an? /, '').replace(/(\w+)$/, '$1s');
}

function describeValue(value: WireValue): string {
  if (value === null) return 'empty (null)';
  if (Array.isArray(value)) return 'a list';
  if (isWireTimestamp(value)) return 'a date and time';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    default:
      return 'a map';
  }
}

function wrong(where: string, expected: string, value: WireValue): string {
  return `Field "${where}" must be ${expected}, not ${describeValue(value)}.`;
}
