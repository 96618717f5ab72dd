// The generic machinery of an access table: combinators for the predicates of one collection ×
// operation, and the field comparison an "only these fields" rule needs. The table itself belongs
// to the shop and is handed to the server when it is composed.
import type { WireFields, WireValue } from '../../protocol.js';
import type { AccessRequest } from './types.js';

/** One collection × operation: only a literal `true` allows; a string is the refusal message. */
export type Rule<R extends AccessRequest = AccessRequest> = (req: R) => true | string;

/** Refuses every request with `message`. */
export const nobody =
  (message: string): Rule<AccessRequest> =>
  () =>
    message;

/** Allows when every rule allows; otherwise the first refusal. */
export function all<R extends AccessRequest>(...rules: Rule<R>[]): Rule<R> {
  return (r) => {
    for (const rule of rules) {
      const answer = rule(r);
      if (answer !== true) return answer;
    }
    return true;
  };
}

/** Names of the top-level fields the write really changes (added, removed or given a new value). */
export function changedFieldNames(req: Pick<AccessRequest, 'before' | 'after' | 'changedFields'>): string[] | null {
  const { before, after } = req;
  if (before && after) {
    const names = new Set([...Object.keys(before), ...Object.keys(after)]);
    return [...names].filter((n) => !sameValue(before[n], after[n]));
  }
  return req.changedFields ?? null;
}

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bo = b as WireFields;
  return ka.every((k) => Object.hasOwn(bo, k) && sameValue((a as WireFields)[k], bo[k]));
}

/** An update that may change only the listed fields. */
export function onlyFields(allowed: readonly string[], message: (names: string[]) => string): Rule<AccessRequest> {
  return (r) => {
    const changed = changedFieldNames(r);
    if (changed === null) return 'The fields being changed are unknown.';
    const extra = changed.filter((n) => !allowed.includes(n));
    return extra.length === 0 ? true : message(extra);
  };
}
