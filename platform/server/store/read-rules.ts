// The access table's read questions, as the store service and the live fan-out both ask them: may
// this principal read this document, may it open this watch. One place, so a live delivery is
// refused exactly where a read would be.
import type { QuerySpec, WireDoc, WireFields } from '../../protocol.js';
import { splitDocumentPath } from '../../protocol.js';
import type { Principal } from '../auth/principal.js';
import type { AccessCheck, AccessRequest } from '../rules/types.js';
import { StoreError, type Actor } from './types.js';
import { checkDocumentPath, checkQuery, isInternalPath } from './validate.js';

export interface ReadRules {
  /** Whether `principal` may read this document (the live fan-out asks before each delivery). */
  mayRead(principal: Principal | null, doc: WireDoc): boolean;
  /** Whether `principal` may open this watch at all (message when refused). */
  watchAllowed(principal: Principal | null, target: { doc: string } | { query: QuerySpec }): true | string;
}

/** Asks the table; a failing rule refuses rather than allows. */
export function askAccess(access: AccessCheck, req: AccessRequest): true | string {
  try {
    const verdict = access(req);
    return verdict === true ? true : typeof verdict === 'string' && verdict ? verdict : 'Permission denied';
  } catch (err) {
    console.error('Access rule failed:', err);
    return 'Permission denied';
  }
}

// The fields are handed over on demand: most rules decide on the path alone, and a document
// that engine keeps as text is then never parsed.
export function readAllowed(access: AccessCheck, principal: Principal | null, doc: { collection: string; id: string; readonly data: WireFields }, inTransaction = false): true | string {
  return askAccess(access, {
    principal,
    op: 'get',
    collection: doc.collection,
    id: doc.id,
    get before() {
      return doc.data;
    },
    inTransaction,
  });
}

export function createReadRules(access: AccessCheck): ReadRules {
  return {
    mayRead(principal, doc) {
      if (isInternalPath(doc.path)) return false;
      const { collection, id } = splitDocumentPath(doc.path);
      return (
        readAllowed(access, principal, {
          collection,
          id,
          get data() {
            return doc.data;
          },
        }) === true
      );
    },

    watchAllowed(principal, target) {
      const actor: Actor = { kind: 'user', principal };
      try {
        if (target && typeof target === 'object' && 'doc' in target) {
          const p = checkDocumentPath(actor, target.doc);
          return askAccess(access, { principal, op: 'get', collection: p.collection, id: p.id, inTransaction: false });
        }
        if (target && typeof target === 'object' && 'query' in target) {
          const q: QuerySpec = checkQuery(actor, target.query);
          return askAccess(access, { principal, op: 'list', collection: q.collection, query: q, inTransaction: false });
        }
        return 'A watch needs a document or a query';
      } catch (err) {
        if (err instanceof StoreError) return err.message;
        throw err;
      }
    },
  };
}
