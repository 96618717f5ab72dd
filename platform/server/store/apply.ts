// Applying a commit's writes to the documents' current state: preconditions, update merges and
// the resulting change events. Shared by every engine so they agree exactly; the engine only
// reads the current rows and stores the outcome, inside its own SQL transaction.
import { splitDocumentPath, type WireFields } from '../../protocol.js';
import { PreconditionError, type ChangeEvent, type EngineWrite } from './engine.js';

export interface CurrentDoc {
  version: number;
  data: WireFields;
}

/** A document's state after the commit; `data` null means it is to be removed. */
export interface PlannedDoc {
  path: string;
  collection: string;
  id: string;
  data: WireFields | null;
  /** `data` as JSON text, when the write that produced it brought it. */
  json?: string;
}

export interface CommitPlan {
  versions: number[];
  changes: ChangeEvent[];
  docs: PlannedDoc[];
}

export const MSG_EXISTS = 'Document already exists';
export const MSG_MISSING = 'No document to update';
export const MSG_CHANGED = 'Document was changed by someone else; try again';

interface PathState {
  before: WireFields | null;
  beforeVersion: number | null;
  data: WireFields | null;
  json: string | undefined;
  written: boolean;
}

/**
 * Runs the writes in order against `current` (the stored state, looked up once per path; `known`
 * is what a check write says the document holds at the version it names, which the engine may
 * use instead of reading the fields, once it has seen the version is still that one).
 * Throws PreconditionError before anything is decided when a precondition fails. Several writes
 * to one document fold into one change with the state before the commit and after it.
 */
export function planCommit(
  writes: readonly EngineWrite[],
  current: (path: string, known: CurrentDoc | undefined) => CurrentDoc | null,
  seq: number,
): CommitPlan {
  const states = new Map<string, PathState>();
  const versions: number[] = [];
  let known: Map<string, CurrentDoc> | null = null;
  for (const w of writes) {
    if (w.kind === 'check' && w.known && w.ifVersion !== null) (known ??= new Map()).set(w.path, { version: w.ifVersion, data: w.known });
  }
  for (const w of writes) {
    let s = states.get(w.path);
    if (!s) {
      const cur = current(w.path, known?.get(w.path));
      s = { before: cur ? cur.data : null, beforeVersion: cur ? cur.version : null, data: cur ? cur.data : null, json: undefined, written: false };
      states.set(w.path, s);
    }
    const exists = s.data !== null;
    const version = exists ? (s.written ? seq : s.beforeVersion) : null;
    const versionOk = (want: number | null | undefined) => want === undefined || want === version;
    switch (w.kind) {
      case 'create':
        if (exists) throw new PreconditionError(MSG_EXISTS);
        s.data = w.data;
        s.json = w.json;
        break;
      case 'set':
        if (!versionOk(w.ifVersion)) throw new PreconditionError(MSG_CHANGED);
        s.data = w.data;
        s.json = w.json;
        break;
      case 'update':
        if (!exists) throw new PreconditionError(MSG_MISSING);
        if (!versionOk(w.ifVersion)) throw new PreconditionError(MSG_CHANGED);
        // Spread defines own properties, so a field named "__proto__" stays a plain field.
        s.data = { ...s.data, ...w.data };
        s.json = undefined;
        break;
      case 'delete':
        if (!versionOk(w.ifVersion)) throw new PreconditionError(MSG_CHANGED);
        s.data = null;
        s.json = undefined;
        break;
      case 'check':
        if (!versionOk(w.ifVersion)) throw new PreconditionError(MSG_CHANGED);
        versions.push(version ?? 0);
        continue;
    }
    s.written = true;
    versions.push(seq);
  }

  const changes: ChangeEvent[] = [];
  const docs: PlannedDoc[] = [];
  for (const [path, s] of states) {
    // A delete of a missing document (or a create undone in the same commit) changes nothing.
    if (!s.written || (s.before === null && s.data === null)) continue;
    const { collection, id } = splitDocumentPath(path);
    docs.push(s.json === undefined ? { path, collection, id, data: s.data } : { path, collection, id, data: s.data, json: s.json });
    changes.push({ seq, path, collection, id, before: s.before, beforeVersion: s.beforeVersion, after: s.data });
  }
  return { versions, changes, docs };
}

/** The storage root a document counts against: its top-level document ("tenants/t1" for
 * "tenants/t1" and for everything below it). The platform's own collections ("_accounts", …)
 * count as one root each, rather than one per account. */
export function storageRoot(path: string): string {
  const first = path.indexOf('/');
  if (path.startsWith('_')) return first < 0 ? path : path.slice(0, first);
  const second = path.indexOf('/', first + 1);
  return second < 0 ? path : path.slice(0, second);
}

/** Bytes each storage root grows by (negative: shrinks) when `docs` replace what they were. */
export function storageDeltas(docs: readonly { path: string; bytes: number }[], bytesBefore: (path: string) => number): Map<string, number> {
  const deltas = new Map<string, number>();
  for (const d of docs) {
    const root = storageRoot(d.path);
    deltas.set(root, (deltas.get(root) ?? 0) + d.bytes - bytesBefore(d.path));
  }
  return deltas;
}

/** Upper bound (exclusive) of the collection paths starting with `prefix`, for a range scan. */
export function prefixEnd(prefix: string): string {
  // Paths are ASCII; bumping the last character of "a/b/" ("/" → "0") bounds everything below it.
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** Calls every listener; one listener failing must not keep the others from a change. */
export function emitChanges(listeners: Iterable<(changes: ChangeEvent[]) => void>, changes: ChangeEvent[]): void {
  if (changes.length === 0) return;
  for (const l of listeners) {
    try {
      l(changes);
    } catch (err) {
      console.error('Store change listener failed:', err);
    }
  }
}
