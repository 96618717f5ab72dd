import type { QuerySpec, WireFields } from '../../protocol.js';
import type { Principal } from '../auth/principal.js';

export type AccessOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AccessRequest {
  /** null when signed out. */
  principal: Principal | null;
  op: AccessOperation;
  /** Collection path, e.g. "tenants/t1/orders" or "tenants". */
  collection: string;
  /** Document id for get/create/update/delete and for a per-document read check of a list. */
  id?: string;
  /** The stored fields before the write (get/update/delete), or null if missing. */
  before?: WireFields | null;
  /** The fields after the write (create/update: the whole resulting document). */
  after?: WireFields | null;
  /** For update: the top-level field names the write names. */
  changedFields?: string[];
  /** For list: the query being opened. */
  query?: QuerySpec;
  /** The write is part of a transaction (counters may only be written that way). */
  inTransaction: boolean;
}

/** Only a literal `true` allows; a string is the refusal message shown to the caller. */
export type AccessCheck = (req: AccessRequest) => true | string;
