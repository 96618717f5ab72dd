// The shop's field types, enforced by the real server: each collection's wrongly typed writes are
// refused with a message naming the field, well-typed ones (and unknown fields) go through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { WireFields, WriteOp } from '../platform/protocol.js';
import { StoreError, SYSTEM, type Actor } from '../platform/server/store/types.js';
import { startTestServer, type TestServer } from '../platform/testing/server.js';

const SHOP = 'typed';
/**
 * An actor made by hand, with no account behind it: the store is given the principal directly and
 * judges the write by these claims. The tenantId must equal SHOP, or the writes would be those of
 * a stranger to the shop.
 */
const owner: Actor = { kind: 'user', principal: { uid: 'u-owner', email: 'owner@typed.test', claims: { tenantId: SHOP, role: 'owner' } } };
/**
 * Only the form of the URL counts here: the photo type tests the text against a pattern and does
 * not decode the picture.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * A date and time in wire form is an object with `$ts`. A bare number does not pass for one, as
 * the payments row with `createdAt: 5` shows.
 */
const at = { $ts: 1_760_000_000_000 };

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  // The shop document must exist before the tests, because one of them updates it.
  await t.server.store.commit(SYSTEM, [{ op: 'set', path: `tenants/${SHOP}`, data: { companyName: 'Typed Tailors' } }]);
});
afterAll(async () => {
  await t?.close();
});

let seq = 0;
/**
 * Each call counts seq up and gives a new path, such as d1 and then d2, so a `create` never meets
 * an existing document. A test that writes the same document twice must call this once and keep
 * the result.
 */
const doc = (collection: string) => (collection === '' ? `tenants/${SHOP}` : `tenants/${SHOP}/${collection}/d${++seq}`);

/**
 * Turns a commit into a value to compare: true when it went through, the message when it was
 * refused with status 400. Any other error is thrown again, so a denied permission or a broken
 * server fails the test instead of passing for a type refusal.
 */
async function outcome(writes: WriteOp[]): Promise<true | string> {
  try {
    await t.server.store.commit(owner, writes);
    return true;
  } catch (e) {
    if (e instanceof StoreError && e.status === 400) return e.message;
    throw e;
  }
}

