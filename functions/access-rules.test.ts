// The access rules as one table: every collection × operation × kind of caller → allowed or
// refused. It runs against the real server twice: through the store service with the principals
// the auth service verifies from real ID tokens, and through the SDK over the store socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import type { DocRef, FieldValue, Platform } from '../platform/client/types.js';
import type { WhereClause, WireFields, WriteOp } from '../platform/protocol.js';
import type { Principal } from '../platform/server/auth/principal.js';
import { StoreError, SYSTEM, type Actor } from '../platform/server/store/types.js';
import { startTestServer, type TestServer } from '../platform/testing/server.js';
import { shop as vestoraShop } from './shop.js';

const SHOP = 'shopA';
const OTHER_SHOP = 'shopB';
/**
 * The platform administrator owns a third shop, so whatever it may do in shopA comes from the
 * administrator right and not from membership.
 */
const ADMIN_SHOP = 'shopC';
/**
 * The order matters: outcomes sorts its lists by it, so the allowed lists in the cases must follow
 * it too. Adding a caller here makes every case run for that caller as well.
 */
const ACTORS = ['owner', 'billing', 'cutting_master', 'otherShopOwner', 'platformAdmin', 'signedOut'] as const;
type ActorName = (typeof ACTORS)[number];
const MEMBERS: ActorName[] = ['owner', 'billing', 'cutting_master'];
const OWNER: ActorName[] = ['owner'];
const NOBODY: ActorName[] = [];

/** What one case may do, in the terms both routes (service and SDK) offer. */
interface Driver {
  /**
   * In every method of a driver, fulfilling means allowed and rejecting means refused. The values
   * themselves are not compared.
   */
  get(path: string): Promise<unknown>;
  list(collection: string, where?: WhereClause[]): Promise<unknown>;
  /** Opens a live query or document watch and waits for its first result. */
  watch(target: { doc: string } | { collection: string; where?: WhereClause[] }): Promise<unknown>;
  create(path: string, data: WireFields): Promise<unknown>;
  update(path: string, data: WireFields): Promise<unknown>;
  remove(path: string): Promise<unknown>;
  /** Reads the document in a transaction, then writes it whole. */
  setInTransaction(path: string, data: WireFields): Promise<unknown>;
}

interface Case {
  name: string;
  /**
   * Compared position by position with a sorted result, so the names must stand in the order of
   * ACTORS.
   */
  allowed: ActorName[];
  /** Documents the attempt needs, written by the system first; `key` makes paths unique. */
  seed?: (key: string, uidOf: (a: ActorName) => string) => Record<string, WireFields>;
  /**
   * Must return the promise of the attempt. A refusal that is not passed on would count as
   * allowed.
   */
  run: (d: Driver, key: string, uidOf: (a: ActorName) => string) => Promise<unknown>;
}

/**
 * For example, shop('orders', 'sdk-9-owner') gives tenants/shopA/orders/sdk-9-owner. Every such
 * path lies in shopA, so the other shop's owner is always an outsider.
 */
const shop = (name: string, id: string) => `tenants/${SHOP}/${name}/${id}`;
/**
 * Returns a seed function and not the documents, because the key is known only when a case runs
 * for one caller.
 */
const one = (name: string, data: WireFields = { note: 'seeded' }) => (key: string) => ({ [shop(name, key)]: data });

/** The usual five operations of a shop collection. */
function shopCollection(name: string, rules: { read: ActorName[]; create: ActorName[]; update: ActorName[]; remove: ActorName[] }): Case[] {
  // Create has no seed because its document must not exist yet. The others get one, so that a
  // refusal comes from the rule and not from a missing document.
  return [
    { name: `${name} get`, allowed: rules.read, seed: one(name), run: (d, k) => d.get(shop(name, k)) },
    { name: `${name} list`, allowed: rules.read, seed: one(name), run: (d) => d.list(`tenants/${SHOP}/${name}`) },
    { name: `${name} watch`, allowed: rules.read, seed: one(name), run: (d) => d.watch({ collection: `tenants/${SHOP}/${name}` }) },
    { name: `${name} create`, allowed: rules.create, run: (d, k) => d.create(shop(name, k), { note: 'new' }) },
    { name: `${name} update`, allowed: rules.update, seed: one(name), run: (d, k) => d.update(shop(name, k), { note: 'changed' }) },
    { name: `${name} delete`, allowed: rules.remove, seed: one(name), run: (d, k) => d.remove(shop(name, k)) },
  ];
}

