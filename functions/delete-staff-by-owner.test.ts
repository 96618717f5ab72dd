/*
 * Checks who may call deleteStaffByOwner, which targets it refuses, and that a successful call
 * removes both halves of a staff member: the login in the auth service and the record under the
 * shop. The harness and cast are shared by all the tests, so a test that deletes makes its own
 * victim first and the cast's callers stay usable. Refusals are judged by their message and by
 * what is still there afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../platform/server/store/types.js';
import { cast, failure, Harness, PASSWORD, SIGNED_OUT, type Cast, type CallerName } from './test-support.js';

let h: Harness;
let c: Cast;
beforeAll(async () => {
  h = await Harness.start();
  c = await cast(h);
});
afterAll(() => h?.close());

/**
 * Reads c when called, so it works only inside a running test; while the case tables are being
 * built, c is not yet assigned.
 */
const staffDoc = (uid: string) => `tenants/${c.shop.tenantId}/staff/${uid}`;

describe('deleteStaffByOwner', () => {
  it.each<[CallerName, boolean]>([
    ['signed-out', false],
    ['no shop', false],
    ['billing', false],
    ['cutting_master', false],
    ["other shop's owner", false],
    ['platform admin', false],
    ['owner', true],
  ])('caller %s → allowed %s', async (caller, allowed) => {
    const victim = await h.staffLogin(c.shop, 'billing');
    const call = c.callers[caller].functions.callFunction('deleteStaffByOwner', { uid: victim.uid });
    if (!allowed) {
      const message = await failure(call);
      // The other shop's owner passes the owner check, but for their own shop. The victim's claims
      // then name a different tenant, which gives the same answer as an unknown uid. The four
      // callers not listed here fail the owner check itself.
      const expected = { 'signed-out': SIGNED_OUT, "other shop's owner": 'This staff member was not found in your shop.' } as Record<string, string>;
      expect(message).toBe(expected[caller] ?? 'Only the shop owner can do this.');
      expect(await h.admin.getAccount(victim.uid)).not.toBeNull();
      expect(await h.getDoc(staffDoc(victim.uid))).not.toBeNull();
      return;
    }
    await call;
    expect(await h.admin.getAccount(victim.uid)).toBeNull();
  });

  it('removes the login, its sessions and its record', async () => {
    const victim = await h.staff(c.shop, 'cutting_master');
    const owner = c.shop.owner.platform;
    const seen: string[][] = [];
    const stop = owner.store.watch(owner.store.shopCollection(c.shop.tenantId, 'staff'), (docs) => seen.push(docs.map((d) => d.id)));

    await owner.functions.callFunction('deleteStaffByOwner', { uid: victim.uid });

    expect(await h.getDoc(staffDoc(victim.uid))).toBeNull();
    await expect(victim.platform.auth.refreshIdToken()).rejects.toThrow();
    await expect(h.signIn(victim.email, PASSWORD)).rejects.toThrow();
    // Snapshots arrive independently of the call's answer, so this polls. Before the first one,
    // `seen.at(-1)` is undefined and the expression is not false, so an empty history cannot pass.
    await expect.poll(() => seen.at(-1)?.includes(victim.uid)).toBe(false);
    stop();
  });

  // The targets are functions because h and c exist only after beforeAll. The second owner has no
  // staff record, so that row is refused by the role in the login's claims alone.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['the owner themselves', async () => c.shop.owner.uid, /^You cannot delete your own login\.$/],
    ['another owner of the shop', async () => (await h.admin.createAccount({ email: h.email('co'), password: PASSWORD, claims: { tenantId: c.shop.tenantId, role: 'owner' } })).uid, /^The shop owner cannot be deleted\.$/],
    ["another shop's staff member", async () => (await h.staffLogin(c.otherShop, 'billing')).uid, /^This staff member was not found in your shop\.$/],
    ['an unknown uid', async () => 'nobody123', /^This staff member was not found in your shop\.$/],
    ['a uid that is a path', async () => `${c.shop.owner.uid}/x/y`, /^Staff member is not valid\.$/],
    ['no uid', async () => '', /^Staff member is required\.$/],
  ])('refuses %s', async (_label, uid, message) => {
    const target = await uid();
    expect(await failure(c.shop.owner.platform.functions.callFunction('deleteStaffByOwner', { uid: target }))).toMatch(message);
    // Only targets that name a real account can be looked up: the path and the empty uid fail the
    // pattern, and nobody123 never had a login.
    if (/^[A-Za-z0-9_-]+$/.test(target) && target !== 'nobody123') expect(await h.admin.getAccount(target)).not.toBeNull();
  });

  it('removes a record whose login is already gone, so the row can leave the list', async () => {
    // Written straight to the store as SYSTEM, so there is a record with no account behind it. The
    // function then skips deleteAccount and deletes just the record.
    await h.server.server.store.commit(SYSTEM, [{ op: 'create', path: staffDoc('ghost1'), data: { name: 'Old', email: 'old@shop.test', role: 'billing' } }]);
    await c.shop.owner.platform.functions.callFunction('deleteStaffByOwner', { uid: 'ghost1' });
    expect(await h.getDoc(staffDoc('ghost1'))).toBeNull();
  });
});
