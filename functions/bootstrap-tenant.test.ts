/*
 * Runs bootstrapTenant against one harness shared by the whole file, checking which callers may
 * open a shop, what gets stored, and how repeated calls and bad input end. Accounts and shops
 * persist between tests, and a successful call uses up a login because it then belongs to a shop.
 * Tests that need a login without a shop therefore create their own account instead of reusing the
 * cast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, failure, Harness, SIGNED_OUT, type Cast, type CallerName, type User } from './test-support.js';

let h: Harness;
let c: Cast;
beforeAll(async () => {
  h = await Harness.start();
  c = await cast(h);
});
// If the harness fails to start, h is still undefined; the optional call keeps teardown from
// adding a second error.
afterAll(() => h?.close());

/**
 * Shared by the refusal cases below, which works only because a refused call leaves the account
 * without a shop.
 */
let noShopYet: User | undefined;
const signUp = { companyName: 'Naya Tailors', ownerName: 'Meena', phone: '9810012345' };

describe('bootstrapTenant', () => {
  it.each<[CallerName, boolean]>([
    ['signed-out', false],
    ['owner', false],
    ['billing', false],
    ['cutting_master', false],
    ["other shop's owner", false],
    ['no shop', true],
    ['platform admin', true],
  ])('caller %s → allowed %s', async (caller, allowed) => {
    const call = c.callers[caller].functions.callFunction('bootstrapTenant', signUp);
    if (!allowed) {
      expect(await failure(call)).toBe(caller === 'signed-out' ? SIGNED_OUT : 'Your login already belongs to a shop.');
      if (caller === 'owner') expect((await h.claimsOf(c.shop.owner.uid))?.tenantId).toBe(c.shop.tenantId);
      return;
    }
    await call;
    // The cast holds only while these two callers are the rows marked true.
    const claims = await c.users[caller as 'no shop' | 'platform admin'].claims();
    expect(claims).toMatchObject({ role: 'owner', tenantId: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
    // Claims are replaced whole; the administrator must stay one.
    if (caller === 'platform admin') expect(claims?.platformAdmin).toBe(true);
  });

  it('creates the shop, the owner staff record and the claims the app reads after a forced refresh', async () => {
    const owner = await h.account(h.email('owner'));
    await owner.platform.functions.callFunction('bootstrapTenant', signUp);

    // A token issued before the call lacks the new claims, and the store reads below are refused
    // unless its tenantId matches the path and, for staff, its role is owner.
    const claims = await owner.platform.auth.getIdTokenClaims({ forceRefresh: true });
    expect(claims).toMatchObject({ tenantId: expect.any(String), role: 'owner' });
    const tenantId = claims!.tenantId!;

    // The owner now reads their shop through the access rules, as onboarding does.
    const { store } = owner.platform;
    const shop = await store.get(store.tenantDoc(tenantId));
    expect(shop?.data).toMatchObject({ companyName: 'Naya Tailors', ownerName: 'Meena', ownerEmail: owner.email, contactPhone: '9810012345', onboardingComplete: false });
    expect((shop?.data.createdAt as { toMillis(): number }).toMillis()).toBeGreaterThan(Date.now() - 60_000);

    const staff = await store.getAll(store.shopCollection(tenantId, 'staff'));
    // One expected element also proves there is no second staff record, and the id check pins that
    // record to the account's uid.
    expect(staff.map((s) => ({ id: s.id, ...s.data }))).toEqual([
      expect.objectContaining({ id: owner.uid, name: 'Meena', email: owner.email, role: 'owner', phone: '9810012345' }),
    ]);
  });

  // Fault: the check read the caller's possibly stale token, and two calls in flight both saw no
  // shop, so a repeated or double-tapped sign-up made a second shop.
  it('makes one shop when called twice, at once or before the token was refreshed', async () => {
    const owner = await h.account(h.email('owner'));
    // The unique e-mail doubles as owner name so this test's shops can be counted apart from
    // others.
    const data = { ...signUp, ownerName: owner.email };
    // In-process, the two calls interleave at every await, as they would on a slower database.
    const first = await Promise.allSettled([h.run('bootstrapTenant', owner.uid, data), h.run('bootstrapTenant', owner.uid, data)]);
    // Sorted because either call may win; the other waits its turn, then finds the tenantId
    // already set.
    expect(first.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The caller's token still carries no shop.
    expect(await failure(owner.platform.functions.callFunction('bootstrapTenant', data))).toBe('Your login already belongs to a shop.');

    const shops = (await h.listDocs('tenants')).filter((d) => d.data.ownerName === owner.email);
    expect(shops).toHaveLength(1);
  });

  // Undefined fails as a record, '' and the missing name fail as required, and 98100 passes that
  // check but fails as non-text.
  it.each([
    ['no arguments', undefined, /incomplete/],
    ['an empty shop name', { ...signUp, companyName: '' }, /^Shop name is required\.$/],
    ['no owner name', { companyName: 'X', phone: '1' }, /^Your name is required\.$/],
    ['a phone that is not text', { ...signUp, phone: 98100 }, /^Phone number must be text\.$/],
  ])('refuses %s and creates nothing', async (_label, data, message) => {
    const user = (noShopYet ??= await h.account());
    expect(await failure(user.platform.functions.callFunction('bootstrapTenant', data))).toMatch(message);
    expect((await h.claimsOf(user.uid))?.tenantId).toBeUndefined();
  });

  it('accepts names holding only spaces, as the sign-up form does', async () => {
    const user = await h.account();
    await user.platform.functions.callFunction('bootstrapTenant', { companyName: '  ', ownerName: ' ', phone: ' ' });
    expect((await h.claimsOf(user.uid))?.role).toBe('owner');
  });
});
