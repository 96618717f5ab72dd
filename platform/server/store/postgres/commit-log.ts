// The change log: one row per commit holding its changes, which other instances read when its
// notification arrives, and which is swept of rows older than catching-up instances need.
import type pg from 'pg';
import type { WireFields } from '../../../protocol.js';
import { applyPatch, diffFields, type FieldPatch } from '../../../wire-patch.js';
import type { ChangeEvent } from '../engine.js';
import { failureLine } from '../outage.js';

/** How long committed changes stay in the log for instances that are catching up. */
const CHANGE_LOG_KEEP = "interval '10 minutes'";

/** A change as the log keeps it: without its sequence number (the row has it) or the texts the
 * fan-out uses (other instances encode their own), and a modified document's state before as the
 * patch that turns the state after back into it, when there is one (most changes touch a few
 * fields of a document that may be large). */
export type LoggedChange = Omit<ChangeEvent, 'seq' | 'afterJson' | 'before'> & { before?: WireFields | null; beforePatch?: FieldPatch };

/** A change's log text; the document's text after, when the change has it, goes in as it is. */
function loggedText(c: ChangeEvent): string {
  const { seq: _seq, afterJson, after, ...rest } = c;
  const back = c.before !== null && after !== null ? diffFields(after, c.before) : null;
  let kept: Omit<LoggedChange, 'after'> = rest;
  if (back) {
    const { before: _before, ...others } = rest;
    kept = { ...others, beforePatch: back };
  }
  const head = JSON.stringify(kept);
  return `${head.slice(0, -1)},"after":${after === null ? 'null' : (afterJson ?? JSON.stringify(after))}}`;
}

export function fromLogged(e: LoggedChange, seq: number): ChangeEvent {
  const { beforePatch, ...rest } = e;
  const before = beforePatch && e.after ? applyPatch(e.after, beforePatch) : (e.before ?? null);
  return { ...rest, seq, before };
}

/** The log row's text of a commit's changes (see LoggedChange); null when nothing changed. */
export const logText = (changes: readonly ChangeEvent[]): string | null => (changes.length > 0 ? `[${changes.map(loggedText).join(',')}]` : null);

/** Every 500th commit drops the rows older than catching up needs. */
export function sweepLog(pool: pg.Pool, logT: string, seq: number): void {
  if (seq % 500 !== 0) return;
  pool.query(`DELETE FROM ${logT} WHERE at < now() - ${CHANGE_LOG_KEEP}`).catch((err: unknown) => console.error(`Change log sweep failed: ${failureLine(err)}`));
}
