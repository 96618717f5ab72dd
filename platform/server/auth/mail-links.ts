// Mailed links: password reset and mailbox proof. A random secret in the link, only its hash
// stored, deleted on use.
import { PreconditionError, type StoredDoc } from '../store/engine.js';
import type { Accounts } from './accounts.js';
import { resetMail, verificationMail } from './pages.js';
import { hashPassword, passwordProblem } from './passwords.js';
import { AuthError, C, DAY, MINUTE, TOKEN_SHAPE, accountOf, emailKey, randomToken, sha256, type AuthContext } from './records.js';

export const RESET_LINK_LIFETIME = 30 * MINUTE;
export const VERIFY_LINK_LIFETIME = 3 * DAY;
/** At most one reset mail this often per account. */
export const RESET_MAIL_GAP = MINUTE;
/** At most one verification mail this often per account. */
export const VERIFY_MAIL_GAP = DAY;

const RESET_LINK_INVALID = 'This reset link is not valid or has already been used. Please ask for a new one.';
const RESET_LINK_EXPIRED = 'This reset link has expired. Please ask for a new one.';
const VERIFY_LINK_INVALID = 'This confirmation link is not valid, has expired or has already been used.';

export type LinkState = 'valid' | 'invalid' | 'expired';
export type MailLinks = ReturnType<typeof createMailLinks>;

export function createMailLinks({ engine, settings, mailer, now }: AuthContext, accounts: Accounts) {
  /** Stamps `field` on the account unless it was stamped less than `gap` ago; false when skipped. */
  async function stampUnlessRecent(doc: StoredDoc, field: 'resetMailAt' | 'verifyMailAt', gap: number): Promise<boolean> {
    const last = doc.data[field];
    const at = now();
    if (typeof last === 'number' && at - last < gap) return false;
    try {
      // The version check makes two requests at the same moment send one mail.
      await engine.commit([{ kind: 'update', path: doc.path, data: { [field]: at }, ifVersion: doc.version }]);
      return true;
    } catch (e) {
      if (e instanceof PreconditionError) return false;
      throw e;
    }
  }

  async function linkDoc(collection: string, token: unknown): Promise<{ doc: StoredDoc | null; expired: boolean }> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { doc: null, expired: false };
    const doc = await engine.get(`${collection}/${sha256(token)}`);
    if (!doc) return { doc: null, expired: false };
    const expired = typeof doc.data.expiresAt !== 'number' || doc.data.expiresAt < now();
    return { doc, expired };
  }

  async function sendPasswordResetMail(email: string): Promise<void> {
    const doc = await accounts.byEmail(email);
    if (!doc || !(await stampUnlessRecent(doc, 'resetMailAt', RESET_MAIL_GAP))) return;
    const token = randomToken(32);
    await engine.commit([{ kind: 'create', path: `${C.resetTokens}/${sha256(token)}`, data: { uid: doc.id, expiresAt: now() + RESET_LINK_LIFETIME } }]);
    const link = `${settings.publicUrl}/reset?token=${token}`;
    await mailer.send({ to: accountOf(doc).email, ...resetMail(link) });
  }

  async function resetLinkState(token: unknown): Promise<LinkState> {
    const { doc, expired } = await linkDoc(C.resetTokens, token);
    return !doc ? 'invalid' : expired ? 'expired' : 'valid';
  }

  async function resetPassword(token: unknown, password: unknown): Promise<void> {
    const bad = passwordProblem(password);
    if (bad) throw new AuthError(400, bad);
    const { doc, expired } = await linkDoc(C.resetTokens, token);
    if (!doc) throw new AuthError(400, RESET_LINK_INVALID);
    if (expired) {
      await engine.commit([{ kind: 'delete', path: doc.path }]);
      throw new AuthError(400, RESET_LINK_EXPIRED);
    }
    const uid = String(doc.data.uid);
    const account = await accounts.byId(uid);
    if (!account) throw new AuthError(400, RESET_LINK_INVALID);
    const passwordHash = await hashPassword(password as string);
    try {
      // Spending the link and setting the password are one commit: a link works exactly once.
      await engine.commit([
        { kind: 'delete', path: doc.path, ifVersion: doc.version },
        { kind: 'update', path: account.path, data: { passwordHash } },
      ]);
    } catch (e) {
      if (e instanceof PreconditionError) throw new AuthError(400, RESET_LINK_INVALID);
      throw e;
    }
    // Whoever was signed in with the old password is signed out; older links die with it.
    await accounts.revokeSessions(uid);
    await accounts.deleteWhere(C.resetTokens, 'uid', uid);
    // The mailbox is proven: every client's failures for the address are forgotten.
    await accounts.deleteWhere(C.signinFailures, 'address', emailKey(accountOf(account).email));
  }

  async function sendVerificationMail(uid: string): Promise<void> {
    const doc = await accounts.byId(uid);
    if (!doc) throw new AuthError(404, 'There is no account with this id.');
    if (accountOf(doc).emailVerified) return;
    if (!(await stampUnlessRecent(doc, 'verifyMailAt', VERIFY_MAIL_GAP))) return;
    const token = randomToken(32);
    await engine.commit([{ kind: 'create', path: `${C.verifyTokens}/${sha256(token)}`, data: { uid, expiresAt: now() + VERIFY_LINK_LIFETIME } }]);
    await mailer.send({ to: accountOf(doc).email, ...verificationMail(`${settings.publicUrl}/verify-email?token=${token}`) });
  }

  async function verifyLinkState(token: unknown): Promise<LinkState> {
    const { doc, expired } = await linkDoc(C.verifyTokens, token);
    return !doc ? 'invalid' : expired ? 'expired' : 'valid';
  }

  /** The mailbox's owner confirms it by setting the login's password. Whoever registered the
   * address (perhaps not the owner of the mailbox) is signed out everywhere and locked out. */
  async function confirmMailbox(token: unknown, password: unknown): Promise<void> {
    const bad = passwordProblem(password);
    if (bad) throw new AuthError(400, bad);
    const { doc, expired } = await linkDoc(C.verifyTokens, token);
    if (!doc) throw new AuthError(400, VERIFY_LINK_INVALID);
    if (expired) {
      await engine.commit([{ kind: 'delete', path: doc.path }]);
      throw new AuthError(400, VERIFY_LINK_INVALID);
    }
    const uid = String(doc.data.uid);
    const account = await accounts.byId(uid);
    if (!account) throw new AuthError(400, VERIFY_LINK_INVALID);
    const passwordHash = await hashPassword(password as string);
    try {
      await engine.commit([
        { kind: 'delete', path: doc.path, ifVersion: doc.version },
        { kind: 'update', path: account.path, data: { emailVerified: true, passwordHash } },
      ]);
    } catch (e) {
      if (e instanceof PreconditionError) throw new AuthError(400, VERIFY_LINK_INVALID);
      throw e;
    }
    await accounts.revokeSessions(uid);
    await accounts.deleteWhere(C.resetTokens, 'uid', uid);
    await accounts.deleteWhere(C.signinFailures, 'address', emailKey(accountOf(account).email));
  }

  return { sendPasswordResetMail, resetLinkState, resetPassword, sendVerificationMail, verifyLinkState, confirmMailbox };
}
