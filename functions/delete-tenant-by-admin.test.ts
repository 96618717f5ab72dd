/*
 * Checks that deleteTenantByAdmin is open to a platform administrator only, and that it removes
 * one shop's documents and logins while a second, equally filled shop keeps its own. Shops are
 * made per test or per row, because a successful call destroys its target; the cast's shop serves
 * only as a caller's home and as a target that must survive. Results are read through h, which
 * does not depend on the deleted users' sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, failure, Harness, SIGNED_OUT, type Cast, type CallerName } from './test-support.js';

let h: Harness;
let c: Cast;
beforeAll(async () => {
  h = await Harness.start();
  c = await cast(h);
});
afterAll(() => h?.close());

/**
 * Has to match what fullShop fills: a name listed here without a record there fails the check that
 * runs before the deletion. The `staff` records come from h.staff and h.staffLogin, not from a
 * write in fullShop.
 */
const SHOP_COLLECTIONS = ['orders', 'payments', 'customers', 'inventory', 'staff', 'notifications', 'counters'];

/** A shop with staff and a record in every shop collection, written the way the app writes them;
 * its owner and billing member are signed in. */
async function fullShop(name: string) {
  const shop = await h.shop(name);
  // With the owner these make three logins, the number the surviving shop is later expected to
  // have. h.staff also signs the member in, so that open session can be tested; h.staffLogin makes
  // the login only.
  const logins = [await h.staff(shop, 'billing'), await h.staffLogin(shop, 'cutting_master')] as const;
  const { store } = shop.owner.platform;
  const col = (n: string) => store.shopCollection(shop.tenantId, n);
  const orderId = await store.add(col('orders'), { orderNumber: 'VS2025-1001', customerName: 'Kiran', status: 'Processing', createdAt: store.serverTimestamp() });
  await store.add(col('payments'), { orderId, amount: 500, paymentMode: 'Cash', createdAt: store.serverTimestamp() });
  await store.add(col('customers'), { name: 'Kiran', phone: '98100' });
  await store.add(col('inventory'), { name: 'Shirt', price: 400 });
  await store.add(col('notifications'), { title: 'Cutting Completed', orderId, forRoles: ['owner', 'billing'], read: false });
  await store.runTransaction(async (tx) => tx.set(store.shopDoc(shop.tenantId, 'counters', '2025'), { currentNumber: 1001 }));
  return { ...shop, billing: logins[0], cuttingMaster: logins[1] };
}

describe('deleteTenantByAdmin', () => {
  it.each<[CallerName, boolean]>([
    ['signed-out', false],
    ['no shop', false],
    ['owner', false],
    ['billing', false],
    ['cutting_master', false],
    ["other shop's owner", false],
    ['platform admin', true],
  ])('caller %s → allowed %s', async (caller, allowed) => {
    // A new shop for each row, so the allowed row does not take away the target or the home shop
    // of another caller.
    const target = await h.bareShop('Target Tailors');
    const call = c.callers[caller].functions.callFunction('deleteTenantByAdmin', { tenantId: target.tenantId });
    if (!allowed) {
      expect(await failure(call)).toBe(caller === 'signed-out' ? SIGNED_OUT : 'Only a platform administrator can do this.');
      expect(await h.getDoc(`tenants/${target.tenantId}`)).not.toBeNull();
      return;
    }
    await call;
    expect(await h.getDoc(`tenants/${target.tenantId}`)).toBeNull();
  });

  it("removes the shop, every shop collection and every login of the shop, and nothing of another shop's", async () => {
    const [doomed, kept] = [await fullShop('Doomed Darzi'), await fullShop('Kept Kurtas')];
    // Without this, the empty lists expected after the deletion would also pass for collections
    // that never held anything.
    for (const n of SHOP_COLLECTIONS) expect(await h.listDocs(`tenants/${doomed.tenantId}/${n}`)).not.toHaveLength(0);

    await c.callers['platform admin'].functions.callFunction('deleteTenantByAdmin', { tenantId: doomed.tenantId });

    expect(await h.getDoc(`tenants/${doomed.tenantId}`)).toBeNull();
    for (const n of SHOP_COLLECTIONS) expect(await h.listDocs(`tenants/${doomed.tenantId}/${n}`)).toEqual([]);
    expect(await h.admin.listAccountsByTenant(doomed.tenantId)).toEqual([]);
    // Looked up by uid as well, since a login that had merely lost its tenant claim would be
    // missing from the list by tenant and yet still exist.
    for (const login of [doomed.owner, doomed.billing, doomed.cuttingMaster]) expect(await h.admin.getAccount(login.uid)).toBeNull();
    // Their open sessions end too.
    for (const user of [doomed.owner, doomed.billing]) await expect(user.platform.auth.refreshIdToken()).rejects.toThrow();

    expect(await h.getDoc(`tenants/${kept.tenantId}`)).not.toBeNull();
    for (const n of SHOP_COLLECTIONS) expect(await h.listDocs(`tenants/${kept.tenantId}/${n}`)).not.toHaveLength(0);
    expect(await h.admin.listAccountsByTenant(kept.tenantId)).toHaveLength(3);
    const { store } = kept.owner.platform;
    // The kept owner's session must still renew, the opposite of the deleted users above. The one
    // order read next is the one fullShop added.
    await kept.owner.platform.auth.refreshIdToken();
    expect(await store.getAll(store.shopCollection(kept.tenantId, 'orders'))).toHaveLength(1);
  });

  it("finishes a deletion that broke off after the shop document was gone but its logins were not", async () => {
    const shop = await h.bareShop('Half Gone');
    // Removes the documents and leaves the auth service untouched. The function then finds no shop
    // but at least the owner's login, so its not-found test, which needs both to be missing, lets
    // the call go on.
    await h.server.server.store.deleteTree(`tenants/${shop.tenantId}`);
    await c.callers['platform admin'].functions.callFunction('deleteTenantByAdmin', { tenantId: shop.tenantId });
    expect(await h.admin.getAccount(shop.owner.uid)).toBeNull();
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['an unknown shop', async () => 'NoSuchShop0000000000', /^This shop was not found/],
    ['an id that is a path', async () => `${c.shop.tenantId}/orders/x`, /^Shop is not valid\.$/],
    ['no id', async () => '', /^Shop is required\.$/],
  ])('refuses %s', async (_label, tenantId, message) => {
    expect(await failure(c.callers['platform admin'].functions.callFunction('deleteTenantByAdmin', { tenantId: await tenantId() }))).toMatch(message);
    // For the path row this is the very shop the id points into, so it shows that nothing was
    // deleted on the strength of the first segment.
    expect(await h.getDoc(`tenants/${c.shop.tenantId}`)).not.toBeNull();
  });

  // Fault: an administrator deleting their own shop deleted their own login with it.
  it("refuses the administrator's own shop", async () => {
    // This one account is both administrator and owner, so its claims carry the tenantId that is
    // about to be passed. The refusal comes before the shop's logins are even listed.
    const adminShop = await h.shop('Admin Own', { platformAdmin: true });
    expect(await failure(adminShop.owner.platform.functions.callFunction('deleteTenantByAdmin', { tenantId: adminShop.tenantId }))).toBe('You cannot delete your own shop.');
    expect(await h.admin.getAccount(adminShop.owner.uid)).not.toBeNull();
  });
});
