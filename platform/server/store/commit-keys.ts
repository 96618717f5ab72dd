// Exactly-once commits. A client names each commit it may send more than once with an id of its
// own; the engine records the id with the commit, in the same transaction, and a commit arriving
// again under that id (after a lost answer, on another instance, after a restart, days later) is
// answered with what its first run came to instead of being applied again.
import { COMMIT_ID_PATTERN, type WireValue } from '../../protocol.js';
import { CommitRecordedError, PreconditionError, type CommitMark, type EngineWrite, type RecordedCommit, type StorageEngine } from './engine.js';
import { STORAGE_LIMIT_REACHED } from './service.js';
import { StoreError, type Actor } from './types.js';

/** Recorded ids are kept at least this long (a phone may stay offline for days). */
export const COMMIT_KEY_KEEP_MS = 8 * 24 * 60 * 60 * 1000;
/** A transaction's result kept with its commit may not exceed this many bytes as JSON. */
export const MAX_RESULT_BYTES = 64 * 1024;
/** Stands for the commit's sequence number in a recorded outcome until it is known. */
export const PENDING_VERSION = -1;

/** The answer to a commit: its versions, and when it was answered from the record, that and the
 * result the first run kept with it. */
export interface CommitAnswer {
  versions: number[];
  replayed?: true;
  result?: WireValue;
}

/** note: the key holds the signed-in user, so one account can never read or pre-empt the
 * recorded outcome of another's commit by sending the same id. */
export function commitKey(actor: Actor, id: unknown): string {
  if (typeof id !== 'string' || !COMMIT_ID_PATTERN.test(id)) throw new StoreError('Invalid commit id (allowed: letters, digits, _ and -, 16 to 64)');
  const owner = actor.kind === 'system' ? 'system' : actor.principal ? `user:${actor.principal.uid}` : 'signed-out';
  return `${owner} ${id}`;
}

/** The outcome text an engine records for a commit: the versions of its writes (checks left out). */
export function outcomeText(writes: readonly EngineWrite[], versions: readonly number[], result: WireValue | undefined): string {
  const own = versions.filter((_, i) => writes[i]!.kind !== 'check');
  return JSON.stringify(result === undefined ? { ok: true, versions: own } : { ok: true, versions: own, result });
}

/** A recorded outcome read back; `seq` fills in versions recorded before it was known. */
export function readOutcome(text: string, seq?: number): RecordedCommit {
  const o = JSON.parse(text) as RecordedCommit;
  if (o.ok && seq !== undefined) o.versions = o.versions.map((v) => (v === PENDING_VERSION ? seq : v));
  return o;
}

function answer(o: RecordedCommit): CommitAnswer {
  if (!o.ok) throw new StoreError(o.message, refusalStatus(o.status));
  return o.result === undefined ? { versions: o.versions, replayed: true } : { versions: o.versions, replayed: true, result: o.result };
}

function refusalStatus(status: number): StoreError['status'] {
  return status === 403 || status === 404 || status === 409 || status === 413 ? status : 400;
}

/** A refusal that another run would meet again: recorded as the commit's outcome. Anything that
 * may go another way next time (contention, an unreachable store, a lost transaction) is not. */
function definiteRefusal(e: unknown): { message: string; status: number } | null {
  if (e instanceof PreconditionError) return { message: e.message, status: 409 };
  // The shop's storage may have room again once something is removed.
  if (e instanceof StoreError && e.message === STORAGE_LIMIT_REACHED) return null;
  if (e instanceof StoreError && !e.retry && e.status !== 500 && e.status !== 503 && e.status !== 429) return { message: e.message, status: e.status };
  return null;
}

/** What was recorded under the id, answered as the first run was (a refusal is thrown); null when
 * nothing is. */
export async function recordedAnswer(engine: StorageEngine, actor: Actor, id: string): Promise<CommitAnswer | null> {
  const o = await engine.recordedCommit(commitKey(actor, id));
  return o && answer(o);
}

/**
 * Runs a commit under its client-made id, applied with the id marked on it; answered from the
 * record when the id is known. A run that fails because another run of the same
 * id got in first (or meanwhile) gets that run's outcome; a definite refusal is recorded.
 */
export async function commitOnce(
  engine: StorageEngine,
  actor: Actor,
  id: string,
  apply: (mark: CommitMark) => Promise<number[]>,
  result?: WireValue,
): Promise<CommitAnswer> {
  const key = commitKey(actor, id);
  if (result !== undefined && JSON.stringify(result).length > MAX_RESULT_BYTES) throw new StoreError('The transaction result is too large to keep', 413);
  // The record is looked up when the run fails (an id already recorded fails the whole commit
  // in the store), not before every run: a resend is rare, and a look-up first would cost every
  // commit a round trip to the store while its transaction holds its documents.
  try {
    return { versions: await apply(result === undefined ? { key } : { key, result }) };
  } catch (e) {
    // Any failure may be a resend of a recorded commit (refused now for storage, say, or for a
    // document the first run changed): the record answers it. A look-up that fails too leaves
    // the first error.
    const refusal = definiteRefusal(e);
    let now: Awaited<ReturnType<typeof engine.recordedCommit>>;
    try {
      now = await engine.recordedCommit(key);
    } catch {
      throw e;
    }
    if (now) return answer(now);
    if (!refusal && !(e instanceof CommitRecordedError) && !(e instanceof StoreError && e.status === 409)) throw e;
    if (e instanceof CommitRecordedError) throw new StoreError('The commit was made meanwhile; try again', 409, true);
    if (!refusal) throw e;
    return answer(await engine.recordRefusal(key, refusal));
  }
}

/** Forgets recorded ids past their keeping time: at start, then hourly. */
export function startCommitKeyPruning(engine: StorageEngine, log: { error(obj: unknown, msg?: string): void }, everyMs = 60 * 60 * 1000): () => void {
  const run = () => {
    engine.pruneCommitKeys(Date.now() - COMMIT_KEY_KEEP_MS).catch((err: unknown) => log.error({ err }, 'Pruning old commit ids failed'));
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
