import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, Harness, SIGNED_OUT } from './test-support.js';

const LISTED = ['boss@shop.test', 'founder@shop.test', 'partner@shop.test'];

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

    const opened = await fetch(h.linkIn(mails[0]!));
    expect(opened.ok).toBe(true);

    expect(await grant()).toEqual(expect.objectContaining({ success: true }));
    expect(await user.platform.auth.getIdTokenClaims({ forceRefresh: true })).toMatchObject({ platformAdmin: true });
    // Granting again is harmless.
    expect(await grant()).toMatchObject({ success: true });
  });

  it("keeps the owner's shop and role when granting", async () => {
    const owner = await h.account('founder@shop.test');
    await owner.platform.functions.callFunction('bootstrapTenant', { companyName: 'Founder Fits', ownerName: 'F', phone: '1' });
    const { tenantId } = (await owner.claims())!;

    await owner.platform.functions.callFunction('grantPlatformAdminIfAllowed');
    await fetch(h.linkIn(h.mailsTo('founder@shop.test')[0]!));
    expect(await owner.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed')).toMatchObject({ success: true });

    expect(await owner.claims()).toMatchObject({ tenantId, role: 'owner', platformAdmin: true });
    // The administrator can now list every shop.
    const { store } = owner.platform;
    expect((await store.getAll(store.tenantsCollection())).map((d) => d.id)).toContain(tenantId);
  });

  it('ignores arguments it does not take', async () => {
    const user = await h.account('partner@shop.test');
    expect(await user.platform.functions.callFunction<Grant>('grantPlatformAdminIfAllowed', { platformAdmin: true })).toMatchObject({ success: false });
  });
});
