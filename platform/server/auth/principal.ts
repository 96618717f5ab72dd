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
}

/** Verifies an ID token (signature, expiry, issuer); throws an Error with a message otherwise. */
export type TokenVerifier = (token: string) => Promise<Principal>;
