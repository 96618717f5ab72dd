// ID tokens: short-lived JWTs signed with an asymmetric key. The key is given in the settings
// (PEM) or made at first start and kept in the data folder; there is never a key in the code.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, errors, jwtVerify } from 'jose';
import { customClaimsOf } from '../../protocol.js';
import type { Claims } from './principal.js';

export const ID_TOKEN_ISSUER = 'vestora-auth';
export const ID_TOKEN_LIFETIME_S = 60 * 60;

/** A token this far past its expiry is still taken: the clocks of instances differ a little. */
export const CLOCK_TOLERANCE_S = 5;

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  alg: 'EdDSA' | 'ES256';
  kid: string;
}

export interface VerifiedIdToken {
  uid: string;
  email: string;
  claims: Claims;
  /** The refresh session the token was issued for (absent in tokens made before sessions were
   * named in them). */
  sid?: string;
}

const KEY_FILE = 'id-token-signing-key.pem';

/** The signing key from `pem`, or the one kept in `${dataDir}/keys/` (made on first use). */
export function loadSigningKey(pem: string | null, dataDir: string): SigningKey {
  if (pem) return fromPrivateKey(parsePem(pem, 'the token signing key setting'));
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, KEY_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const text = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    try {
      // 'wx': when two processes start at once, the first key written wins and both use it.
      fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return fromPrivateKey(parsePem(fs.readFileSync(file, 'utf8'), file));
}

function parsePem(pem: string, where: string): KeyObject {
  try {
    return crypto.createPrivateKey(pem);
  } catch {
    throw new Error(`Could not read a private key from ${where} (expected a PEM Ed25519 or P-256 private key)`);
  }
}

function fromPrivateKey(privateKey: KeyObject): SigningKey {
  let alg: SigningKey['alg'];
  if (privateKey.asymmetricKeyType === 'ed25519') alg = 'EdDSA';
  else if (privateKey.asymmetricKeyType === 'ec' && privateKey.asymmetricKeyDetails?.namedCurve === 'prime256v1') alg = 'ES256';
  else throw new Error('The token signing key must be an Ed25519 or P-256 (ES256) private key');
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, alg, kid };
}

export async function signIdToken(key: SigningKey, who: VerifiedIdToken, nowMs: number): Promise<{ idToken: string; expiresAt: number }> {
  const nowS = Math.floor(nowMs / 1000);
  const exp = nowS + ID_TOKEN_LIFETIME_S;
  const idToken = await new SignJWT({ ...who.claims, email: who.email, ...(who.sid ? { sid: who.sid } : {}) })
    .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
    .setIssuer(ID_TOKEN_ISSUER)
    .setSubject(who.uid)
    .setIssuedAt(nowS)
    .setExpirationTime(exp)
    .sign(key.privateKey);
  return { idToken, expiresAt: exp * 1000 };
}

/** Checks signature, algorithm, issuer and expiry; throws an Error with a message otherwise. */
export async function verifyIdTokenSignature(key: SigningKey, token: string, nowMs: number): Promise<VerifiedIdToken> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw new Error('The sign-in token is missing or malformed. Please sign in again.');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, key.publicKey, { issuer: ID_TOKEN_ISSUER, algorithms: [key.alg], clockTolerance: CLOCK_TOLERANCE_S, currentDate: new Date(nowMs) }));
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new Error('Your sign-in has expired. Please sign in again.', { cause: e });
    throw new Error('The sign-in token is not valid. Please sign in again.', { cause: e });
  }
  const { sub, email, sid } = payload;
  if (typeof sub !== 'string' || !sub || typeof email !== 'string') throw new Error('The sign-in token is not valid. Please sign in again.');
  return { uid: sub, email, claims: customClaimsOf(payload) as Claims, ...(typeof sid === 'string' ? { sid } : {}) };
}
