// The store service: validates what callers send, consults the access rules for every user
// operation, fills in server timestamps, and runs transactions that hold the documents they read.
import { randomUUID } from 'node:crypto';
import type { WireDoc, WireFields, WriteOp } from '../../protocol.js';
import { valuesEqual } from '../../query-match.js';
import type { Principal } from '../auth/principal.js';
import type { AccessCheck, AccessRequest } from '../rules/types.js';
import type { DocumentTypeCheck } from '../rules/field-types.js';
import { planCommit } from './apply.js';
import { PreconditionError, StorageLimitError, type CommitMark, type CommitOptions, type CommitResult, type EngineWrite, type StorageEngine, type StoredDoc } from './engine.js';
import { LockTable, type LockWait } from './locks.js';
import { commitOnce, recordedAnswer } from './commit-keys.js';
import { askAccess, createReadRules, readAllowed as readAllowedBy } from './read-rules.js';
import { StoreError, type Actor, type HeldDocuments, type StoreService } from './types.js';
import { wireDocOf } from './wire-text.js';
import { checkDocumentPath, checkQuery, checkSize, checkWrites, resolveSentinels, type CheckedWrite } from './validate.js';

export interface StoreServiceOptions {
  engine: StorageEngine;
  access: AccessCheck;
  /** The field types of users' writes (none: any). */
  types?: DocumentTypeCheck;
  /** Bytes one storage root (a shop: its document and all below it) may hold; users' writes
   * that would grow it past this are refused. Unset: no limit. */
  storageLimitBytes?: number;
  /** A transaction with no operation for this long is aborted and its locks released. */
  txIdleTimeoutMs?: number;
  /** Waiting longer than this for a document another transaction holds fails (retryable). */
  lockWaitTimeoutMs?: number;
  /** A transaction holding documents longer than this is aborted, so the others waiting proceed. */
  txHoldLimitMs?: number;
  /** The clock for server timestamps, in milliseconds since the epoch. */
  now?: () => number;
  /** Where documents held in memory can be found, current as of the change feed (the live
   * results'). A commit's rules read them there instead of from storage, and its checks confirm
   * they were current, so a copy behind another instance's commit costs a retry. */
  heldDocuments?: HeldDocuments;
  /** A user's write below a document (a shop's records) needs that document to exist: it is read
   * and checked at commit like every document the rules see, so nothing lands under one removed
   * meanwhile (a shop deleted while its staff were still writing). */
  requireParents?: boolean;
}

const PARENT_GONE = 'This belongs to a record that no longer exists.';

/** "tenants/t1/orders/o1" → "tenants/t1"; null for a top-level document. */
function parentDocument(path: string): string | null {
  const segs = path.split('/');
  return segs.length >= 4 ? segs.slice(0, -2).join('/') : null;
}

export const STORAGE_LIMIT_REACHED = 'Shop ki storage limit poori ho gayi';

/** Plain commits re-run their access checks when a document changed under them; this often. */
const MAX_COMMIT_ATTEMPTS = 5;
/** Documents kept for transactions' reads (see `recent`). */
const RECENT_DOCS = 10_000;
/** Ended transactions are remembered this long, so late use gets a precise message. */
const ENDED_MEMORY_MS = 60_000;

type TxEnd = 'committed' | 'failed' | 'aborted' | 'expired';

interface Tx {
  id: string;
  owner: string;
  /** Paths whose lock this transaction holds. */
  held: Set<string>;
  /** What was first read per path (null: missing); its version is a precondition at commit. */
  reads: Map<string, StoredDoc | null>;
  ended: TxEnd | null;
  busy: number;
  idleTimer: NodeJS.Timeout | null;
  /** Set from the first document held; ends the transaction when it holds them too long. */
  holdTimer: NodeJS.Timeout | null;
  committing: boolean;
  waits: Set<LockWait>;
  /** Reads of a state another transaction's commit, still in flight, handed over: by path, that
   * commit's outcome. */
  handed: Map<string, Handed>;
}

/** The outcome of a commit that handed its documents over: the version it gave them (null: it
 * failed); `known` holds it once settled. `inEngine` while the attempt that will decide it is
 * with the engine. */
