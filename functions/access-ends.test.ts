// Access that ends when it should, on the real server and both storage engines: a removed login,
// a deleted shop, a sign-out and a password reset end the sign-in at once, on open sockets, for
// new sockets and at the functions endpoint, also across two instances on PostgreSQL.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AuthClient } from '../platform/client/auth.js';
import type { Platform } from '../platform/client/types.js';
import { SOCKET_PATH } from '../platform/protocol.js';
import { failure, Harness, PASSWORD, type Shop, type User } from './test-support.js';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * SQLite always runs. PostgreSQL joins only when TEST_DATABASE_URL is set, so without it the suite
 * passes with a single engine.
 */
const engines = [{ name: 'SQLite', pg: false }, ...(pgUrl ? [{ name: 'PostgreSQL', pg: true }] : [])];
/**
 * Compared word for word with what sockets, live queries and the functions endpoint report, so all
 * of them must keep using this same sentence.
 */
const ENDED = 'Your sign-in has ended. Please sign in again.';

/** A scratch PostgreSQL database of this test's own; dropped at the end. */
async function scratchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // Six random bytes give twelve hex digits, which keeps parallel runs apart. CREATE DATABASE
  // takes no query parameters, so the name is written into the statement, and it holds only
  // lower-case letters, digits and underscores.
  const name = `vestora_access_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const u = new URL(pgUrl!);
  // Host, login and options stay as configured; only the database name changes.
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    // Connects to the original database, because PostgreSQL cannot drop the one a connection is
    // using. FORCE cuts off connections still open to the scratch database, which would otherwise
    // block the drop.
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
    },
  };
}

const idToken = (p: Platform) => (p.auth as AuthClient).getIdToken();

/** Opens a fresh socket with `token` and answers what its first read gets: 'ok' or the refusal. */
async function freshSocketRead(baseUrl: string, token: string, path: string): Promise<string> {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${SOCKET_PATH}`);
  // Answers are filed under their request number, so the order in which they arrive does not
  // matter. Messages without a number are ignored.
  const answers = new Map<number, { t: string; message?: string }>();
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString()) as { t: string; r?: number; message?: string };
    if (typeof m.r === 'number') answers.set(m.r, m);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'auth', r: 1, token }));
  // Sent without waiting for the answer to the sign-in. The server must answer both requests, even
  // when it refuses the first, or the poll below times out.
  ws.send(JSON.stringify({ t: 'get', r: 2, path }));
  await expect.poll(() => answers.size, { timeout: 5000 }).toBe(2);
  ws.close();
  const auth = answers.get(1)!;
  // A refused sign-in explains more than the read that failed because of it, so its message comes
  // first.
  return auth.t === 'err' ? auth.message! : answers.get(2)!.t === 'ok' ? 'ok' : answers.get(2)!.message!;
}

/** A live watch of the shop's orders; `ended` holds the message it ended with. */
function watchOrders(user: User, tenantId: string): { ended: () => string | null; results: () => number; stop: () => void } {
  let ended: string | null = null;
  let results = 0;
  const stop = user.platform.store.watch(
    user.platform.store.shopCollection(tenantId, 'orders'),
    () => results++,
    (e) => (ended = e.message),
  );
  // Handed out as functions because the callbacks go on changing both variables; plain values
  // would stay as they were at this moment.
  return { ended: () => ended, results: () => results, stop };
}

/**
 * The smallest write a shop member may do. The tests use it to find out whether a sign-in still
 * has its rights.
 */
const order = (user: User, tenantId: string) => user.platform.store.add(user.platform.store.shopCollection(tenantId, 'orders'), { customerName: 'Meena', status: 'pending' });

