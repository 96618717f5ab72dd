// Accounts: creation (one account per mailbox, through the e-mail index), claims, deletion, and
// the quick "does this account still exist" check behind every ID token.
import { addressKey, hasLookAlikeLetters, normaliseAddress, type WireFields } from '../../protocol.js';
import { PreconditionError, type EngineWrite, type StoredDoc } from '../store/engine.js';
import type { AccountRecord } from './admin.js';
import { hashPassword, passwordProblem } from './passwords.js';
import type { Claims } from './principal.js';
import { AuthError, C, MINUTE, UID_SHAPE, accountOf, checkedClaims, emailKey, isRecord, legacyEmailKey, randomToken, recordOf, SeenCache, type AuthContext } from './records.js';

/** How long an account seen to exist is taken to exist without a read (a deletion anywhere drops
 * it at once through the change feed). */
export const ACCOUNT_CACHE_TTL = MINUTE;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

export const LOOK_ALIKE_ADDRESS = 'This e-mail address has a letter that only looks like a plain one (such as the Kelvin sign for "K"). Please type it with plain letters.';

/** Why a new account's (normalised) address cannot be taken, or null; look-alike letters are
 * looked for in the address as typed, since NFC already turns some of them into plain ones. */
function emailProblem(email: unknown): string | null {
  if (typeof email !== 'string' || email.length === 0) return 'Please enter an e-mail address.';
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) return 'Please enter a valid e-mail address.';
  return null;
}

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts({ engine, now, settings, log }: AuthContext) {
  // Accounts known to exist, with when that was checked: verifying a token costs no read most of
  // the time. A deletion anywhere (this or another instance) drops the entry at once.
  const knownAccounts = new SeenCache(ACCOUNT_CACHE_TTL);
  const stopWatching = engine.onChange((changes) => {
    for (const c of changes) if (c.collection === C.accounts && c.after === null) knownAccounts.drop(c.id);
  });

  /** The account of an address; a look-alike address has none. */
  async function byEmail(email: string): Promise<StoredDoc | null> {
    if (hasLookAlikeLetters(email)) return null;
    const keys = [...new Set([emailKey(email), legacyEmailKey(normaliseAddress(email))])];
    for (const key of keys) {
      const uid = (await engine.get(`${C.emails}/${key}`))?.data.uid;
      if (typeof uid === 'string') return engine.get(`${C.accounts}/${uid}`);
    }
    return null;
  }

  async function byId(uid: string): Promise<StoredDoc | null> {
    if (typeof uid !== 'string' || !UID_SHAPE.test(uid)) return null;
    return engine.get(`${C.accounts}/${uid}`);
  }

  /** Whether the account exists, read at most once a minute per account. */
  async function exists(uid: string): Promise<boolean> {
    if (knownAccounts.fresh(uid, now())) return true;
    if (!(await byId(uid))) {
      knownAccounts.drop(uid);
      return false;
    }
    knownAccounts.note(uid, now());
    return true;
  }

  function seen(uid: string): void {
    knownAccounts.note(uid, now());
  }

  async function create(input: { email: string; password: string; claims?: Claims }): Promise<AccountRecord> {
    const { email: typed, password } = isRecord(input) ? input : { email: undefined, password: undefined };
    const email = typeof typed === 'string' ? normaliseAddress(typed) : typed;
    const badEmail = typeof typed === 'string' && hasLookAlikeLetters(typed) ? LOOK_ALIKE_ADDRESS : emailProblem(email);
    if (badEmail) throw new AuthError(400, badEmail, 'invalid-email');
    const bad = passwordProblem(password);
    if (bad || typeof email !== 'string' || typeof password !== 'string') throw new AuthError(400, bad ?? 'Please enter an e-mail address and a password.');
    const claims = checkedClaims(input.claims ?? {});
    const taken = 'An account with this e-mail address already exists.';
    if (await byEmail(email)) throw new AuthError(400, taken, 'email-taken');
    const uid = randomToken(15);
    const passwordHash = await hashPassword(password);
    const at = now();
    const data: WireFields = { email, passwordHash, emailVerified: false, claims, tenantId: claims.tenantId ?? null, createdAt: at };
    try {
      await engine.commit([
        { kind: 'create', path: `${C.emails}/${emailKey(email)}`, data: { uid } },
        { kind: 'create', path: `${C.accounts}/${uid}`, data },
      ]);
    } catch (e) {
      if (e instanceof PreconditionError) throw new AuthError(400, taken, 'email-taken');
      throw e;
    }
    seen(uid);
    return { uid, email, emailVerified: false, claims: { ...claims }, createdAt: at };
  }

  async function setClaims(uid: string, claims: Claims): Promise<void> {
    const plain = checkedClaims(claims);
    if (!(await byId(uid))) throw new AuthError(404, 'There is no account with this id.');
    try {
      await engine.commit([{ kind: 'update', path: `${C.accounts}/${uid}`, data: { claims: plain, tenantId: plain.tenantId ?? null } }]);
    } catch (e) {
      if (e instanceof PreconditionError) throw new AuthError(404, 'There is no account with this id.');
      throw e;
    }
  }

  async function deleteWhere(collection: string, field: string, value: string): Promise<void> {
    const docs = await engine.query(collection, [[field, '==', value]]);
    for (let i = 0; i < docs.length; i += 200) {
      const writes: EngineWrite[] = docs.slice(i, i + 200).map((d) => ({ kind: 'delete', path: d.path }));
      await engine.commit(writes);
    }
  }

  async function revokeSessions(uid: string): Promise<void> {
    await deleteWhere(C.sessions, 'uid', uid);
  }

  async function remove(uid: string): Promise<void> {
    const doc = await byId(uid);
    knownAccounts.drop(uid);
    if (doc) {
      const { email } = accountOf(doc);
      const writes: EngineWrite[] = [{ kind: 'delete', path: doc.path }];
      for (const key of new Set([emailKey(email), legacyEmailKey(email)])) {
        // The address is free again only if its index still names this account.
        const index = await engine.get(`${C.emails}/${key}`);
        if (index && index.data.uid === uid) writes.push({ kind: 'delete', path: index.path });
      }
      await engine.commit(writes);
      await deleteWhere(C.signinFailures, 'address', emailKey(email));
    }
    await revokeSessions(uid);
    await deleteWhere(C.resetTokens, 'uid', uid);
    await deleteWhere(C.verifyTokens, 'uid', uid);
  }

  /** An administrator whose address is no longer in the setting loses the right: the claim goes
   * and every session ends, so no token carrying it is taken any more. Answers the account as
   * it is now, or null when nothing changed. */
  async function dropAdminRightIfUnlisted(doc: StoredDoc): Promise<StoredDoc | null> {
    const { claims, email } = accountOf(doc);
    if (claims.platformAdmin !== true) return null;
    if (settings.platformAdmins.some((a) => addressKey(a) === addressKey(email))) return null;
    const rest: Claims = { ...claims };
    delete rest.platformAdmin;
    await setClaims(doc.id, rest);
    await revokeSessions(doc.id);
    log.warn({ uid: doc.id }, 'An address no longer among the platform administrators lost the right');
    return byId(doc.id);
  }

  /** At start-up: the setting decides who administers the platform. */
  async function dropUnlistedAdmins(): Promise<void> {
    for (const doc of await engine.query(C.accounts, [])) await dropAdminRightIfUnlisted(doc);
  }

  async function listByTenant(tenantId: string): Promise<AccountRecord[]> {
    if (typeof tenantId !== 'string' || !tenantId) return [];
    return (await engine.query(C.accounts, [['tenantId', '==', tenantId]])).map(recordOf);
  }

  return { byEmail, byId, exists, seen, create, setClaims, remove, deleteWhere, revokeSessions, listByTenant, dropAdminRightIfUnlisted, dropUnlistedAdmins, close: stopWatching };
}