/**
 * Names must be unique, since results and expectations are both filed under them and a repeated
 * name would overwrite the earlier entry. Cases on the shop document itself all share shopA, which
 * stays in place because nobody may delete it.
 */
const CASES: Case[] = [
  // The shop documents.
  { name: 'tenants list', allowed: ['platformAdmin'], run: (d) => d.list('tenants') },
  { name: 'tenants watch list', allowed: ['platformAdmin'], run: (d) => d.watch({ collection: 'tenants' }) },
  { name: 'tenants list filtered', allowed: ['platformAdmin'], run: (d) => d.list('tenants', [['companyName', '==', 'Sharma Tailors']]) },
  { name: 'tenant get', allowed: [...MEMBERS, 'platformAdmin'], run: (d) => d.get(`tenants/${SHOP}`) },
  { name: 'tenant watch', allowed: [...MEMBERS, 'platformAdmin'], run: (d) => d.watch({ doc: `tenants/${SHOP}` }) },
  { name: 'tenant update profile', allowed: OWNER, run: (d) => d.update(`tenants/${SHOP}`, { companyName: 'Sharma Tailors', upiId: 'sharma@upi', onboardingComplete: true }) },
  { name: 'tenant update other field', allowed: NOBODY, run: (d) => d.update(`tenants/${SHOP}`, { ownerUid: 'someone' }) },
  { name: 'tenant create', allowed: NOBODY, run: (d, k) => d.create(`tenants/new-${k}`, { companyName: 'New' }) },
  { name: 'tenant delete', allowed: NOBODY, run: (d) => d.remove(`tenants/${SHOP}`) },

  ...shopCollection('orders', { read: MEMBERS, create: MEMBERS, update: MEMBERS, remove: OWNER }),
  ...shopCollection('payments', { read: MEMBERS, create: MEMBERS, update: NOBODY, remove: OWNER }),
  ...shopCollection('customers', { read: MEMBERS, create: MEMBERS, update: MEMBERS, remove: NOBODY }),
  ...shopCollection('inventory', { read: MEMBERS, create: OWNER, update: NOBODY, remove: OWNER }),
  ...shopCollection('staff', { read: OWNER, create: NOBODY, update: NOBODY, remove: NOBODY }),

  ...shopCollection('notifications', { read: MEMBERS, create: MEMBERS, update: NOBODY, remove: NOBODY }),
  {
    name: 'notifications mark read',
    allowed: MEMBERS,
    seed: one('notifications', { title: 'Cutting Completed', read: false }),
    run: (d, k) => d.update(shop('notifications', k), { read: true }),
  },
  {
    name: 'notifications mark read, same title again',
    allowed: MEMBERS,
    seed: one('notifications', { title: 'Cutting Completed', read: false }),
    // Sending a field with its old value is no change: the rule looks at what would differ
    // afterwards, not at which fields were sent.
    run: (d, k) => d.update(shop('notifications', k), { read: true, title: 'Cutting Completed' }),
  },
  {
    name: 'notifications read and title',
    allowed: NOBODY,
    seed: one('notifications', { title: 'Cutting Completed', read: false }),
    // A single other field that really changes is enough to refuse the whole write, including the
    // allowed part.
    run: (d, k) => d.update(shop('notifications', k), { read: true, title: 'Changed' }),
  },

  { name: 'counters get', allowed: MEMBERS, seed: one('counters', { currentNumber: 1001 }), run: (d, k) => d.get(shop('counters', k)) },
  { name: 'counters create in transaction', allowed: MEMBERS, run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: 1001 }) },
  {
    name: 'counters update in transaction',
    allowed: MEMBERS,
    seed: one('counters', { currentNumber: 1001 }),
    // A counter may move by exactly one: 1001 to 1002 passes, while the cases below show 1005
    // refusing 1004, 1005 and 1007. A new counter, or one without a number, has to start at 1001.
    run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: 1002 }),
  },
  // Regression: a member could set the counter back (or anywhere) and numbers repeated.
  { name: 'counters create at another number', allowed: NOBODY, run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: 5 }) },
  { name: 'counters set back', allowed: NOBODY, seed: one('counters', { currentNumber: 1005 }), run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: 1004 }) },
  { name: 'counters skip ahead', allowed: NOBODY, seed: one('counters', { currentNumber: 1005 }), run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: 1007 }) },
  { name: 'counters kept still', allowed: NOBODY, seed: one('counters', { currentNumber: 1005 }), run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: 1005 }) },
  { name: 'counters made text', allowed: NOBODY, seed: one('counters', { currentNumber: 1005 }), run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: '1006' }) },
  { name: 'counters without a number advance to the first', allowed: MEMBERS, seed: one('counters', { note: 'x' }), run: (d, k) => d.setInTransaction(shop('counters', k), { currentNumber: 1001 }) },
  { name: 'counters create outside a transaction', allowed: NOBODY, run: (d, k) => d.create(shop('counters', k), { currentNumber: 1001 }) },
  {
    name: 'counters update outside a transaction',
    allowed: NOBODY,
    seed: one('counters', { currentNumber: 1001 }),
    // The same step from 1001 to 1002 that is allowed in a transaction. Outside one it is refused,
    // because two members could read the same number and both use the next.
    run: (d, k) => d.update(shop('counters', k), { currentNumber: 1002 }),
  },
  { name: 'counters delete', allowed: NOBODY, seed: one('counters', { currentNumber: 1001 }), run: (d, k) => d.remove(shop('counters', k)) },

  // Push subscriptions: each document names its user in `uid`.
  { name: 'pushSubscriptions create own', allowed: MEMBERS, run: (d, k, uid) => d.create(shop('pushSubscriptions', k), { uid: uid(actorOf(k)), endpoint: 'e' }) },
  {
    name: 'pushSubscriptions create with own role',
    allowed: MEMBERS,
    // A role may be given as long as it is the caller's own; leaving it out, as in the case
    // before, is fine too.
    run: (d, k, uid) => d.create(shop('pushSubscriptions', k), { uid: uid(actorOf(k)), endpoint: 'e', role: actorOf(k) }),
  },
  // Regression: a cutting master registered a subscription as the owner and received the owner's alerts.
  {
    name: "pushSubscriptions create claiming the owner's role",
    allowed: OWNER,
    // The same data for every caller, and it passes only for the owner, for whom the claimed role
    // is true.
    run: (d, k, uid) => d.create(shop('pushSubscriptions', k), { uid: uid(actorOf(k)), endpoint: 'e', role: 'owner' }),
  },
  { name: 'pushSubscriptions update to the owner role', allowed: OWNER, seed: ownSubscription, run: (d, k) => d.update(shop('pushSubscriptions', k), { role: 'owner' }) },
  { name: 'pushSubscriptions create for another user', allowed: NOBODY, run: (d, k) => d.create(shop('pushSubscriptions', k), { uid: 'someone-else', endpoint: 'e' }) },
  { name: 'pushSubscriptions get own', allowed: MEMBERS, seed: ownSubscription, run: (d, k) => d.get(shop('pushSubscriptions', k)) },
  { name: "pushSubscriptions get another's", allowed: NOBODY, seed: othersSubscription, run: (d, k) => d.get(shop('pushSubscriptions', k)) },
  {
    name: 'pushSubscriptions update own',
    allowed: MEMBERS,
    seed: ownSubscription,
    run: (d, k) => d.update(shop('pushSubscriptions', k), { endpoint: 'e2' }),
  },
  {
    name: "pushSubscriptions take over another's",
    allowed: NOBODY,
    seed: othersSubscription,
    // The new uid is the caller's own, so a check of the new data alone would let this pass. It is
    // refused because the stored document belongs to someone else.
    run: (d, k, uid) => d.update(shop('pushSubscriptions', k), { uid: uid(actorOf(k)) }),
  },
  { name: 'pushSubscriptions delete own', allowed: MEMBERS, seed: ownSubscription, run: (d, k) => d.remove(shop('pushSubscriptions', k)) },
  { name: "pushSubscriptions delete another's", allowed: NOBODY, seed: othersSubscription, run: (d, k) => d.remove(shop('pushSubscriptions', k)) },
  {
    name: 'pushSubscriptions list own',
    allowed: MEMBERS,
    seed: ownSubscription,
    // A list is allowed only when its filter limits it to the caller's own uid. Without the
    // filter, as in the next case, even a caller who has a document there is refused.
    run: (d, k, uid) => d.list(`tenants/${SHOP}/pushSubscriptions`, [['uid', '==', uid(actorOf(k))]]),
  },
  { name: 'pushSubscriptions list all', allowed: NOBODY, seed: ownSubscription, run: (d) => d.list(`tenants/${SHOP}/pushSubscriptions`) },

  // The push trigger's delivery records are written by the server alone.
  ...shopCollection('pushDeliveries', { read: NOBODY, create: NOBODY, update: NOBODY, remove: NOBODY }),

  // Anything else.
  { name: 'unknown shop collection get', allowed: NOBODY, seed: one('secrets'), run: (d, k) => d.get(shop('secrets', k)) },
  { name: 'unknown shop collection create', allowed: NOBODY, run: (d, k) => d.create(shop('secrets', k), { note: 'x' }) },
];

