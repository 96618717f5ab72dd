// The contract between the functions host and the backend functions in functions/.
import type { AdminAuth } from '../auth/admin.js';
import type { Claims } from '../auth/principal.js';
import type { StoreService } from '../store/types.js';

export interface ServerSettings {
  /** Lower-case e-mail addresses allowed to become platform administrators. */
  platformAdmins: string[];
  publicUrl: string;
}

export interface CallContext {
  /** The caller's verified identity (the host refuses calls without a valid ID token). */
  uid: string;
  email: string;
  claims: Claims;
  auth: AdminAuth;
  /** Use with the SYSTEM actor: functions act for the platform. */
  store: StoreService;
  settings: ServerSettings;
}

/** A thrown Error's message reaches the caller as the failure's message text. */
export type CallableHandler = (data: unknown, ctx: CallContext) => Promise<unknown>;
