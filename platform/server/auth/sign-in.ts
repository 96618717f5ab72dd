// Sign-in, with at most 100 failed attempts an hour per address. Each attempt reserves one of the
// hour's attempts before the password is checked (so a burst cannot overshoot); a correct
// password gives its reservation back. Kept per address, known or not, so the limit never tells
// whether an account exists.
import type { Accounts } from './accounts.js';
import { passwordMatches } from './passwords.js';
import { AuthError, C, HOUR, accountOf, createSerialiser, emailKey, retryOnConflict, type AuthContext } from './records.js';
import type { Sessions, StartedSession } from './sessions.js';

export const SIGN_IN_WINDOW = HOUR;
export const MAX_FAILED_SIGNINS_PER_WINDOW = 100;

const WRONG_CREDENTIALS = 'The e-mail or password is wrong.';

export function createSignIn({ engine, now }: AuthContext, accounts: Accounts, sessions: Sessions) {
  const oneAtATime = createSerialiser();

  async function reserveAttempt(k: string): Promise<void> {
    await oneAtATime(`signin:${k}`, () =>
      retryOnConflict(async () => {
        const path = `${C.signinFailures}/${k}`;
        const doc = await engine.get(path);
        const at = now();
        const start = typeof doc?.data.windowStart === 'number' ? doc.data.windowStart : 0;
        const fresh = at - start >= SIGN_IN_WINDOW;
        const count = fresh ? 0 : Number(doc?.data.count ?? 0);
        if (count >= MAX_FAILED_SIGNINS_PER_WINDOW) throw new AuthError(429, 'Too many failed sign-ins for this e-mail address. Please try again later or reset the password.');
        const data = { windowStart: fresh ? at : start, count: count + 1 };
        await engine.commit([doc ? { kind: 'set', path, data, ifVersion: doc.version } : { kind: 'create', path, data }]);
      }),
    );
  }

  async function releaseAttempt(k: string): Promise<void> {
    await oneAtATime(`signin:${k}`, () =>
      retryOnConflict(async () => {
        const path = `${C.signinFailures}/${k}`;
        const doc = await engine.get(path);
        if (!doc) return;
        const count = Number(doc.data.count ?? 0) - 1;
        await engine.commit([count > 0 ? { kind: 'update', path, data: { count }, ifVersion: doc.version } : { kind: 'delete', path, ifVersion: doc.version }]);
      }),
    );
  }

  return async function signIn(email: string, password: string): Promise<StartedSession & { refreshToken: string }> {
    if (!email || !password) throw new AuthError(400, 'Please enter your e-mail and password.');
    if (email.length > 254) throw new AuthError(401, WRONG_CREDENTIALS);
    const k = emailKey(email);
    await reserveAttempt(k);
    const doc = await accounts.byEmail(email);
    const ok = await passwordMatches(doc ? accountOf(doc).passwordHash : null, password);
    if (!doc || !ok) throw new AuthError(401, WRONG_CREDENTIALS);
    await releaseAttempt(k);
    return sessions.start(doc);
  };
}