/**
 * Written as a function declaration, like the two below, because CASES above refers to it while
 * the module is still loading; a const would not be ready yet.
 */
function ownSubscription(key: string, uid: (a: ActorName) => string): Record<string, WireFields> {
  return { [shop('pushSubscriptions', key)]: { uid: uid(actorOf(key)), endpoint: 'e' } };
}

function othersSubscription(key: string): Record<string, WireFields> {
  // This uid belongs to none of the callers, so the document is foreign to all of them.
  return { [shop('pushSubscriptions', key)]: { uid: 'someone-else', endpoint: 'e' } };
}

/** Keys end with the actor's name, so a case can find whose attempt it is. */
function actorOf(key: string): ActorName {
  // The dash keeps similar names apart: 'sdk-3-otherShopOwner' does not end with '-owner'. Keys
  // must come from outcomes, since any other key would find no caller.
  return ACTORS.find((a) => key.endsWith(`-${a}`))!;
}

// ---------------------------------------------------------------------------------------------

let t: TestServer;
/**
 * These maps are filled in beforeAll and read only while a test runs. The cases are defined
 * earlier, when no account exists yet, and so receive uidOf as a function.
 */
const platforms = new Map<ActorName, Platform>();
const principals = new Map<ActorName, Principal | null>();
const uids = new Map<ActorName, string>();
/**
 * A signed-out caller has no account, but the cases still need some uid to build their data, so it
 * gets a placeholder.
 */