interface Handed {
  outcome: Promise<number | null>;
  known?: number | null;
  inEngine: boolean;
}

/** The version of a handed-over state until its commit's outcome is known. */
const HANDED = -1;

export function createStoreService(options: StoreServiceOptions): StoreService {
  const { engine, access } = options;
  const txIdleMs = options.txIdleTimeoutMs ?? 10_000;
  const lockWaitMs = options.lockWaitTimeoutMs ?? 5_000;
  const holdLimitMs = options.txHoldLimitMs ?? 5_000;
  const now = options.now ?? Date.now;
  const requireParents = options.requireParents === true;
  const heldDocuments = options.heldDocuments ?? null;
  const readRules = createReadRules(access);
  // Users' writes count against their shop's limit; the platform's own (functions, sign-up) do not.
  const commitOptions = (actor: Actor): CommitOptions =>
    actor.kind === 'user' && options.storageLimitBytes !== undefined ? { storageLimitBytes: options.storageLimitBytes } : {};
  const engineCommit = async (
    actor: Actor,
    writes: EngineWrite[],
    mark?: CommitMark,
    onDecided?: (result: CommitResult) => void,
    waited = false,
    byContent?: ReadonlySet<string>,
  ) => {
    const options = commitOptions(actor);
    if (mark) options.mark = mark;
    if (onDecided) options.onDecided = onDecided;
    if (waited) options.waited = true;
    if (byContent) options.byContent = byContent;
    try {
      return await engine.commit(writes, options);
    } catch (err) {
      if (err instanceof StorageLimitError) throw new StoreError(STORAGE_LIMIT_REACHED, 413);
      throw err;
    }
  };

  const txs = new Map<string, Tx>();
  const ended = new Map<string, { owner: string; how: TxEnd; at: number }>();
  const locks = new LockTable<Tx>();

  // Documents transactions read, as they last committed or changed: a transaction's read of one
  // (a shop's counter, read by every booking) needs no trip to storage. The commit's checks
  // confirm the copy; one behind another instance's commit (not yet through the change feed)
  // fails them, is dropped, and the transaction runs again on the stored document.
  const recent = new Map<string, StoredDoc>();
  const keep = (d: StoredDoc) => {
    recent.delete(d.path);
    recent.set(d.path, d);
    if (recent.size > RECENT_DOCS) recent.delete(recent.keys().next().value!);
  };
  // A transaction's commit hands the documents it read and writes to the next transaction waiting
  // for them as soon as the commit is on its way, in the state it will leave them: the next one's
  // read and its client's turn overlap the commit instead of following it. Nothing is decided on
  // a handed state: the next commit waits for this one's outcome, takes its version as the
  // precondition, and fails (to be run again) if this one failed.
  const handedOver = new Map<string, { doc: StoredDoc | null; handed: Handed }>();
  // Commits given to the engine before the commits they build on are done (at most the engine's
  // earlyCommitLimit at once).
  let early = 0;

  engine.onChange((changes) => {
    for (const c of changes) {
      const had = recent.get(c.path);
      if (!had || had.version >= c.seq) continue;
      if (c.after === null) recent.delete(c.path);
      else keep({ path: c.path, collection: c.collection, id: c.id, version: c.seq, data: c.after });
    }
  });

  // --- access -----------------------------------------------------------------------------------

  const ask = (req: AccessRequest): true | string => askAccess(access, req);
  const demand = (req: AccessRequest): void => {
    const verdict = ask(req);
    if (verdict !== true) throw new StoreError(verdict, 403);
  };
  const typed = (collection: string, fields: WireFields): void => {
    const verdict = options.types ? options.types(collection, fields) : true;
    if (verdict !== true) throw new StoreError(verdict, 400);
  };

  /** The documents the rules are asked about. With `useHeld`, those a live result holds come from
   * there (current as of the change feed; the commit's checks confirm them) instead of storage,
   * and those in `fresh` that neither holds are taken to be missing, as a document written whole
   * usually is: the commit's check then insists on it, and a refusal is asked again on storage. */
  const readForRules = async (paths: string[], useHeld: boolean, fresh: ReadonlySet<string> = new Set()): Promise<(StoredDoc | null)[]> => {
    // Also the documents transactions and rules read lately (see `recent`), as current.
    const lookup = useHeld ? (p: string) => heldDocuments?.(p) ?? recent.get(p) ?? (fresh.has(p) ? null : undefined) : null;
    const held = lookup ? paths.map((p) => lookup(p)) : [];
    const rest = lookup ? paths.filter((_, i) => held[i] === undefined) : paths;
    const stored = rest.length > 0 ? await engine.getMany(rest) : [];
    if (useHeld) for (const d of stored) if (d) keep(d);
    if (!lookup) return stored;
    let next = 0;
    return held.map((d) => (d !== undefined ? d : (stored[next++] ?? null)));
  };

  /**
   * Checks each user write against the rules, on the documents as they are now (a write sees
   * the ones before it in the same commit). Returns the version (and fields) of every document
   * consulted, so the commit can insist nothing changed in between, and each update's resulting
   * document with its text: the engine then stores it as it is instead of merging and encoding
   * it again.
   */
  const authorize = async (
    principal: Principal | null,
    writes: CheckedWrite[],
    resolved: WriteOp[],
    known: Map<string, StoredDoc | null> | null,
    useHeld: boolean,
  ) => {
    const inTransaction = known !== null;
    const parents = resolved.map((w) => (requireParents ? parentDocument(w.path) : null));
    // A transaction's own reads are current (it holds them; the commit checks their versions).
    const paths = [...new Set([...resolved.map((w) => w.path), ...parents.filter((p): p is string => p !== null)])].filter((p) => !known?.has(p));
    // Documents only written whole (create, or set with no version expected) in this commit, and
    // no parent of another write. Not in a transaction: a wrong guess there would fail it, to be
    // run again on the same guess.
    const whole = (w: WriteOp) => w.op === 'create' || (w.op === 'set' && w.ifVersion === undefined);
    const fresh = new Set(inTransaction ? [] : resolved.filter(whole).map((w) => w.path));
    for (const w of resolved) if (w.op === 'update' || w.op === 'delete') fresh.delete(w.path);
    for (const p of parents) if (p !== null) fresh.delete(p);
    const stored = await readForRules(paths, useHeld, fresh);
    const versions = new Map<string, { version: number | null; data: WireFields | null }>();
    const state = new Map<string, WireFields | null>();
    for (const [p, d] of known ?? []) state.set(p, d?.data ?? null);
    paths.forEach((p, i) => {
      versions.set(p, { version: stored[i]?.version ?? null, data: stored[i]?.data ?? null });
      state.set(p, stored[i]?.data ?? null);
    });
    const merged = new Map<number, { data: WireFields; json: string }>();
    resolved.forEach((w, i) => {
      const { collection, id } = writes[i]!;
      const before = state.get(w.path) ?? null;
      const parent = parents[i];
      if (parent && w.op !== 'delete' && !state.get(parent)) throw new StoreError(PARENT_GONE, 404);
      const base = { principal, collection, id, inTransaction };
      switch (w.op) {
        case 'create':
          demand({ ...base, op: 'create', after: w.data });
          typed(collection, w.data);
          state.set(w.path, w.data);
          break;
        case 'set':
          if (before) demand({ ...base, op: 'update', before, after: w.data, changedFields: changedBySet(before, w.data) });
          else demand({ ...base, op: 'create', after: w.data });
          typed(collection, w.data);
          state.set(w.path, w.data);
          break;
        case 'update': {
          const after = before ? { ...before, ...w.data } : null;
          const json = after ? checkSize(after) : '';
          demand({ ...base, op: 'update', before, after: after ?? w.data, changedFields: Object.keys(w.data) });
          typed(collection, w.data);
          if (after) {
            state.set(w.path, after);
            merged.set(i, { data: after, json });
          }
          break;
        }
        case 'delete':
          demand({ ...base, op: 'delete', before });
          state.set(w.path, null);
          break;
      }
    });
    return { versions, merged };
  };

  const toEngineWrite = (w: WriteOp, json: string | undefined): EngineWrite =>
    w.op === 'create'
      ? json === undefined
        ? { kind: 'create', path: w.path, data: w.data }
        : { kind: 'create', path: w.path, data: w.data, json }
      : w.op === 'delete'
        ? { kind: 'delete', path: w.path, ifVersion: w.ifVersion }
        : w.op === 'set' && json !== undefined
          ? { kind: 'set', path: w.path, data: w.data, ifVersion: w.ifVersion, json }
          : { kind: w.op, path: w.path, data: w.data, ifVersion: w.ifVersion };

  /** Readies one run of a commit: timestamps filled (one time for the commit), rules asked, and a
   * check in front for every document read (by the transaction, or for the rules). */
  const prepare = async (actor: Actor, writes: CheckedWrite[], txReads: Map<string, StoredDoc | null> | null, useHeld = false) => {
    const ts = now();
    const resolved = writes.map(({ op, hasSentinel }) => (hasSentinel && op.op !== 'delete' ? { ...op, data: resolveSentinels(op.data, ts) } : op));
    const preconditions = new Map<string, { version: number | null; data: WireFields | null }>();
    for (const [p, d] of txReads ?? []) preconditions.set(p, { version: d?.version ?? null, data: d?.data ?? null });
    let merged: Map<number, { data: WireFields; json: string }> | null = null;
    if (actor.kind === 'user') {
      const held = useHeld;
      let auth: Awaited<ReturnType<typeof authorize>>;
      try {
        auth = await authorize(actor.principal, writes, resolved, txReads, held);
      } catch (err) {
        // A refusal is never given on a held copy: the rules are asked again on the stored documents.
        if (!held || !(err instanceof StoreError && err.status === 403)) throw err;
        auth = await authorize(actor.principal, writes, resolved, txReads, false);
      }
      for (const [p, v] of auth.versions) preconditions.set(p, v);
      merged = auth.merged;
    }
    const checks = [...preconditions].map(
      ([path, { version, data }]): EngineWrite & { kind: 'check' } =>
        version !== null && data ? { kind: 'check', path, ifVersion: version, known: data } : { kind: 'check', path, ifVersion: version },
    );
    const engineWrites = resolved.map((w, i): EngineWrite => {
      // Every document the rules saw is checked above to be still as seen, so an update's merge
      // made here is the one the engine would make: it is stored whole.
      const m = merged?.get(i);
      if (m && w.op === 'update') return { kind: 'set', path: w.path, data: m.data, ifVersion: w.ifVersion, json: m.json };
      return toEngineWrite(w, writes[i]!.hasSentinel ? undefined : writes[i]!.json);
    });
    return { checks, writes: [...checks, ...engineWrites] };
  };

  /** Whether any checked document has changed since it was read. */
  const movedOn = async (checks: { path: string; ifVersion: number | null }[]) => {
    if (checks.length === 0) return false;
    const current = await engine.getMany(checks.map((c) => c.path));
    return checks.some((c, i) => (current[i]?.version ?? null) !== c.ifVersion);
  };

  // --- transactions -----------------------------------------------------------------------------

  const ownerOf = (actor: Actor) => (actor.kind === 'system' ? 'system' : actor.principal ? `user:${actor.principal.uid}` : 'signed-out');

  const endTx = (tx: Tx, how: TxEnd) => {
    if (tx.ended) return;
    tx.ended = how;
    if (tx.idleTimer) clearTimeout(tx.idleTimer);
    tx.idleTimer = null;
    if (tx.holdTimer) clearTimeout(tx.holdTimer);
    tx.holdTimer = null;
    for (const w of tx.waits) w.cancel(new StoreError(how === 'expired' ? 'Transaction expired' : 'Transaction was aborted', 409, true));
    for (const p of tx.held) locks.release(p, tx);
    tx.held.clear();
    txs.delete(tx.id);
    const at = Date.now();
    ended.set(tx.id, { owner: tx.owner, how, at });
    for (const [id, e] of ended) {
      if (at - e.at < ENDED_MEMORY_MS) break; // insertion order: the rest are younger
      ended.delete(id);
    }
  };

  const armIdle = (tx: Tx) => {
    if (tx.idleTimer) clearTimeout(tx.idleTimer);
    tx.idleTimer = null;
    if (tx.ended || tx.busy > 0) return;
    tx.idleTimer = setTimeout(() => endTx(tx, 'expired'), txIdleMs);
    tx.idleTimer.unref();
  };

  // note: a member's device could otherwise hold the shop's counter for as long as it likes and
  // delay everyone's bookings; a commit already under way is left to finish.
  const armHold = (tx: Tx) => {
    if (tx.holdTimer || tx.ended) return;
    tx.holdTimer = setTimeout(() => {
      tx.holdTimer = null;
      if (!tx.committing) endTx(tx, 'expired');
    }, holdLimitMs);
    tx.holdTimer.unref();
  };

  const openTx = (actor: Actor, id: unknown): Tx => {
    if (typeof id !== 'string') throw new StoreError('A transaction id is required');
    const owner = ownerOf(actor);
    const tx = txs.get(id);
    const past = tx ? null : ended.get(id);
    if ((tx && tx.owner !== owner) || (past && past.owner !== owner)) throw new StoreError('This transaction belongs to someone else', 403);
    if (past) throw new StoreError(past.how === 'expired' ? 'Transaction expired' : 'Transaction has already ended', 409, true);
    if (!tx) throw new StoreError('Unknown transaction', 404);
    return tx;
  };

  const lockTimeout = () => new StoreError('Waited too long for a document another transaction holds; try again', 409, true);

  /** Hands `tx`'s documents over (see handedOver) when its commit writes only documents it holds,
   * and releases them; the caller settles the outcome. Null when nothing was handed over. */
  const handOver = (tx: Tx, writes: EngineWrite[]) => {
    if (writes.some((w) => w.kind !== 'check' && !tx.held.has(w.path))) return null;
    let plan: ReturnType<typeof planCommit>;
    try {
      // Documents only checked (the rules read them) are planned on what their checks say.
      plan = planCommit(writes, (path, known) => {
        const d = tx.reads.get(path);
        return d ? { version: d.version, data: d.data } : (known ?? null);
      }, HANDED);
    } catch {
      return null; // the engine gives the precise refusal
    }
    let settle!: (version: number | null) => void;
    const handed: Handed = { outcome: new Promise<number | null>((resolve) => (settle = resolve)), inEngine: false };
    for (const c of plan.changes) {
      const doc = c.after === null ? null : { path: c.path, collection: c.collection, id: c.id, version: HANDED, data: c.after };
      handedOver.set(c.path, { handed, doc });
      recent.delete(c.path);
    }
    let waited = false;
    for (const p of tx.held) waited = locks.release(p, tx) || waited;
    tx.held.clear();
    return {
      /** Whether another transaction took a document over and now waits for this outcome. */
      waited,
      handed,
      settle(version: number | null) {
        for (const c of plan.changes) if (handedOver.get(c.path)?.handed === handed) handedOver.delete(c.path);
        handed.known = version;
        settle(version);
      },
    };
  };

  // --- reads ------------------------------------------------------------------------------------

  const readAllowed = (principal: Principal | null, doc: { collection: string; id: string; readonly data: WireFields }) => readAllowedBy(access, principal, doc);

  return {

    async get(actor, path) {
      const p = checkDocumentPath(actor, path);
      const doc = await engine.get(p.path);
      if (actor.kind === 'user') demand({ principal: actor.principal, op: 'get', collection: p.collection, id: p.id, before: doc?.data ?? null, inTransaction: false });
      return doc && toWire(doc);
    },

    async query(actor, spec) {
      const q = checkQuery(actor, spec);
      if (actor.kind === 'user') demand({ principal: actor.principal, op: 'list', collection: q.collection, query: q, inTransaction: false });
      const docs = await engine.query(q.collection, q.where ?? [], q.orderBy);
      // Each result is also a read of that document: the same check live deliveries pass.
      const visible = actor.kind === 'user' ? docs.filter((d) => readAllowed(actor.principal, d) === true) : docs;
      return visible.map(toWire);
    },

    async commit(actor, writes, mark) {
      const checked = checkWrites(actor, writes);
      if (checked.length === 0) return [];
      for (let n = 1; ; n++) {
        const run = await prepare(actor, checked, null, n === 1);
        try {
          return (await engineCommit(actor, run.writes, mark)).versions.slice(run.checks.length);
        } catch (err) {
          if (!(err instanceof PreconditionError)) throw err;
          // A document the rules were asked about changed in between: ask them again.
          if (await movedOn(run.checks)) {
            if (n < MAX_COMMIT_ATTEMPTS) continue;
            throw new StoreError('The documents keep changing; try again', 409, true);
          }
          throw new StoreError(err.message, 409);
        }
      }
    },

    async beginTransaction(actor) {
      const tx: Tx = {
        id: randomUUID(), owner: ownerOf(actor), held: new Set(), reads: new Map(), ended: null, busy: 0,
        idleTimer: null, holdTimer: null, committing: false, waits: new Set(), handed: new Map(),
      };
      txs.set(tx.id, tx);
      armIdle(tx);
      return tx.id;
    },

    async txGet(actor, txId, path) {
      const tx = openTx(actor, txId);
      const p = checkDocumentPath(actor, path);
      tx.busy++;
      armIdle(tx);
      const heldBefore = tx.held.has(p.path);
      try {
        if (!heldBefore) {
          const wait = locks.acquire(p.path, tx, lockWaitMs, lockTimeout);
          tx.waits.add(wait);
          try {
            await wait.promise;
          } catch (err) {
            // A lock wait that times out aborts the transaction, so whatever it holds is freed
            // (two transactions waiting on each other both give way).
            endTx(tx, 'aborted');
            throw err;
          } finally {
            tx.waits.delete(wait);
          }
          if (tx.ended) {
            locks.release(p.path, tx);
            throw new StoreError(tx.ended === 'expired' ? 'Transaction expired' : 'Transaction has already ended', 409, true);
          }
          tx.held.add(p.path);
          armHold(tx);
        }
        const handed = handedOver.get(p.path);
        let doc = handed ? handed.doc : (recent.get(p.path) ?? null);
        if (handed) tx.handed.set(p.path, handed.handed);
        else if (!doc) {
          doc = await engine.get(p.path);
          if (doc) keep(doc);
        }
        if (actor.kind === 'user') {
          const verdict = ask({ principal: actor.principal, op: 'get', collection: p.collection, id: p.id, before: doc?.data ?? null, inTransaction: true });
          if (verdict !== true) {
            if (!heldBefore) {
              tx.held.delete(p.path);
              locks.release(p.path, tx);
            }
            throw new StoreError(verdict, 403);
          }
        }
        if (!tx.reads.has(p.path)) tx.reads.set(p.path, doc);
        return doc && toWire(doc);
      } finally {
        tx.busy--;
        armIdle(tx);
      }
    },

    async txCommit(actor, txId, writes, mark?: CommitMark) {
      const tx = openTx(actor, txId);
      if (tx.busy > 0) throw new StoreError('The transaction is still reading; commit after its reads finish', 409, true);
      tx.busy++;
      tx.committing = true;
      armIdle(tx);
      let outcome: TxEnd = 'failed';
      let checkedPaths: string[] = [];
      try {
        const checked = checkWrites(actor, writes);
        // Reads of handed-over states whose commits are still under way. When those commits are
        // with an engine that can confirm a document by its content, this one is given to it at
        // once, checked against the states handed over: it waits inside the engine for the
        // commits before it, not for a trip back here. Otherwise each read first gets its version
        // from the commit that made it.
        const unsettled = new Set<string>();
        for (const [path, h] of tx.handed) {
          if (h.known === undefined && h.inEngine && (engine.earlyCommitLimit ?? 0) > 0) {
            unsettled.add(path);
            continue;
          }
          const version = await settledVersion(h);
          const read = tx.reads.get(path);
          if (read && read.version === HANDED) tx.reads.set(path, { ...read, version });
        }
        const run = await prepare(actor, checked, tx.reads, true);
        checkedPaths = run.checks.map((c) => c.path);
        const handing = handOver(tx, run.writes);
        // The next transaction waiting for these documents reads what this one left, and its
        // commit may follow as soon as this one's outcome is decided (on an engine that syncs
        // commits in groups, before this one is durable: the next one's sync covers both).
        let told = false;
        const decided = (result: CommitResult) => {
          if (told) return;
          told = true;
          for (const c of result.changes) {
            if (!tx.reads.has(c.path)) continue;
            if (c.after === null) recent.delete(c.path);
            else keep({ path: c.path, collection: c.collection, id: c.id, version: c.seq, data: c.after });
          }
          handing?.settle(result.seq);
        };
        // Whether the attempt that decides this commit is with the engine (see Handed).
        const withEngine = (on: boolean) => {
          if (handing) handing.handed.inEngine = on;
        };
        let result: CommitResult | null = null;
        try {
          if (unsettled.size > 0 && early < engine.earlyCommitLimit!) {
            early++;
            try {
              const byContent = new Set([...unsettled].filter((path) => tx.reads.get(path)?.version === HANDED));
              const attempt = engineCommit(actor, run.writes, mark, decided, handing?.waited, byContent);
              withEngine(true);
              result = await attempt;
            } catch (err) {
              // The state handed over is not (yet) what is stored: it went in later than this
              // commit was tried, or its commit failed. The same writes then wait for its outcome
              // and go in on its version (so what this one handed on stays true).
              withEngine(false);
              if (!(err instanceof PreconditionError)) throw err;
            } finally {
              early--;
            }
          }
          if (!result) {
            let writesNow = run.writes;
            if (unsettled.size > 0) {
              const versions = new Map<string, number>();
              for (const path of unsettled) versions.set(path, await settledVersion(tx.handed.get(path)!));
              writesNow = run.writes.map((w) => (w.kind === 'check' && w.ifVersion === HANDED && versions.has(w.path) ? { ...w, ifVersion: versions.get(w.path)! } : w));
            }
            const attempt = engineCommit(actor, writesNow, mark, decided, handing?.waited);
            withEngine(true);
            result = await attempt;
          }
        } catch (err) {
          handing?.settle(null);
          throw err;
        }
        outcome = 'committed';
        decided(result);
        return result.versions.slice(run.checks.length);
      } catch (err) {
        // Another writer got in first (another instance, or a plain write): run it again.
        if (err instanceof PreconditionError) {
          for (const p of [...tx.reads.keys(), ...checkedPaths]) recent.delete(p);
          throw new StoreError(err.message, 409, true);
        }
        throw err;
      } finally {
        tx.busy--;
        endTx(tx, outcome);
      }
    },

    commitOnce(actor, commitId, apply, result) {
      return commitOnce(engine, actor, commitId, apply, result);
    },

    recordedCommit(actor, commitId) {
      return recordedAnswer(engine, actor, commitId);
    },

    txAbort(txId, actor) {
      const tx = txs.get(txId);
      if (!tx || (actor && tx.owner !== ownerOf(actor))) return;
      endTx(tx, 'aborted');
    },

    async deleteTree(docPath) {
      const p = checkDocumentPath({ kind: 'system' }, docPath);
      await engine.deleteTree(p.path);
    },

    mayRead: readRules.mayRead,
    watchAllowed: readRules.watchAllowed,
  };
}

/** The version a handed-over state's commit gave it; a retryable refusal when that commit failed. */
async function settledVersion(h: Handed): Promise<number> {
  const version = h.known !== undefined ? h.known : await h.outcome;
  if (version === null) throw new StoreError('A document this transaction read was not committed; try again', 409, true);
  return version;
}

/** Fields a whole-document `set` changes: added, removed, or holding a different value. */
function changedBySet(before: WireFields, after: WireFields): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((k) => !Object.hasOwn(before, k) || !Object.hasOwn(after, k) || !valuesEqual(before[k]!, after[k]!));
}

function toWire(d: StoredDoc): WireDoc {
  return wireDocOf(d);
}
