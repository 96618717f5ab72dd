// Who is calling: the verified content of an ID token.

export interface Claims {
  role?: string;
  tenantId?: string;
  platformAdmin?: boolean;
  [claim: string]: unknown;
}

export interface Principal {
  uid: string;
  email: string;
  claims: Claims;
  /** The sign-in session behind the token: ending it ends this principal. */
  sid?: string;
}

/** An account, or one of its sign-in sessions, whose tokens stopped counting. */
export type Revocation = { uid: string; sid?: undefined } | { sid: string; uid?: undefined };

/** Subscribes to revocations from every instance; returns the unsubscribe. */
export type RevocationFeed = (listener: (revoked: Revocation) => void) => () => void;

/** Verifies an ID token (signature, expiry, issuer); throws an Error with a message otherwise. */
export type TokenVerifier = (token: string) => Promise<Principal>;
