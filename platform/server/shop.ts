// What a shop brings to the generic server when it is composed: its backend functions, its access
// table and its triggers. The platform knows documents, claims and rules; the shop knows orders.
import type { CallableHandler } from './functions/types.js';
import type { PushSender } from './push/index.js';
import type { DocumentTypeCheck } from './rules/field-types.js';
import type { AccessCheck } from './rules/types.js';
import type { ChangeSubscription, StoreService } from './store/types.js';

export interface TriggerLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/** What a trigger works with: the store service (its writes are validated like any other) and the
 * committed changes; never the storage engine itself. */
export interface TriggerContext {
  store: StoreService;
  changes: ChangeSubscription;
  push: PushSender;
  log: TriggerLog;
}

/** Starts reacting to changes; returns the function that stops it. */
export type Trigger = (ctx: TriggerContext) => () => void;

export interface Shop {
  /** Backend functions by name, run by the functions host for signed-in callers. */
  functions: Record<string, CallableHandler>;
  /** The access table: asked for every user read, write, query and live delivery. */
  access: AccessCheck;
  /** The field types of its collections, checked on every user write (none: any). */
  types?: DocumentTypeCheck;
  /** Started when the server is built, stopped when it closes. */
  triggers: Trigger[];
}