// The flag is renamed because pg is already the name of the PostgreSQL module here.
describe.each(engines)('on $name', ({ pg: onPg }) => {
  let h: Harness;
  let database: { url: string; drop: () => Promise<void> } | null = null;
  // Shared by several tests, so a test that deletes a shop has to create its own.
  let shop: Shop;

  beforeAll(async () => {
    database = onPg ? await scratchDatabase() : null;
    h = await Harness.start(database ? { databaseUrl: database.url, authClientBurst: 500 } : { authClientBurst: 500 });
    shop = await h.shop('Sharma Tailors');
  });
  // The server lets go of its database before that database is dropped.
  afterAll(async () => {
    await h?.close();
    await database?.drop();
  });

  it('signs out the open socket of a deleted staff login, refuses its writes and its older token everywhere', async () => {
    const staff = await h.staff(shop, 'billing');
    const watch = watchOrders(staff, shop.tenantId);
    await order(staff, shop.tenantId);
    // The live query must have worked once. Otherwise its later end would not prove that the
    // deletion caused it.
    await expect.poll(() => watch.results()).toBeGreaterThan(0);
    // Taken before the deletion, while the client still has a session to give one; it is tried
    // again on a new socket below.
    const token = (await idToken(staff.platform))!;

    await shop.owner.platform.functions.callFunction('deleteStaffByOwner', { uid: staff.uid });

    await expect.poll(() => watch.ended(), { timeout: 5000 }).toBe(ENDED);
    expect(await failure(order(staff, shop.tenantId))).toMatch(/sign/i);
    // The message differs from the one after a sign-out because here the account itself is gone,
    // not only its session.
    expect(await freshSocketRead(h.server.url, token, `tenants/${shop.tenantId}`)).toBe('This account no longer exists.');
    expect(await failure(staff.platform.functions.callFunction('bootstrapTenant', { companyName: 'X', ownerName: 'Y', phone: '1' }))).toMatch(/sign in/i);
    // Signed out in the app as well: the session is gone, so the SDK's refresh signs it out.
    await expect.poll(() => staff.platform.auth.currentUser, { timeout: 5000 }).toBeNull();
    watch.stop();
  });

  it('ends one session at sign-out and every session at a password reset, leaving nothing usable', async () => {
    const email = h.email('twice');
    await h.admin.createAccount({ email, password: PASSWORD, claims: { tenantId: shop.tenantId, role: 'billing' } });
    // Two sign-ins to one account give two separate sessions, which is what lets the test end one
    // and keep the other.
    const phone = await h.signIn(email);
    const laptop = await h.signIn(email);
    const phoneToken = (await idToken(phone.platform))!;
    const laptopWatch = watchOrders(laptop, shop.tenantId);
    await expect.poll(() => laptopWatch.results()).toBeGreaterThan(0);

    await phone.platform.auth.signOut();
    expect(await freshSocketRead(h.server.url, phoneToken, `tenants/${shop.tenantId}`)).toBe(ENDED);
    // Called with plain fetch because the phone's own client has signed out and would no longer
    // send this token.
    const call = await fetch(`${h.server.url}/v1/functions/grantPlatformAdminIfAllowed`, { method: 'POST', headers: { authorization: `Bearer ${phoneToken}`, 'content-type': 'application/json' }, body: '{}' });
    expect([call.status, ((await call.json()) as { error: string }).error]).toEqual([401, ENDED]);
    // The other session goes on.
    await order(laptop, shop.tenantId);
    // The write above shows that the laptop's session still has its rights; this shows that its
    // open socket was not closed along with the phone's.
    expect(laptopWatch.ended()).toBeNull();

    await laptop.platform.auth.sendPasswordResetMail(email);
    await expect.poll(() => h.mailsTo(email).length, { timeout: 5000 }).toBe(1);
    // The reset works with the token from the mailed link alone and needs no session, just as for
    // a user who cannot sign in.
    const token = new URL(h.linkIn(h.mailsTo(email)[0]!)).searchParams.get('token');
    const reset = await fetch(`${h.server.url}/v1/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-vestora': '1' }, body: JSON.stringify({ token, password: 'brand-new-1' }) });
    expect(reset.status).toBe(200);
    // Nobody touched the laptop: its live query ends because the password was changed elsewhere.
    await expect.poll(() => laptopWatch.ended(), { timeout: 5000 }).toBe(ENDED);
    expect(await failure(order(laptop, shop.tenantId))).toMatch(/sign/i);
    laptopWatch.stop();
  });

  it('lets nobody write under a deleted shop', async () => {
    const other = await h.shop('Gupta Boutique');
    const staff = await h.staff(other, 'billing');
    const watch = watchOrders(staff, other.tenantId);
    await expect.poll(() => watch.results()).toBeGreaterThan(0);
    const admin = await h.platformAdmin();

    await admin.platform.functions.callFunction('deleteTenantByAdmin', { tenantId: other.tenantId });

    await expect.poll(() => watch.ended(), { timeout: 5000 }).toBe(ENDED);
    await expect(order(staff, other.tenantId)).rejects.toThrow();
    await expect(order(other.owner, other.tenantId)).rejects.toThrow();
    // Read through the harness and not as a user, so it shows that the refused writes of both the
    // staff member and the owner left nothing behind.
    expect(await h.listDocs(`tenants/${other.tenantId}/orders`)).toEqual([]);
    watch.stop();
  });

  it('takes the admin right from an address taken off the list: at the next refresh, and at start-up', async () => {
    const admin = await h.platformAdmin();
    const other = await h.bareShop('Verma Darzi');
    const tenantsWatch = { ended: null as string | null, results: 0 };
    const stop = admin.platform.store.watch(
      admin.platform.store.tenantsCollection(),
      () => tenantsWatch.results++,
      (e) => (tenantsWatch.ended = e.message),
    );
    await expect.poll(() => tenantsWatch.results).toBeGreaterThan(0);
    // This is the running server's own list, changed in place, so the address disappears from it
    // without a restart.
    const list = h.server.server.settings.platformAdmins;
    list.splice(list.indexOf(admin.email), 1);

    // The function refuses at once, before the client has refreshed anything.
    expect(await failure(admin.platform.functions.callFunction('deleteTenantByAdmin', { tenantId: other.tenantId }))).toBe('Only a platform administrator can do this.');
    // The refresh does not just hand out a token without the right: it ends the session, and the
    // open list of shops ends with it.
    await expect(admin.platform.auth.refreshIdToken()).rejects.toThrow('Your session has ended. Please sign in again.');
    expect((await h.claimsOf(admin.uid))?.platformAdmin).toBeUndefined();
    await expect.poll(() => tenantsWatch.ended, { timeout: 5000 }).toBe(ENDED);
    stop();

    // The same at start-up: an instance whose setting no longer lists the address takes the right away.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-admins-'));
    // Both starts use the same folder, and on PostgreSQL the same database, so the second finds
    // the accounts and sessions of the first.
    const settings = { dataDir, authClientBurst: 500, ...(database ? { databaseUrl: database.url } : {}) };
    const first = await Harness.start(settings);
    // Stays null until the second instance has started, so the clean-up can tell whether there is
    // anything to close.
    const second = { h: null as Harness | null };
    try {
      const before = await first.platformAdmin();
      const token = (await idToken(before.platform))!;
      // Closed before the second start, so that this is a true restart over the same data and not
      // two instances side by side.
      await first.close();
      second.h = await Harness.start({ ...settings, platformAdmins: [] });
      expect((await second.h.claimsOf(before.uid))?.platformAdmin).toBeUndefined();
      // The path need not exist: the sign-in is refused first, and that message is what comes
      // back.
      expect(await freshSocketRead(second.h.server.url, token, 'tenants/x')).toBe(ENDED);
      // The account itself remains and can sign in again, only without the right.
      expect((await (await second.h.signIn(before.email)).claims())?.platformAdmin).toBeUndefined();
    } finally {
      await second.h?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Regression: a sign-in the revocation had not reached yet could still write under the shop.
  it('refuses a write under a shop removed before the sign-in was ended', async () => {
    const other = await h.shop('Khan Stitches');
    const staff = await h.staff(other, 'billing');
    await order(staff, other.tenantId);
    // Removes the documents directly in the store, without the function that also ends sign-ins.
    // The staff member's session therefore stays valid, and the refusal must come from the missing
    // shop.
    await h.server.server.store.deleteTree(`tenants/${other.tenantId}`);
    expect(await failure(order(staff, other.tenantId))).toBe('This belongs to a record that no longer exists.');
    // The order written before the removal went with the shop, and the refused one was not stored.
    expect(await h.listDocs(`tenants/${other.tenantId}/orders`)).toEqual([]);
  });

  // Two instances can share their data only through PostgreSQL, so there is nothing to test on
  // SQLite.
  it.runIf(onPg)('reaches a socket on another instance', async () => {
    const b = await Harness.start({ databaseUrl: database!.url, dataDir: h.server.dataDir, authClientBurst: 500 });
    try {
      // Only creates the login. The sign-in happens on the second instance, so that the socket to
      // be closed is held there.
      const login = await h.staffLogin(shop, 'cutting_master');
      const staffOnB = await b.signIn(login.email);
      const watch = watchOrders(staffOnB, shop.tenantId);
      await expect.poll(() => watch.results()).toBeGreaterThan(0);

      // The owner is connected to the first instance, so the news of the deletion has to travel to
      // the second one.
      await shop.owner.platform.functions.callFunction('deleteStaffByOwner', { uid: login.uid });

      await expect.poll(() => watch.ended(), { timeout: 5000 }).toBe(ENDED);
      expect(await failure(order(staffOnB, shop.tenantId))).toMatch(/sign/i);
      watch.stop();
    } finally {
      await b.close();
    }
  });
});
