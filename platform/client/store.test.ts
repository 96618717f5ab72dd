/*
 * Runs the store client against a started test server, through an owner and a billing account of
 * one shop, s1. Both clients and the stored documents are shared by the tests and nothing is
 * cleared between them, so a test either uses ids of its own or puts back what it changed. Live
 * results are gathered by recorders, which a test awaits until a result meets a condition. The
 * group on large results also swaps the global fetch, to decide when a result fetch is answered
 * and whether it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createShop, recorder, signedInPlatform, storeClientAs, until } from '../testing/clients.js';
import type { DocSnapshot, Platform, Store, Timestamp } from './types.js';

describe('SDK store against the real server', () => {
  let t: TestServer;
  let owner: Platform;
  let billing: Platform;
  // Clients to close at the end; the counter test adds its 50 here too, so that afterAll closes
  // them all before the server stops.
  const closers: Array<() => void> = [];

  beforeAll(async () => {
    t = await startTestServer();
    await createShop(t, 's1');
    owner = await signedInPlatform(t, 'owner@s1.test', { tenantId: 's1', role: 'owner' });
    billing = await signedInPlatform(t, 'billing@s1.test', { tenantId: 's1', role: 'billing' });
    closers.push(() => owner.close(), () => billing.close());
  });
  afterAll(async () => {
    for (const c of closers) c();
    // t is still undefined if the server failed to start, and the `?.` keeps that first error from
    // being joined by a second one here.
    await t?.close();
  });

  it('stores dates as timestamps, fills server timestamps, drops undefined fields and replaces updated fields whole', async () => {
    const { store } = owner;
    // Months count from 0, so 5 is June; the 125 ms at the end must come back as 125,000,000
    // nanoseconds beside whole seconds.
    const delivery = new Date(Date.UTC(2025, 5, 1, 18, 30, 0, 125));
    const before = Date.now();
    const id = await store.add(store.shopCollection('s1', 'orders'), {
      customerName: 'Asha',
      deliveryDate: delivery,
      createdAt: store.serverTimestamp(),
      school: undefined,
      upperMeasurements: { chest: '34', waist: '30' },
    });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const ref = store.shopDoc('s1', 'orders', id);
    await store.update(ref, { upperMeasurements: { chest: '36' }, note: undefined });
    const snap = (await store.get(ref))!;
    // Neither `school` (undefined in the add) nor `note` (undefined in the update) became a field,
    // not even one holding null.
    expect(Object.keys(snap.data).sort()).toEqual(['createdAt', 'customerName', 'deliveryDate', 'upperMeasurements']);
    const d = snap.data.deliveryDate as Timestamp;
    expect([d.toMillis(), d.seconds, d.nanoseconds, d.toDate().getTime()]).toEqual([delivery.getTime(), Math.floor(delivery.getTime() / 1000), 125_000_000, delivery.getTime()]);
    const created = (snap.data.createdAt as Timestamp).toMillis();
    // A second of slack on either side allows for the stored time and Date.now() not agreeing to
    // the millisecond.
    expect(created).toBeGreaterThanOrEqual(before - 1000);
    expect(created).toBeLessThanOrEqual(Date.now() + 1000);
    expect(snap.data.upperMeasurements).toEqual({ chest: '36' }); // the map is replaced, not merged
    expect(snap).toMatchObject({ id, path: `tenants/s1/orders/${id}` });
  });

  it('fails with the server’s message, and refuses bad values before sending them', async () => {
    const { store } = billing;
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['update of a missing document', () => store.update(store.shopDoc('s1', 'orders', 'nope'), { a: 1 }), 'No document to update'],
      ['a write the rules refuse', () => store.remove(store.shopDoc('s1', 'orders', 'nope')), 'Only the shop owner can do this.'],
      ['another shop', () => store.get(store.shopDoc('s2', 'orders', 'x')), 'You can only see and change the records of your own shop.'],
      ['a value that cannot be stored', () => store.set(store.shopDoc('s1', 'orders', 'x'), { amount: Number.NaN }), 'Field "amount" is not a finite number (NaN)'],
    ];
    // Each case is a function, so its request starts only when its turn comes and its rejection is
    // awaited at once. The NaN case rejects as well, because `set` is async and an error thrown
    // while encoding becomes a rejection.
    for (const [what, run, message] of cases) await expect(run(), what).rejects.toThrow(message);
    // References are built without a request, so a bad id throws on the spot; hence a wrapped call
    // and toThrow, not rejects.
    expect(() => store.shopDoc('s1', 'orders', 'a/b')).toThrow('Invalid document id "a/b"');
    expect(() => store.shopCollection('s1', '../x')).toThrow('Invalid collection name');
  });

  it('orders a live result exactly as a fetched one, missing fields first', async () => {
    const { store } = owner;
    const col = store.shopCollection('s1', 'customers');
    const rows: Array<[string, Record<string, unknown>]> = [
      ['c1', { name: 'Zoya', at: new Date(3000) }],
      ['c2', { name: 'Amit' }],
      ['c3', { name: 'Bela', at: new Date(1000) }],
      ['c4', { name: 'Chetan', at: new Date(2000) }],
      ['c5', { name: 'Dev', at: new Date(1000) }],
    ];
    for (const [id, data] of rows) await store.set(store.shopDoc('s1', 'customers', id), data as never);
    for (const direction of ['asc', 'desc'] as const) {
      const q = store.query(col, { orderBy: ['at', direction] });
      const fetched = (await store.getAll(q)).map((d) => d.id);
      // c3 and c5 tie at 1000 and stay in id order in both directions; only the field's order is
      // reversed. c2 has no `at`, so it comes first ascending and last descending.
      expect(fetched).toEqual(direction === 'asc' ? ['c2', 'c3', 'c5', 'c4', 'c1'] : ['c1', 'c4', 'c3', 'c5', 'c2']);
      const seen = recorder<DocSnapshot[]>();
      const stop = store.watch(q, seen.onResult);
      await seen.next((d) => d.length === rows.length);
      await store.update(store.shopDoc('s1', 'customers', 'c2'), { at: new Date(2500) }); // moves between c4 and c1
      // c2 was in the list before the update, so waiting for its id alone could accept an old
      // result; it must also have `at`.
      const moved = await seen.next((d) => d.some((x) => x.id === 'c2' && x.data.at !== undefined));
      expect(moved.map((d) => d.id)).toEqual((await store.getAll(q)).map((d) => d.id));
      stop();
      // Only a set can take `at` away again, since update leaves unnamed fields alone and drops
      // undefined ones. Without this the descending round would start with c2 at 2500 and its
      // expected order would be wrong.
      await store.set(store.shopDoc('s1', 'customers', 'c2'), { name: 'Amit' });
    }
  });

  it('keeps live copies equal to the stored document, key order included, through changes sent as patches', async () => {
    const { store } = owner;
    const ref = store.shopDoc('s1', 'orders', 'patched');
    // A large field whose value stays the same throughout, so each step changes far less than the
    // whole document holds.
    const photo = 'p'.repeat(50_000);
    await store.set(ref, { photo, upperMeasurements: { chest: '34', waist: '30' }, status: 'Processing' });
    const one = recorder<DocSnapshot | null>();
    const list = recorder<DocSnapshot[]>();
    // The document watch and the query watch each hold their own copy and apply patches to it
    // separately, so both are checked.
    const stops = [store.watch(ref, one.onResult), store.watch(store.query(store.shopCollection('s1', 'orders'), { orderBy: ['status', 'asc'] }), list.onResult)];
    // Compared as JSON text because toEqual ignores key order, and a copy with its keys in the
    // wrong order must fail here.
    const text = (d: DocSnapshot | null | undefined) => JSON.stringify(d?.data ?? null);
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['one field', () => store.update(ref, { status: 'Stitching' })],
      ['a map with its keys in a new order', () => store.update(ref, { upperMeasurements: { waist: '30', chest: '36' } })],
      ['a date and a server timestamp added', () => store.update(ref, { deliveryDate: new Date(5000), updatedAt: store.serverTimestamp() })],
      ['fields removed, one named __proto__ added', () => store.set(ref, { photo, status: 'Ready', ...(JSON.parse('{"__proto__": "a plain field"}') as object) })],
      ['the same fields in another order', () => store.set(ref, { status: 'Ready', photo })],
    ];
    try {
      for (const [what, write] of steps) {
        await write();
        const stored = text(await store.get(ref));
        // JSON.parse makes `__proto__` an own key and spreading keeps it one, while a plain
        // assignment to that name would create no field. Checked on the stored text first, so the
        // live copies are not compared with a document that had already lost it.
        if (what.includes('__proto__')) expect(stored).toContain('"__proto__":"a plain field"');
        // If no matching result comes, the catch compares the last one received, so the failure
        // names the step and shows both texts.
        await one.next((d) => text(d) === stored).catch(() => expect(text(one.results.at(-1)), what).toBe(stored));
        await list.next((docs) => text(docs.find((d) => d.id === 'patched')) === stored).catch(() => expect(text(list.results.at(-1)?.find((d) => d.id === 'patched')), what).toBe(stored));
      }
      // The last set replaced the document, so `__proto__` is gone and status now stands before
      // photo.
      expect(text(await store.get(ref))).toBe(JSON.stringify({ status: 'Ready', photo }));
    } finally {
      for (const stop of stops) stop();
    }
  });

  describe('a first result too large for the socket, fetched over HTTP', () => {
    // Six documents with 400,000 characters each make a first result of about 2.4 million
    // characters.
    const photo = `data:image/jpeg;base64,${'A'.repeat(400_000)}`;
    const realFetch = globalThis.fetch;
    /** Holds back result fetches until released; `fail` answers them as a server that lost the ticket would. */
    const gate = { held: [] as Array<() => void>, fail: 0, seen: 0 };
    beforeAll(async () => {
      for (let i = 0; i < 6; i++) await owner.store.set(owner.store.shopDoc('s1', 'customers', `big${i}`), { name: `C${i}`, fabricPhoto: photo });
      // Other requests pass straight through. A result fetch is counted first, then either
      // answered with 404 while `fail` lasts or parked until `release` lets it go on to the real
      // server.
      globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (!String(input).includes('/v1/results/')) return realFetch(input, init);
        gate.seen++;
        if (gate.fail > 0) {
          gate.fail--;
          return new Response('{"error":"gone"}', { status: 404 });
        }
        await new Promise<void>((resolve) => gate.held.push(resolve));
        return realFetch(input, init);
      }) as typeof fetch;
    });
    afterAll(() => {
      globalThis.fetch = realFetch;
    });
    // splice(0) empties the list as it hands out the resolvers, so none is called twice and a
    // later wait for one held fetch starts from zero.
    const release = () => gate.held.splice(0).forEach((go) => go());
    // The customers c1 to c5 of the ordering test are still in this collection, so only the big
    // ones are compared.
    const bigOnes = (docs: DocSnapshot[]) => docs.filter((d) => d.id.startsWith('big'));

    it('is delivered whole and once, and changes made while it was fetched come after it', async () => {
      const { store } = owner;
      const rec = recorder<DocSnapshot[]>();
      const stop = store.watch(store.query(store.shopCollection('s1', 'customers'), {}), rec.onResult, rec.onError);
      // Once the fetch is held the large result is already on offer, so the update below comes
      // after it and has to arrive as a separate change.
      await until(() => gate.held.length === 1, 5000, 'the result fetch');
      await store.update(store.shopDoc('s1', 'customers', 'big0'), { name: 'Changed' });
      await new Promise((r) => setTimeout(r, 100)); // the change has reached the client meanwhile
      // The change alone must not be delivered: without the first result there is no list to apply
      // it to.
      expect(rec.results).toEqual([]);
      release();
      await rec.next((docs) => docs.some((d) => d.data.name === 'Changed'));
      // Leaves time for a surplus delivery to show up, since the check below compares the full
      // list of results and not just the last.
      await new Promise((r) => setTimeout(r, 100));
      stop();
      expect(rec.results.map((docs) => bigOnes(docs).map((d) => d.data.name))).toEqual([
        ['C0', 'C1', 'C2', 'C3', 'C4', 'C5'],
        ['Changed', 'C1', 'C2', 'C3', 'C4', 'C5'],
      ]);
      expect(rec.results[0]!.find((d) => d.id === 'big3')!.data.fabricPhoto).toBe(photo);
      expect(rec.errors).toEqual([]);
      await store.update(store.shopDoc('s1', 'customers', 'big0'), { name: 'C0' });
    });

    // Regression: a fetch that reached another server instance (behind a balancer) ended the watch.
    it('takes the result on the socket when its fetch fails, and keeps that watch there', async () => {
      const { store } = owner;
      const col = store.shopCollection('s1', 'customers');
      gate.fail = 1_000; // every fetch fails, as on an instance that never filed the result
      // The counter runs on across the tests of this group, so only its growth from here says how
      // often this watch fetched.
      const seenBefore = gate.seen;
      const rec = recorder<DocSnapshot[]>();
      const stop = store.watch(col, rec.onResult, rec.onError);
      try {
        await rec.next((docs) => bigOnes(docs).length === 6);
        // One failed fetch is enough: the client does not try again over HTTP, and the result
        // arrives although every fetch would still fail.
        expect(gate.seen - seenBefore).toBe(1);
        await store.update(store.shopDoc('s1', 'customers', 'big1'), { name: 'Moved' });
        await rec.next((docs) => docs.some((d) => d.data.name === 'Moved'));
        expect(rec.errors).toEqual([]);
        expect(rec.results[0]!.find((d) => d.id === 'big2')!.data.fabricPhoto).toBe(photo);
      } finally {
        stop();
        gate.fail = 0;
        await store.update(store.shopDoc('s1', 'customers', 'big1'), { name: 'C1' });
      }
    });
  });

  it('gives 50 clients contending for one counter 50 distinct consecutive numbers', async () => {
    const accounts = [owner, billing];
    // The accounts alternate, giving 25 clients each, so the contention is between users as well
    // as between connections of one user.
    const clients = Array.from({ length: 50 }, (_, i) => storeClientAs(t, accounts[i % accounts.length]!));
    closers.push(...clients.map((c) => () => c.close()));
    const issue = (store: Store) =>
      store.runTransaction(async (tx) => {
        const ref = store.shopDoc('s1', 'counters', '2031');
        const counter = await tx.get(ref);
        // Without a counter document the count starts from 1000, so the first number issued is
        // 1001.
        const current = (counter?.data.currentNumber as number | undefined) || 1000;
        const next = current + 1;
        // update keeps the counter's createdAt, which a set would wipe, but it fails on a missing
        // document, so the first run has to use set.
        if (counter) tx.update(ref, { currentNumber: next, updatedAt: store.serverTimestamp() });
        else tx.set(ref, { currentNumber: next, createdAt: store.serverTimestamp() });
        return next;
      });
    const numbers = await Promise.all(clients.map((c) => issue(c.store)));
    // 50 runs from 1000 must give exactly 1001 to 1050, with no gap or repeat. No client may lose
    // all five of its attempts either, as its runTransaction would then reject and fail the
    // Promise.all.
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => 1001 + i));
    expect((await owner.store.get(owner.store.shopDoc('s1', 'counters', '2031')))?.data.currentNumber).toBe(1050);
  });

  it('runs a transaction at most five times when its documents keep changing, then fails with a message', async () => {
    const ref = owner.store.shopDoc('s1', 'orders', 'contended');
    await owner.store.set(ref, { n: 0 });
    let attempts = 0;
    const run = owner.store.runTransaction(async (tx) => {
      const d = await tx.get(ref);
      attempts++;
      // Sent through the other client and awaited between this transaction's read and its commit,
      // so what was read is out of date on every attempt.
      await billing.store.update(billing.store.shopDoc('s1', 'orders', 'contended'), { n: attempts * 10 }); // a plain write gets in between
      tx.update(ref, { n: (d!.data.n as number) + 1 });
    });
    // The pattern asks for text after the colon, where the message of the last failed attempt is
    // passed on.
    await expect(run).rejects.toThrow(/did not go through after 5 attempts: .+/);
    expect(attempts).toBe(5);
    // The fifth plain write left 5 * 10 = 50; a transaction that had gone through would have
    // stored its own read plus one.
    expect((await owner.store.get(ref))?.data.n).toBe(50);
  });

  it('refuses a read after a write inside a transaction and passes the work’s own error through unretried', async () => {
    const { store } = owner;
    const ref = store.shopDoc('s1', 'counters', '2040');
    await expect(
      store.runTransaction(async (tx) => {
        // set only queues the write in the client, so the read after it is refused before anything
        // was sent or opened on the server.
        tx.set(ref, { currentNumber: 1 });
        await tx.get(ref);
      }),
    ).rejects.toThrow('In a transaction, read every document before writing any');
    let runs = 0;
    await expect(
      store.runTransaction(async (tx) => {
        runs++;
        // This read opens the transaction on the server, so the error below also tests that it is
        // released again.
        await tx.get(ref);
        throw new Error('no paper in the printer');
      }),
    ).rejects.toThrow('no paper in the printer');
    // Only store errors marked for retry start another attempt; a plain Error from the work ends
    // it after the first run.
    expect(runs).toBe(1);
    // Neither left anything behind, and the document is free for the next transaction.
    await store.runTransaction(async (tx) => {
      expect(await tx.get(ref)).toBeNull();
      tx.set(ref, { currentNumber: 1001 });
    });
    expect((await store.get(ref))?.data).toEqual({ currentNumber: 1001 });
  });
});
