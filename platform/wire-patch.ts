// Patches of a document's top-level fields: what a live query sends for a modified document in
// place of the whole of it. The server makes them, the SDK applies them; both sides here.
import type { WireFields, WireValue } from './protocol.js';

export interface FieldPatch {
  /** Fields added or given a new value, in the document's order. */
  set: WireFields;
  /** Fields removed. */
  unset: string[];
}

/** Sets a field as an own property, so that one named "__proto__" stays a plain field. */
export function putField<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Whether two stored values are the same, key order of maps included (a measurement set's keys
 * keep the order they were added in). */
export function sameWireValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWireValue(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameWireValue((a as WireFields)[ka[i]!], (b as WireFields)[kb[i]!])) return false;
  }
  return true;
}

/** The patch that turns `before` into `after`; null when applying it would not give `after`
 * exactly (applied, kept fields stay in place and new ones come last). */
export function diffFields(before: WireFields, after: WireFields): FieldPatch | null {
  const set: WireFields = {};
  const unset: string[] = [];
  const order: string[] = [];
  for (const k of Object.keys(before)) {
    if (Object.hasOwn(after, k)) order.push(k);
    else unset.push(k);
  }
  for (const k of Object.keys(after)) {
    if (!Object.hasOwn(before, k)) {
      order.push(k);
      putField(set, k, after[k]!);
    } else if (!sameWireValue(before[k], after[k])) putField(set, k, after[k]!);
  }
  const keys = Object.keys(after);
  for (let i = 0; i < keys.length; i++) if (keys[i] !== order[i]) return null;
  return { set, unset };
}

/** `data` with the patch applied, as a new object. */
export function applyPatch(data: WireFields, patch: FieldPatch): WireFields {
  const out: WireFields = {};
  const gone = new Set(patch.unset);
  for (const k of Object.keys(data)) {
    if (gone.has(k)) continue;
    putField(out, k, Object.hasOwn(patch.set, k) ? patch.set[k]! : data[k]!);
  }
  for (const k of Object.keys(patch.set)) if (!Object.hasOwn(data, k)) putField(out, k, patch.set[k]!);
  return out;
}
