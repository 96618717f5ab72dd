// Query semantics shared by the storage engines, the live fan-out and the SDK: whether a document
// matches a query's conditions, and how documents are ordered. Pure, no Node imports: the browser
// sorts with it too, so a live result and a fetched one always agree.
import type { OrderBy, WhereClause, WireFields, WireValue } from './protocol.js';

/** Anything with an id and fields: a stored document, a wire document, a client snapshot. */
export interface DocLike {
  id: string;
  data: WireFields;
}

// Cross-type order: null < false < true < numbers < timestamps < strings < arrays < maps.
const Rank = { Null: 0, Boolean: 1, Number: 2, Timestamp: 3, String: 4, Array: 5, Map: 6 } as const;

function rank(v: WireValue): number {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (Array.isArray(v)) return Rank.Array;
  return isTimestamp(v) ? Rank.Timestamp : Rank.Map;
}

function isTimestamp(v: object): v is { $ts: number } {
  // Stored data is validated, so a map holding `$ts` is a timestamp (no other field may start with $).
  return typeof (v as { $ts?: unknown }).$ts === 'number' && Object.keys(v).length === 1;
}

/** Exact equality: types must match (true is not 1, "1" is not 1); timestamps by value; maps
 * regardless of key order. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aArr = Array.isArray(a);
  if (aArr !== Array.isArray(b)) return false;
  if (aArr) {
    const bArr = b as WireValue[];
    if (a.length !== bArr.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i]!, bArr[i]!)) return false;
    return true;
  }
  const am = a as Record<string, WireValue>;
  const bm = b as Record<string, WireValue>;
  const keys = Object.keys(am);
  if (keys.length !== Object.keys(bm).length) return false;
  for (const k of keys) {
    if (!Object.hasOwn(bm, k) || !valuesEqual(am[k]!, bm[k]!)) return false;
  }
  return true;
}

/** Total order over values (see Rank); arrays element by element, maps by sorted keys. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return Number(a) - Number(b);
    case Rank.Number:
      return cmp(a as number, b as number);
    case Rank.Timestamp:
      return cmp((a as { $ts: number }).$ts, (b as { $ts: number }).$ts);
    case Rank.String:
      return cmp(a as string, b as string);
    case Rank.Array: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, WireValue>;
      const y = b as Record<string, WireValue>;
      const xk = Object.keys(x).sort();
      const yk = Object.keys(y).sort();
      const n = Math.min(xk.length, yk.length);
      for (let i = 0; i < n; i++) {
        const kc = cmp(xk[i]!, yk[i]!);
        if (kc !== 0) return kc;
        const c = compareValues(x[xk[i]!]!, y[yk[i]!]!);
        if (c !== 0) return c;
      }
      return xk.length - yk.length;
    }
  }
}

function cmp<T extends number | string>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a document's fields satisfy every condition. A missing field matches nothing. */
export function matchesQuery(data: WireFields, where: readonly WhereClause[] | undefined): boolean {
  if (!where) return true;
  for (const [field, op, value] of where) {
    if (!Object.hasOwn(data, field)) return false;
    const v = data[field]!;
    if (op === '==') {
      if (!valuesEqual(v, value)) return false;
    } else if (op === 'array-contains') {
      if (!Array.isArray(v) || !v.some((e) => valuesEqual(e, value))) return false;
    } else {
      return false;
    }
  }
  return true;
}

/** Comparator for a query's ordering: documents missing the field come first in 'asc' and last
 * in 'desc'; ties (and queries without an ordering) are broken by id, ascending. */
export function compareDocs(orderBy: OrderBy | undefined): (a: DocLike, b: DocLike) => number {
  if (!orderBy) return (a, b) => cmp(a.id, b.id);
  const [field, direction] = orderBy;
  const sign = direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const ha = Object.hasOwn(a.data, field);
    const hb = Object.hasOwn(b.data, field);
    let c: number;
    if (ha && hb) c = compareValues(a.data[field]!, b.data[field]!);
    else c = ha === hb ? 0 : ha ? 1 : -1; // missing sorts below every value
    return c !== 0 ? sign * c : cmp(a.id, b.id);
  };
}