describe('typed documents', () => {
  // Regression: a map in `customerName` was stored and took the order board down for the whole shop.
  it.each<[string, WireFields, string]>([
    ['orders', { customerName: { first: 'Asha' } }, 'Field "customerName" must be text, not a map.'],
    ['orders', { totalAmount: '750' }, 'Field "totalAmount" must be a number, not text.'],
    ['orders', { upperMeasurements: { chest: 34 } }, 'Field "upperMeasurements.chest" must be text, not a number.'],
    ['orders', { upperMeasurements: 'big' }, 'Field "upperMeasurements" must be a map of texts, not text.'],
    ['orders', { items: { item: 'Shirt' } }, 'Field "items" must be a list of order items, not a map.'],
    ['orders', { items: [{ item: 'Shirt', qty: '2', price: 350 }] }, 'Field "items[0].qty" must be a number, not text.'],
    ['orders', { items: ['Shirt'] }, 'Field "items[0]" must be an order item, not text.'],
    ['orders', { deliveryDate: '2026-12-31' }, 'Field "deliveryDate" must be a date and time, not text.'],
    ['orders', { cuttingDone: 'yes' }, 'Field "cuttingDone" must be true or false, not text.'],
    ['orders', { lastReminderAt: 'this morning' }, 'Field "lastReminderAt" must be a date and time, not text.'],
    // Regression: any address was taken as a fabric photo, and every viewer's browser fetched it.
    ['orders', { fabricPhoto: 'https://tracker.example/p.jpg' }, 'Field "fabricPhoto" must be a JPEG or PNG photo taken in the app'],
    ['orders', { fabricPhoto: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'Field "fabricPhoto" must be a JPEG or PNG photo'],
    ['orders', { fabricPhoto: 7 }, 'Field "fabricPhoto" must be a JPEG or PNG photo, not a number.'],
    ['payments', { amount: '500' }, 'Field "amount" must be a number, not text.'],
    ['payments', { createdAt: 5 }, 'Field "createdAt" must be a date and time, not a number.'],
    ['customers', { phone: 9876543210 }, 'Field "phone" must be text, not a number.'],
    ['customers', { fabricPhoto: 'javascript:alert(1)' }, 'Field "fabricPhoto" must be a JPEG or PNG photo'],
    ['inventory', { price: null }, 'Field "price" must be a number, not empty (null).'],
    ['notifications', { forRoles: 'owner' }, 'Field "forRoles" must be a list of texts, not text.'],
    ['notifications', { read: 0 }, 'Field "read" must be true or false, not a number.'],
    ['pushSubscriptions', { uid: 'u-owner', keys: { p256dh: 1, auth: 'a' } }, 'Field "keys.p256dh" must be text, not a number.'],
    ['pushSubscriptions', { uid: 'u-owner', endpoint: 5 }, 'Field "endpoint" must be text, not a number.'],
  ])('%s %j is refused', async (collection, data, message) => {
    const answer = await outcome([{ op: 'create', path: doc(collection), data }]);
    // A partial match, because some photo rows give only the start of a longer message.
    expect(answer).toContain(message);
  });

  // These rows mark the edges of what is accepted: an empty photo, a server timestamp still to be
  // filled in where a date belongs, and `note`, which has no declared type and may hold anything.
  // Measurements are texts, so the chest is '34' here, while the number 34 is refused above.
  it.each<[string, WireFields]>([
    ['orders', { customerName: 'Asha', totalAmount: 750, fabricPhoto: JPEG, items: [{ item: 'Shirt', qty: 2, price: 350 }], upperMeasurements: { chest: '34' }, createdAt: { $sv: 'serverTimestamp' } as never }],
    ['orders', { fabricPhoto: '', deliveryDate: at, note: { any: ['thing'] } }],
    ['orders', { fabricPhoto: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['payments', { amount: 500, orderId: 'o1', createdAt: at }],
    ['pushSubscriptions', { uid: 'u-owner', role: 'owner', keys: { p256dh: 'k', auth: 'a' } }],
  ])('%s %j goes through', async (collection, data) => {
    expect(await outcome([{ op: 'create', path: doc(collection), data }])).toBe(true);
  });

  it('checks the shop profile and the named fields of an update, leaving an older malformed field alone', async () => {
    // An update is checked like a create, and the shop's own document like those in its
    // collections.
    expect(await outcome([{ op: 'update', path: `tenants/${SHOP}`, data: { gstEnabled: 'no' } }])).toBe('Field "gstEnabled" must be true or false, not text.');
    const path = doc('orders');
    // Written before fields were typed (the platform itself is not checked).
    await t.server.store.commit(SYSTEM, [{ op: 'create', path, data: { customerName: { bad: true }, status: 'Processing' } }]);
    // Only the fields named in the update are checked. The stored customerName is still a map, but
    // this write does not mention it; checking the merged document would lock such an order
    // against every change. The next update replaces the map with text.
    expect(await outcome([{ op: 'update', path, data: { status: 'Stitching' } }])).toBe(true);
    expect(await outcome([{ op: 'update', path, data: { customerName: 'Asha' } }])).toBe(true);
  });

  it('reaches an app user over the socket as the refusal message, inside a transaction too', async () => {
    // A real account this time, because the client has to sign in; the handmade owner above works
    // only on direct commits.
    const account = await t.server.auth.admin.createAccount({ email: 'member@typed.test', password: 'secret1', claims: { tenantId: SHOP, role: 'billing' } });
    const platform: Platform = connectPlatform(t.url);
    try {
      await platform.auth.signIn(account.email, 'secret1');
      const { store } = platform;
      // `add` has to reject with the store's own wording, since that message is all the app has to
      // show for the refusal.
      await expect(store.add(store.shopCollection(SHOP, 'orders'), { customerName: ['Asha'] })).rejects.toThrow('Field "customerName" must be text, not a list.');
      await expect(
        store.runTransaction(async (tx) => {
          const counter = store.shopDoc(SHOP, 'counters', '2026');
          await tx.get(counter);
          // currentNumber is well typed, so createdAt alone causes the refusal. `tx.set` is not
          // awaited: the error is expected from the promise of runTransaction, which is where the
          // app would have to catch it.
          tx.set(counter, { currentNumber: 1001, createdAt: 'today' });
        }),
      ).rejects.toThrow('Field "createdAt" must be a date and time, not text.');
    } finally {
      // In `finally`, so a failed expectation does not leave the connection open while afterAll
      // closes the server.
      platform.close();
    }
  });
});
