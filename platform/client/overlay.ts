// Writes not yet stored by the server, laid over a live result as the server will make it once
// they are: the screen shows a change the moment it is made, with or without a connection.
import { splitDocumentPath, isServerTimestampSentinel, type QuerySpec, type WatchTarget, type WireDoc, type WireFields, type WireValue, type WriteOp } from '../protocol.js';
import { compareDocs, matchesQuery } from '../query-match.js';

/** A server timestamp shows as the device's clock until the server fills in its own. */
function localValue(v: WireValue, now: number): WireValue {
  if (isServerTimestampSentinel(v)) return { $ts: now };
  if (Array.isArray(v)) return v.map((e) => localValue(e, now));
  if (v !== null && typeof v === 'object') {
    const out: WireFields = {};
    for (const [k, e] of Object.entries(v)) out[k] = localValue(e as WireValue, now);
    return out;
  }
  return v;
}

function localFields(data: WireFields, now: number): WireFields {
  return localValue(data, now) as WireFields;
}

/** The document after one write (null: none), as the server would leave it. */
export function applyWrite(doc: WireDoc | null, op: WriteOp, now: number): WireDoc | null {
  const { id } = splitDocumentPath(op.path);
  switch (op.op) {
    case 'create':
      return doc ? doc : { path: op.path, id, version: -1, data: localFields(op.data, now) };
    case 'set':
      return { path: op.path, id, version: doc?.version ?? -1, data: localFields(op.data, now) };
    case 'update':
      return doc ? { ...doc, data: { ...doc.data, ...localFields(op.data, now) } } : null;
    case 'delete':
      return null;
  }
}

/** The result of a watch with the waiting writes applied, in their order. Nothing to apply
 * gives back the same list. */
export function overlay(target: WatchTarget, docs: readonly WireDoc[], writes: readonly WriteOp[], now: number): WireDoc[] {
  if ('doc' in target) {
    let doc: WireDoc | null = docs[0] ?? null;
    let touched = false;
    for (const w of writes) {
      if (w.path !== target.doc) continue;
      doc = applyWrite(doc, w, now);
      touched = true;
    }
    if (!touched) return docs as WireDoc[];
    return doc ? [doc] : [];
  }
  const spec: QuerySpec = target.query;
  const mine = writes.filter((w) => splitDocumentPath(w.path).collection === spec.collection);
  if (mine.length === 0) return docs as WireDoc[];
  const byPath = new Map<string, WireDoc | null>(docs.map((d) => [d.path, d]));
  for (const w of mine) byPath.set(w.path, applyWrite(byPath.get(w.path) ?? null, w, now));
  const out: WireDoc[] = [];
  for (const d of byPath.values()) if (d && matchesQuery(d.data, spec.where)) out.push(d);
  return out.sort(compareDocs(spec.orderBy));
}

/** The document as a result of a collection (or query) shows it, if the result holds it. */
export function findIn(docs: readonly WireDoc[], path: string): WireDoc | undefined {
  return docs.find((d) => d.path === path);
}
