/*
 * Calls createStaffByOwner through the callers' own clients and then looks at the result from the
 * other side: accounts through h.admin, documents through h.getDoc or the owner's store, and the
 * new login by signing in with it. One harness and one cast serve all the tests here, so logins
 * made by one test are still there for the next; a test that creates a login therefore takes a new
 * address from h.email. `member` builds valid arguments, and a case overrides only the field it is
 * about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, failure, Harness, PASSWORD, SIGNED_OUT, type Cast, type CallerName } from './test-support.js';

let h: Harness;
let c: Cast;
beforeAll(async () => {
  h = await Harness.start();
  c = await cast(h);
});
// If Harness.start rejects, h is still undefined here; the `?.` keeps the teardown from adding a
// TypeError of its own to the real failure.
afterAll(() => h?.close());

/**
 * The overrides are spread last, so they win even when undefined: `{ phone: undefined }` replaces
 * the default number, which is how a case leaves a field out.
 */
const member = (email: string, fields: Record<string, unknown> = {}) => ({ name: 'Asha', email, password: 'abc123', phone: '98111 22222', role: 'billing', ...fields });

describe('createStaffByOwner', () => {
  it('takes the address without the blanks a phone keyboard adds, for the login and the record', async () => {
    const email = h.email('spaced');
    const { uid } = await c.shop.owner.platform.functions.callFunction<{ uid: string }>('createStaffByOwner', member(`  ${email} `));
    expect((await h.admin.getAccount(uid))?.email).toBe(email);
    expect((await h.getDoc(`tenants/${c.shop.tenantId}/staff/${uid}`))?.data.email).toBe(email);
    expect((await h.signIn(email, 'abc123')).uid).toBe(uid);
  });

  // The other shop's owner is not refused, because the function takes the shop from the caller's
  // claims and no argument names one. The call succeeds and the login must land in that owner's
  // own shop.
  it.each<[CallerName, 'refused' | 'own shop']>([
    ['signed-out', 'refused'],
    ['no shop', 'refused'],
    ['billing', 'refused'],
    ['cutting_master', 'refused'],
    ['platform admin', 'refused'],
    ['owner', 'own shop'],
    ["other shop's owner", 'own shop'],
  ])('caller %s → %s', async (caller, outcome) => {
    const email = h.email('new');
    const call = c.callers[caller].functions.callFunction('createStaffByOwner', member(email));
    if (outcome === 'refused') {
      expect(await failure(call)).toBe(caller === 'signed-out' ? SIGNED_OUT : 'Only the shop owner can do this.');
      // The role check has to come before createAccount; a refusal that still left a login behind
      // would show here.
      expect(await h.admin.getAccountByEmail(email)).toBeNull();
      return;
    }
    await call;
    const tenantId = caller === 'owner' ? c.shop.tenantId : c.otherShop.tenantId;
    expect((await h.admin.getAccountByEmail(email))?.claims).toMatchObject({ tenantId, role: 'billing' });
  });

  it.each(['billing', 'cutting_master'])('creates a %s login that signs in into the shop and shows in the staff list', async (role) => {
    const email = h.email(role);
    const { uid } = await c.shop.owner.platform.functions.callFunction<{ uid: string }>('createStaffByOwner', member(email, { role }));

    const staff = await h.signIn(email, 'abc123');
    expect(staff.uid).toBe(uid);
    expect(await staff.claims()).toMatchObject({ tenantId: c.shop.tenantId, role });
    // The new member works inside the shop at once.
    const { store } = staff.platform;
    await store.add(store.shopCollection(c.shop.tenantId, 'customers'), { name: 'Kiran', phone: '1' });

    const owner = c.shop.owner.platform.store;
    // Read with the owner's client rather than h.getDoc, so the owner's right to read the staff
    // record is tested along with its content.
    const record = await owner.get(owner.shopDoc(c.shop.tenantId, 'staff', uid));
    expect(record?.data).toMatchObject({ name: 'Asha', email, role, phone: '98111 22222' });
  });

  it('stores an empty or omitted phone as empty text', async () => {
    const owner = c.shop.owner.platform.functions;
    const a = await owner.callFunction<{ uid: string }>('createStaffByOwner', member(h.email(), { phone: '' }));
    const b = await owner.callFunction<{ uid: string }>('createStaffByOwner', member(h.email(), { phone: undefined }));
    for (const { uid } of [a, b]) expect((await h.getDoc(`tenants/${c.shop.tenantId}/staff/${uid}`))?.data.phone).toBe('');
  });

  it.each([
    ['the role owner', { role: 'owner' }, /^Role must be/],
    ['an unknown role', { role: 'manager' }, /^Role must be/],
    ['a password of 5 characters', { password: '12345' }, /^Password kam se kam 6 characters ka hona chahiye$/],
    ['a missing name', { name: '' }, /^Name is required\.$/],
    ['a missing password', { password: undefined }, /^Password is required\.$/],
    ['an address without @', { email: 'asha.shop.test' }, /valid e-mail address/],
    ['a phone that is not text', { phone: 9811122222 }, /^Phone must be text\.$/],
  ])('refuses %s and creates no login', async (_label, fields: Record<string, unknown>, message) => {
    // The lookup below must use the address that was really sent, so a row that overrides the
    // email supplies it here too.
    const email = typeof fields.email === 'string' ? fields.email : h.email();
    expect(await failure(c.shop.owner.platform.functions.callFunction('createStaffByOwner', member(email, fields)))).toMatch(message);
    expect(await h.admin.getAccountByEmail(email)).toBeNull();
  });

  it('refuses an address that already has a login, leaving that login as it was', async () => {
    const before = await h.admin.getAccountByEmail(c.users["other shop's owner"].email);
    // Upper case makes the address differ from the stored one in letter case only, and it must
    // still count as taken. In the function createAccount stands before the `try`, so its refusal
    // never reaches the clean-up that deletes a login.
    const message = await failure(c.shop.owner.platform.functions.callFunction('createStaffByOwner', member(c.users["other shop's owner"].email.toUpperCase())));
    expect(message).not.toBe('');
    expect(await h.admin.getAccountByEmail(c.users["other shop's owner"].email)).toEqual(before);
    // and no staff record appeared in the shop for it
    expect((await h.listDocs(`tenants/${c.shop.tenantId}/staff`)).filter((d) => String(d.data.email).toLowerCase() === before!.email.toLowerCase())).toEqual([]);
    await h.signIn(before!.email, PASSWORD);
  });
});
