// ID tokens and refresh sessions. A refresh token is "<session id>.<secret>"; only the secret's
// hash is stored. Each use rotates it; a spent one presented again (outside the short grace)
// revokes the session. Every ID token names its session (`sid`): once the session is gone
// (signed out, password reset, login removed, replay), its tokens are refused everywhere, and the
// revocation feed tells each instance's sockets, through the storage's change feed.
import type { SessionAnswer } from '../../protocol.js';
import { PreconditionError, type StoredDoc } from '../store/engine.js';
import { ACCOUNT_CACHE_TTL, type Accounts } from './accounts.js';
import type { Principal, Revocation, RevocationFeed, TokenVerifier } from './principal.js';
import { AuthError, C, DAY, TOKEN_SHAPE, accountOf, randomToken, SeenCache, sha256, type AuthContext } from './records.js';
import { signIdToken, verifyIdTokenSignature } from './tokens.js';

export const SESSION_IDLE_LIFETIME = 30 * DAY;
/** A spent refresh token still answered (ID token only, no new cookie) right after its rotation:
 * two tabs refreshing at the same moment share one cookie. */
export const ROTATION_GRACE = 30_000;

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const SIGN_IN_ENDED = 'Your sign-in has ended. Please sign in again.';

export interface StartedSession {
  answer: SessionAnswer;
  /** The new refresh token for the cookie; null: keep the cookie the browser has. */
  refreshToken: string | null;
}

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions({ engine, key, log, now }: AuthContext, accounts: Accounts) {
  // Sessions known to exist, with when that was checked, like the accounts'. A session deleted
  // anywhere drops its entry at once and is announced to the revocation listeners.
  const knownSessions = new SeenCache(ACCOUNT_CACHE_TTL);
  const revocationListeners = new Set<(revoked: Revocation) => void>();
  const stopWatching = engine.onChange((changes) => {
    for (const c of changes) {
      if (c.after !== null) continue;
      let revoked: Revocation;
      if (c.collection === C.sessions) {
        knownSessions.drop(c.id);
        revoked = { sid: c.id };
      } else if (c.collection === C.accounts) revoked = { uid: c.id };
      else continue;
      for (const l of [...revocationListeners]) {
        try {
          l(revoked);
        } catch (e) {
          log.error({ reason: e instanceof Error ? e.message : String(e) }, 'A revocation listener failed');
        }
      }
    }
  });

  const revocations: RevocationFeed = (listener) => {
    revocationListeners.add(listener);
    return () => revocationListeners.delete(listener);
  };

  async function sessionExists(sid: string): Promise<boolean> {
    if (knownSessions.fresh(sid, now())) return true;
    if (!TOKEN_SHAPE.test(sid) || !(await engine.get(`${C.sessions}/${sid}`))) {
      knownSessions.drop(sid);
      return false;
    }
    knownSessions.note(sid, now());
    return true;
  }

  const verifyIdToken: TokenVerifier = async (token) => {
    const who = await verifyIdTokenSignature(key, token, now());
    if (!(await accounts.exists(who.uid))) throw new AuthError(401, 'This account no longer exists.', 'revoked');
    // note: a token without a session name predates them; it is taken until it expires (an hour).
    if (who.sid !== undefined && !(await sessionExists(who.sid))) throw new AuthError(401, SIGN_IN_ENDED, 'revoked');
    const principal: Principal = { uid: who.uid, email: who.email, claims: who.claims, ...(who.sid ? { sid: who.sid } : {}) };
    return principal;
  };

  async function answerFor(doc: StoredDoc, sid: string): Promise<SessionAnswer> {
    const a = accountOf(doc);
    knownSessions.note(sid, now());
    const { idToken, expiresAt } = await signIdToken(key, { uid: doc.id, email: a.email, claims: a.claims, sid }, now());
    accounts.seen(doc.id);
    return { idToken, expiresAt, user: { uid: doc.id, email: a.email } };
  }

  async function start(signedIn: StoredDoc): Promise<StartedSession & { refreshToken: string }> {
    const doc = (await accounts.dropAdminRightIfUnlisted(signedIn)) ?? signedIn;
    const sid = randomToken(16);
    const secret = randomToken(32);
    const at = now();
    await engine.commit([
      {
        kind: 'create',
        path: `${C.sessions}/${sid}`,
        data: { uid: doc.id, hash: sha256(secret), prevHash: null, rotatedAt: at, createdAt: at, expiresAt: at + SESSION_IDLE_LIFETIME },
      },
    ]);
    return { answer: await answerFor(doc, sid), refreshToken: `${sid}.${secret}` };
  }

  function parseRefreshToken(value: string | null): { sid: string; secret: string } | null {
    if (!value) return null;
    const [sid, secret, extra] = value.split('.');
    if (extra !== undefined || !sid || !secret || !TOKEN_SHAPE.test(sid) || !TOKEN_SHAPE.test(secret)) return null;
    return { sid, secret };
  }

  async function refresh(cookie: string | null): Promise<StartedSession> {
    const parsed = parseRefreshToken(cookie);
    if (!parsed) throw new AuthError(401, cookie ? SESSION_ENDED : 'You are not signed in.');
    const path = `${C.sessions}/${parsed.sid}`;
    const presented = sha256(parsed.secret);
    for (let attempt = 0; attempt < 5; attempt++) {
      const session = await engine.get(path);
      if (!session) throw new AuthError(401, SESSION_ENDED);
      const s = session.data;
      const at = now();
      const uid = String(s.uid);
      if (typeof s.expiresAt !== 'number' || s.expiresAt < at) {
        await engine.commit([{ kind: 'delete', path }]);
        throw new AuthError(401, SESSION_ENDED);
      }
      const account = await accounts.byId(uid);
      if (!account) {
        await engine.commit([{ kind: 'delete', path }]);
        throw new AuthError(401, SESSION_ENDED);
      }
      // A right taken away ends the account's sessions, this one too.
      if (await accounts.dropAdminRightIfUnlisted(account)) throw new AuthError(401, SESSION_ENDED, 'revoked');
      if (presented === s.hash) {
        const secret = randomToken(32);
        try {
          await engine.commit([
            {
              kind: 'update',
              path,
              data: { hash: sha256(secret), prevHash: presented, rotatedAt: at, expiresAt: at + SESSION_IDLE_LIFETIME },
              ifVersion: session.version,
            },
          ]);
        } catch (e) {
          if (e instanceof PreconditionError) continue; // rotated at the same moment elsewhere: look again
          throw e;
        }
        return { answer: await answerFor(account, parsed.sid), refreshToken: `${parsed.sid}.${secret}` };
      }
      // note: the previous token stays good for a few seconds after its rotation so that two tabs
      // refreshing together keep their shared session; it gets an ID token, never a new cookie.
      if (presented === s.prevHash && typeof s.rotatedAt === 'number' && at - s.rotatedAt <= ROTATION_GRACE) {
        return { answer: await answerFor(account, parsed.sid), refreshToken: null };
      }
      // A spent token came back: whoever holds the session now may not be its owner.
      await engine.commit([{ kind: 'delete', path }]);
      log.warn({ uid }, 'A spent refresh token was presented again; the session is revoked');
      throw new AuthError(401, SESSION_ENDED);
    }
    throw new AuthError(503, 'The session is busy. Please try again.');
  }

  async function end(cookie: string | null): Promise<void> {
    const parsed = parseRefreshToken(cookie);
    if (parsed) await engine.commit([{ kind: 'delete', path: `${C.sessions}/${parsed.sid}` }]);
  }

  return { verifyIdToken, revocations, start, refresh, end, close: stopWatching };
}
