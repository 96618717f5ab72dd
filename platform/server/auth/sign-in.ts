// Sign-in, slowed for whoever keeps failing. Failures are counted per address and client
// together, in the store (so every instance sees them): after a few free ones, each further try
// from that client for that address must wait longer than the one before. A correct password
// from another client is never held up, so an attacker cannot lock the owner out. Kept per
// address, known or not, so the limit never tells whether an account exists.
import { addressKey, normaliseAddress } from '../../protocol.js';
import type { Accounts } from './accounts.js';
import { passwordMatches } from './passwords.js';
import { AuthError, C, DAY, MINUTE, accountOf, createSerialiser, emailKey, retryOnConflict, sha256, type AuthContext } from './records.js';
import type { Sessions, StartedSession } from './sessions.js';

/** Failures from one client for one address that cost no wait. */
export const FREE_FAILURES = 5;
/** The wait after the first failure past the free ones; it doubles with each further failure. */
export const FIRST_DELAY = 1000;
export const MAX_DELAY = 15 * MINUTE;
/** Failures older than this are forgotten. */
export const FAILURE_MEMORY = DAY;

const WRONG_CREDENTIALS = 'The e-mail or password is wrong.';
export const THROTTLED = 'Too many failed sign-ins. Please wait a little and try again, or reset the password.';

/** How long after the `failures`-th failure the next try must wait (0: none). */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_DELAY * 2 ** (failures - FREE_FAILURES), MAX_DELAY);
}

export function createSignIn({ engine, now }: AuthContext, accounts: Accounts, sessions: Sessions) {
  const oneAtATime = createSerialiser();
  const failuresPath = (email: string, client: string) => `${C.signinFailures}/${sha256(`${addressKey(email)}\u0000${client}`)}`;

  /** Counts this try as a failure before the password is checked (a burst of tries cannot slip
   * through together); refused when the client must still wait. */
  async function reserveAttempt(path: string, address: string): Promise<void> {
    await oneAtATime(path, () =>
      retryOnConflict(async () => {
        const doc = await engine.get(path);
        const at = now();
        const last = typeof doc?.data.lastAt === 'number' ? doc.data.lastAt : 0;
        const count = at - last >= FAILURE_MEMORY ? 0 : Number(doc?.data.count ?? 0);
        const wait = last + delayAfter(count) - at;
        if (count >= FREE_FAILURES && wait > 0) throw new AuthError(429, THROTTLED, 'throttled', Math.ceil(wait / 1000));
        const data = { address, count: count + 1, lastAt: at };
        await engine.commit([doc ? { kind: 'set', path, data, ifVersion: doc.version } : { kind: 'create', path, data }]);
      }),
    );
  }

  return async function signIn(typed: string, password: string, client: string): Promise<StartedSession & { refreshToken: string }> {
    const email = normaliseAddress(typed);
    if (!email || !password) throw new AuthError(400, 'Please enter your e-mail and password.');
    if (email.length > 254) throw new AuthError(401, WRONG_CREDENTIALS, 'wrong-credentials');
    const path = failuresPath(email, client);
    await reserveAttempt(path, emailKey(email));
    const doc = await accounts.byEmail(typed);
    const ok = await passwordMatches(doc ? accountOf(doc).passwordHash : null, password);
    if (!doc || !ok) throw new AuthError(401, WRONG_CREDENTIALS, 'wrong-credentials');
    // A correct password clears this client's failures for the address.
    await oneAtATime(path, () => engine.commit([{ kind: 'delete', path }]));
    return sessions.start(doc);
  };
}