const uidOf = (a: ActorName) => uids.get(a) ?? 'signed-out';

beforeAll(async () => {
  // The address must match the one built below from the caller's name; the server is told here
  // that it may be a platform administrator.
  t = await startTestServer({ platformAdmins: ['platformAdmin@rules.test'] }, vestoraShop);
  const admin = t.server.auth.admin;
  // The type demands claims for every caller except the signed-out one, so a new name in ACTORS
  // does not compile until it has some.
  const claims: Record<Exclude<ActorName, 'signedOut'>, Record<string, unknown>> = {
    owner: { tenantId: SHOP, role: 'owner' },
    billing: { tenantId: SHOP, role: 'billing' },
    cutting_master: { tenantId: SHOP, role: 'cutting_master' },
    otherShopOwner: { tenantId: OTHER_SHOP, role: 'owner' },
    platformAdmin: { tenantId: ADMIN_SHOP, role: 'owner', platformAdmin: true },
  };
  // Written by the system because no user may create a shop document, and in place before the
  // first case, as writes need an existing shop.
  await t.server.store.commit(SYSTEM, [
    { op: 'set', path: `tenants/${SHOP}`, data: { companyName: 'Sharma Tailors' } },
    { op: 'set', path: `tenants/${OTHER_SHOP}`, data: { companyName: 'Other Tailors' } },
    { op: 'set', path: `tenants/${ADMIN_SHOP}`, data: { companyName: 'Admin Tailors' } },
  ]);
  for (const [name, c] of Object.entries(claims) as [ActorName, Record<string, unknown>][]) {
    const email = `${name}@rules.test`;
    // The claims are set when the account is created, so the first token from the sign-in below
    // already carries them.
    const account = await admin.createAccount({ email, password: 'secret1', claims: c });
    uids.set(name, account.uid);
    const platform = connectPlatform(t.url);
    await platform.auth.signIn(email, 'secret1');
    platforms.set(name, platform);
    // The principal the server itself derives from the user's real ID token.
    const token = await (platform.auth as unknown as { getIdToken(): Promise<string | null> }).getIdToken();
    // Derived by the server from a real token and not written by hand, so the service route judges
    // the same identity as the socket does.
    principals.set(name, await t.server.auth.verifyIdToken(token!));
  }
  const anonymous = connectPlatform(t.url);
  platforms.set('signedOut', anonymous);
  // An explicit null means "nobody signed in"; the service driver passes it on as it is.
  principals.set('signedOut', null);
});

