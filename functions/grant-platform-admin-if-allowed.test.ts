import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, Harness, PASSWORD, SIGNED_OUT } from './test-support.js';

const LISTED = ['boss@shop.test', 'founder@shop.test', 'partner@shop.test', 'chief@shop.test'];

let h: Harness;
beforeAll(async () => {
  h = await Harness.start({ platformAdmins: LISTED });
});
afterAll(() => h?.close());

type Grant = { success: boolean };

describe('grantPlatformAdminIfAllowed', () => {
  it('refuses a signed-out caller', async () => {
    expect(await failure(h.connect().functions.callFunction('grantPlatformAdminIfAllowed'))).toBe(SIGNED_OUT);
  });

  it('answers false to an address not on the list, and mails nothing', async () => {
    const user = await h.account('stranger@shop.test');
    expect(await user.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed')).toMatchObject({ success: false });
    expect(h.mailsTo('stranger@shop.test')).toEqual([]);
    expect((await h.claimsOf(user.uid))?.platformAdmin).toBeUndefined();
  });

  // note: anyone can register any address, so the allow-list alone must never make an administrator.
  it('grants a listed address only after its mailbox is proven through the mailed link', async () => {
    // Stored with capitals; the list is lower case.
    const user = await h.account('Boss@Shop.test');
    const grant = () => user.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed');

    expect(await grant()).toMatchObject({ success: false });
    expect(await grant()).toMatchObject({ success: false });
    expect((await h.claimsOf(user.uid))?.platformAdmin).toBeUndefined();
    const mails = h.mailsTo('Boss@Shop.test');
    expect(mails).toHaveLength(1); // the second request sends no second mail the same day

    await h.confirmMailbox(h.linkIn(mails[0]!));
    // Confirming signed every device out: the owner signs in again.
    const again = await h.signIn('Boss@Shop.test');
    const grantAgain = () => again.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed');
    expect(await grantAgain()).toEqual(expect.objectContaining({ success: true }));
    expect(await again.platform.auth.getIdTokenClaims({ forceRefresh: true })).toMatchObject({ platformAdmin: true });
    // Granting again is harmless.
    expect(await grantAgain()).toMatchObject({ success: true });
  });

  it("keeps the owner's shop and role when granting", async () => {
    const owner = await h.account('founder@shop.test');
    await owner.platform.functions.callFunction('bootstrapTenant', { companyName: 'Founder Fits', ownerName: 'F', phone: '1' });
    const { tenantId } = (await owner.claims())!;

    await owner.platform.functions.callFunction('grantPlatformAdminIfAllowed');
    await h.confirmMailbox(h.linkIn(h.mailsTo('founder@shop.test')[0]!));
    const again = await h.signIn('founder@shop.test');
    expect(await again.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed')).toMatchObject({ success: true });

    expect(await again.claims()).toMatchObject({ tenantId, role: 'owner', platformAdmin: true });
    // The administrator can now list every shop.
    const { store } = again.platform;
    expect((await store.getAll(store.tenantsCollection())).map((d) => d.id)).toContain(tenantId);
  });

  it('makes the mailbox owner the administrator, never whoever registered the address first', async () => {
    // Someone registers the listed address with a password of their own and asks for the grant.
    const squatter = await h.account('chief@shop.test');
    const grant = () => squatter.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed');
    expect(await grant()).toMatchObject({ success: false });
    const link = h.linkIn(h.mailsTo('chief@shop.test')[0]!);

    // A mail scanner opens the link: nothing is confirmed by that.
    expect(await (await fetch(link)).text()).toContain('Confirm your e-mail');
    expect(await grant()).toMatchObject({ success: false });
    expect((await h.admin.getAccountByEmail('chief@shop.test'))?.emailVerified).toBe(false);

    // The mailbox owner confirms, setting a password of their own: the login is theirs now.
    await h.confirmMailbox(link, 'owners-own-1');
    expect(await failure(grant())).toBe('Your sign-in has ended. Please sign in again.');
    await expect(squatter.platform.auth.refreshIdToken()).rejects.toThrow();
    await expect(h.signIn('chief@shop.test', PASSWORD)).rejects.toThrow('The e-mail or password is wrong.');
    const owner = await h.signIn('chief@shop.test', 'owners-own-1');
    expect(await owner.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed')).toMatchObject({ success: true });
    expect((await h.claimsOf(squatter.uid))?.platformAdmin).toBe(true);
    expect(owner.uid).toBe(squatter.uid);
  });

  it('ignores arguments it does not take', async () => {
    const user = await h.account('partner@shop.test');
    expect(await user.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed', { platformAdmin: true })).toMatchObject({ success: false });
  });
});