afterAll(async () => {
  for (const p of platforms.values()) p.close();
  await t?.close();
});

/**
 * Calls the store service directly, without a socket or client, so a difference between the two
 * routes points to the layers in between.
 */
function serviceDriver(name: ActorName): Driver {
  // The exclamation mark only satisfies the compiler: for the signed-out caller the principal
  // really is null at run time.
  const actor: Actor = { kind: 'user', principal: principals.get(name)! };
  const store = t.server.store;
  const commit = (w: WriteOp) => store.commit(actor, [w]);
  return {
    get: (path) => store.get(actor, path),
    list: (collection, where) => store.query(actor, { collection, ...(where ? { where } : {}) }),
    // Opens no live query here. It asks only for the verdict, which is either true or the reason
    // for the refusal, and turns a reason into the same kind of error the other operations throw,
    // with status 403.
    async watch(target) {
      const spec = 'doc' in target ? { doc: target.doc } : { query: { collection: target.collection, ...(target.where ? { where: target.where } : {}) } };
      const verdict = store.watchAllowed(actor.kind === 'user' ? actor.principal : null, spec);
      if (verdict !== true) throw new StoreError(verdict, 403);
    },
    create: (path, data) => commit({ op: 'create', path, data }),
    update: (path, data) => commit({ op: 'update', path, data }),
    remove: (path) => commit({ op: 'delete', path }),
    async setInTransaction(path, data) {
      const tx = await store.beginTransaction(actor);
      try {
        await store.txGet(actor, tx, path);
        // The await is needed: without it a refused commit would leave the try block unnoticed,
        // and the transaction would not be aborted.
        return await store.txCommit(actor, tx, [{ op: 'set', path, data }]);
      } catch (e) {
        // Ends the open transaction before the refusal is passed on, so that it does not linger
        // while other cases run.
        store.txAbort(tx);
        throw e;
      }
    },
  };
}

function sdkDriver(name: ActorName): Driver {
  const { store } = platforms.get(name)!;
  // Two parts mean a shop document, such as tenants/shopA. Four mean a document inside a shop,
  // where the parts after "tenants" are shop, collection and id.
  const ref = (path: string): DocRef => {
    const s = path.split('/');
    return s.length === 2 ? store.tenantDoc(s[1]!) : store.shopDoc(s[1]!, s[2]!, s[3]!);
  };
  // One part is the list of all shops; three parts, such as tenants/shopA/orders, are a collection
  // of one shop.
  const collection = (path: string) => {
    const s = path.split('/');
    return s.length === 1 ? store.tenantsCollection() : store.shopCollection(s[1]!, s[2]!);
  };
  return {
    get: (path) => store.get(ref(path)),
    list: (path, where) => store.getAll(store.query(collection(path), { where: (where ?? []) as [string, '==', string][] })),
    watch: (target) =>
      new Promise((resolve, reject) => {
        // Starts as a function that does nothing, so calling it is harmless even before the watch
        // has handed back the real one.
        let stop: () => void = () => {};
        const done = (settle: () => void) => {
          settle();
          // Stopping waits for the current code to finish. If the first result arrived while
          // store.watch was still running, stop would not yet be assigned, and an immediate call
          // would leave the watch open.
          queueMicrotask(() => stop());
        };
        stop =
          'doc' in target
            ? store.watch(ref(target.doc), (doc) => done(() => resolve(doc)), (e) => done(() => reject(e)))
            : store.watch(
                store.query(collection(target.collection), { where: (target.where ?? []) as [string, '==', string][] }),
                (docs) => done(() => resolve(docs)),
                (e) => done(() => reject(e)),
              );
      }),
    // A set of a missing document is a create.
    create: (path, data) => store.set(ref(path), data as Record<string, FieldValue>),
    update: (path, data) => store.update(ref(path), data as Record<string, FieldValue>),
    remove: (path) => store.remove(ref(path)),
    // A set replaces the whole document, so a seeded counter holds just the new currentNumber
    // afterwards. The returned promise rejects when the server refuses the commit.
    setInTransaction: (path, data) =>
      store.runTransaction(async (tx) => {
        await tx.get(ref(path));
        tx.set(ref(path), data as Record<string, FieldValue>);
      }),
  };
}

/**
 * Runs the whole table over one route and records who got through and with which error the others
 * failed. It judges nothing itself; the test compares the result.
 */
async function outcomes(route: 'service' | 'sdk'): Promise<{ allowed: Record<string, ActorName[]>; refusals: Map<string, unknown> }> {
  const allowed: Record<string, ActorName[]> = {};
  const refusals = new Map<string, unknown>();
  // Cases run one after another, while the callers within a case run side by side, each with
  // documents of its own.
  for (const [i, c] of CASES.entries()) {
    allowed[c.name] = [];
    await Promise.all(
      ACTORS.map(async (actor) => {
        // For example 'service-9-billing': the route and case number keep the paths of both runs
        // and of all cases apart, and the ending tells actorOf whose attempt it is.
        const key = `${route}-${i}-${actor}`;
        const seed = c.seed?.(key, uidOf);
        // Written as the system, since many of these collections accept no such write from the
        // callers. It stands outside the try block, so a failing seed breaks the test and is not
        // mistaken for a refusal.
        if (seed) await t.server.store.commit(SYSTEM, Object.entries(seed).map(([path, data]) => ({ op: 'set', path, data })));
        const driver = route === 'service' ? serviceDriver(actor) : sdkDriver(actor);
        try {
          await c.run(driver, key, uidOf);
          allowed[c.name]!.push(actor);
        } catch (e) {
          // Any error counts as a refusal at this point. It is kept so that the test can check
          // afterwards that it was a proper one.
          refusals.set(`${c.name} / ${actor}`, e);
        }
      }),
    );
    // Callers are added in the order in which their attempts finish, which varies. Sorting by
    // ACTORS makes the list comparable.
    allowed[c.name]!.sort((a, b) => ACTORS.indexOf(a) - ACTORS.indexOf(b));
  }
  return { allowed, refusals };
}

const expected = Object.fromEntries(CASES.map((c) => [c.name, c.allowed]));

describe('access rules', () => {
  it.each(['service', 'sdk'] as const)('every collection × operation × caller, through the %s', async (route) => {
    const { allowed, refusals } = await outcomes(route);
    // Compares the whole table at once, so a failure shows every case that differs and not only
    // the first.
    expect(allowed).toEqual(expected);
    for (const [where, e] of refusals) {
      expect(e, where).toBeInstanceOf(Error);
      expect((e as Error).message, where).toMatch(/\w/);
      // Only the service route exposes the status. It proves that the attempt was refused by a
      // rule and did not fail for another reason, such as a missing document.
      if (route === 'service') expect((e as StoreError).status, where).toBe(403);
    }
  });

  it('filters what a platform administrator lists to the shop documents, and delivers shop changes to members only', async () => {
    const admin = platforms.get('platformAdmin')!.store;
    const ids = (await admin.getAll(admin.tenantsCollection())).map((d) => d.id);
    expect(ids).toEqual(expect.arrayContaining([SHOP, OTHER_SHOP, ADMIN_SHOP]));

    // A live query opened by the owner receives the new order; the other shop's owner cannot open one.
    const owner = platforms.get('owner')!.store;
    // Holds the ids of every result the live query delivers, with the latest at the end.
    const seen: string[][] = [];
    const stop = owner.watch(owner.shopCollection(SHOP, 'customers'), (docs) => seen.push(docs.map((d) => d.id)));
    // No such customer exists yet, so this set creates one, which the owner may do as a member.
    await owner.set(owner.shopDoc(SHOP, 'customers', 'live-1'), { name: 'Meena' });
    // The first result may still be on its way or may predate the new customer, so the latest list
    // is checked again until the id appears.
    await expect.poll(() => seen.at(-1) ?? []).toContain('live-1');
    stop();
    const other = platforms.get('otherShopOwner')!.store;
    // If the watch delivered even one result, the promise would fulfil and the test would fail.
    // Only the error that speaks of the caller's own shop passes.
    await expect(
      new Promise((resolve, reject) => {
        other.watch(other.shopCollection(SHOP, 'customers'), resolve, reject);
      }),
    ).rejects.toThrow(/own shop/);
  });
});
