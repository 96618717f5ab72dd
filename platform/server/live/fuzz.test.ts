// A bounded fuzz run of the store socket: a real session is recorded, then thousands of random
// and mutated frames go to the real server while well-behaved clients keep working beside them.
// FUZZ_SEED=<n> replays a run; the seed is printed with any failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, SOCKET_PATH, type ServerMessage } from '../../protocol.js';
import type { AuthClient } from '../../client/auth.js';
import { createShop, recorder, signedInPlatform, storeClientAs, until } from '../../testing/clients.js';
import type { DocSnapshot, Platform } from '../../client/types.js';
import { SYSTEM } from '../store/types.js';
import { startTestServer, type TestServer } from '../../testing/server.js';

type Frame = Record<string, unknown>;

/** A raw socket that keeps every answer by request number (null for frames it could not read). */
class FuzzClient {
  /**
   * A list for each number, not just the latest answer, so that a request answered twice shows as
   * a count of 2.
   */
  readonly answers = new Map<number | null, ServerMessage[]>();
  readonly other: ServerMessage[] = [];
  /**
   * Stays null while the socket is open. The checks at the end of the run read it to prove that no
   * bad frame cost a client its connection.
   */
  closedWith: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.t === 'ok' || m.t === 'err') {
        const list = this.answers.get(m.r) ?? [];
        list.push(m);
        this.answers.set(m.r, list);
      } else this.other.push(m);
    });
    ws.on('close', (code) => (this.closedWith = code));
  }

  /**
   * The only way to get a client, as the constructor is private: the promise resolves once the
   * socket is open, so callers can send at once.
   */
  static open(t: TestServer, clientId?: string): Promise<FuzzClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}${SOCKET_PATH}${clientId ? `?client=${clientId}` : ''}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new FuzzClient(ws)));
      ws.once('error', reject);
    });
  }

  count(r: number | null): number {
    return this.answers.get(r)?.length ?? 0;
  }

  /**
   * Returns the first answer under `frame.r`, so the number must be unused on this socket: an
   * earlier answer with the same number would satisfy the wait immediately.
   */
  async request(frame: Frame & { r: number }): Promise<ServerMessage> {
    this.ws.send(JSON.stringify(frame));
    await until(() => this.count(frame.r) > 0, 10_000, `an answer to ${JSON.stringify(frame).slice(0, 120)}`);
    return this.answers.get(frame.r)![0]!;
  }

  close() {
    this.ws.close();
  }
}

/** mulberry32: small, fast and the same on every run for one seed. */
function prng(seed: number) {
  let a = seed >>> 0;
  // The state is kept to 32 bits and the result is divided by 2^32, so it is at least 0 and always
  // below 1. That is what keeps `int(n)` within 0 to n - 1 and `pick` inside its list.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)]!, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof prng>;

/** What the server must answer with: the frame's own request number, or null when it has none. */
function expectedR(text: string): number | null {
  // The test's own reading of the rule, applied to the text as sent: `{"r":7}` gives 7, while
  // `{"r":"7"}`, `{"r":1.5}`, `{"r":-1}`, a list or broken JSON give null.
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const r = (v as Frame).r;
    return typeof r === 'number' && Number.isSafeInteger(r) && r >= 0 ? r : null;
  } catch {
    return null;
  }
}

/**
 * Not all of these are malformed. `tenants/f2/orders/o1` is well formed but belongs to the other
 * shop, and `tenants/f1/orders` is a collection, wrong only where a document is expected.
 */
const BAD_PATHS = [
  '../x',
  'a//b',
  '/tenants/f1',
  'tenants/f1/',
  '__proto__',
  'tenants/__proto__',
  'tenants/f1/orders/__proto__',
  'tenants/f1/__proto__/x',
  'constructor/prototype',
  '_accounts/x',
  '_sessions',
  'tenants/f1/orders/..',
  'tenants/f1/orders/a b',
  'tenants/f1/orders/%2e%2e',
  'tenants\u0000/f1',
  'tenants/f1/orders/' + 'x'.repeat(200),
  'tenants/f2/orders/o1',
  'tenants/f1/staff/s1',
  'tenants/f1/counters/2026',
  '',
  'tenants',
  'tenants/f1/orders',
  'tenants/f1/orders/o1/items/i1',
  'éé/ü',
];
/**
 * Real request types mixed with types the server itself sends, a wrong capital, and names such as
 * `toString` that a lookup on a plain object would find by inheritance.
 */
const TYPES = ['auth', 'get', 'query', 'commit', 'txBegin', 'txGet', 'txBeginGet', 'txCommit', 'txAbort', 'watch', 'unwatch', 'ping', 'Ping', 'snap', 'ok', '', 'constructor', '__proto__', 'toString'];
const KEYS = ['t', 'r', 'path', 'query', 'writes', 'tx', 'sub', 'target', 'token', 'data', 'op', 'where', 'orderBy', 'collection', 'ifVersion', '__proto__', 'constructor', '$sv', '$ts', ''];
/**
 * `MAX_SAFE_INTEGER + 2` and `1e300` are whole numbers but not safe integers, so as a request
 * number they count as unreadable.
 */
const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  -0.25,
  1e300,
  -1e300,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  '0',
  '1',
  [],
  {},
  { $sv: 'serverTimestamp' },
  { $sv: 'other' },
  { $ts: 1.5 },
  { $ts: 'now' },
  { $ts: 1e300 },
  { $sv: 'serverTimestamp', extra: 1 },
  // An own "__proto__" key, as JSON.parse makes it.
  JSON.parse('{"__proto__":{"polluted":true}}') as unknown,
  [{ $sv: 'serverTimestamp' }],
];

/**
 * Length runs from 0 to `max - 1`. Six in ten characters are printable ASCII, two in ten any code
 * unit below 0x3000, and two in ten come from a list with path and quote characters and half of a
 * surrogate pair.
 */
function randomString(rng: Rng, max = 40): string {
  const n = rng.int(max);
  let s = '';
  for (let i = 0; i < n; i++) {
    const kind = rng.int(10);
    s += kind < 6 ? String.fromCharCode(32 + rng.int(95)) : kind < 8 ? String.fromCharCode(rng.int(0x3000)) : rng.pick(['/', '.', '$', '\u0000', '\ud800', '😀', '"', '\\']);
  }
  return s;
}

function randomJson(rng: Rng, depth = 0): unknown {
  // Below depth 4 only cases 0 to 4 can come up, and none of them recurses, so the nesting ends.
  // Higher up, cases 6 and 7 both make an object, which makes objects twice as likely as lists.
  const k = rng.int(depth > 4 ? 5 : 8);
  switch (k) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick([rng.int(1000), -rng.int(1000), rng.next() * 1e6, 1e308, -0, Number.MAX_SAFE_INTEGER]);
    case 3:
      return randomString(rng);
    case 4:
      return rng.pick(ODD_VALUES);
    case 5:
      return Array.from({ length: rng.int(5) }, () => randomJson(rng, depth + 1));
    default: {
      const o: Frame = {};
      for (let i = rng.int(6); i > 0; i--) o[rng.chance(0.7) ? rng.pick(KEYS) : randomString(rng, 10)] = randomJson(rng, depth + 1);
      return o;
    }
  }
}

/** Stands for a value nested this deep; spliced into the frame's text, as building such a value
 * and encoding it would overflow this process's own stack. */
const deepMark = (levels: number, asMap: boolean) => `\u0001deep:${levels}:${asMap ? 'map' : 'list'}`;
/**
 * Matches the mark as JSON.stringify writes it, with the control character as the six characters
 * of its escape. The quotes are part of the match, so the nested value replaces the whole string.
 */
const DEEP_MARK = /"\\u0001deep:(\d+):(map|list)"/g;

/**
 * Every frame must be turned into text here, or its marks would go out as plain strings. A list
 * mark of 3 levels becomes `[[[1]]]`, a map mark of 2 becomes `{"a":{"a":1}}`.
 */
function encode(frame: unknown): string {
  return JSON.stringify(frame).replace(DEEP_MARK, (_, n: string, kind: string) => {
    const levels = Number(n);
    return kind === 'map' ? `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}` : `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  });
}

/** A copy of a recorded frame with one or more things wrong with it. */
function mutate(rng: Rng, frame: Frame): unknown {
  // The recorded frames are used again throughout the run and some cases write into nested
  // objects, so a shallow copy would spoil the originals.
  const f = structuredClone(frame);
  const keys = Object.keys(f);
  // One to three changes. Four in five aim at a key the frame had at the start, and a later change
  // may undo or overwrite an earlier one.
  for (let n = 1 + rng.int(3); n > 0; n--) {
    const key = keys.length > 0 && rng.chance(0.8) ? rng.pick(keys) : rng.pick(KEYS);
    switch (rng.int(12)) {
      case 0:
        delete f[key];
        break;
      case 1:
        f[key] = rng.pick(ODD_VALUES);
        break;
      case 2:
        f[key] = randomJson(rng);
        break;
      case 3:
        // None of these is a valid request number, so unless a later change replaces it, the
        // server owes this frame an error with `r` null.
        f.r = rng.pick([-1, -0.5, 0.5, 1e300, -1e300, '7', null, [1], { r: 1 }, Number.MAX_SAFE_INTEGER + 2, true]);
        break;
      case 4:
        f.t = rng.pick(TYPES);
        break;
      case 5:
        f.path = rng.pick(BAD_PATHS);
        break;
      case 6:
        f[key] = deepMark(rng.pick([21, 200, 5000, 50_000]), rng.chance(0.5));
        break;
      case 7:
        f[key] = 'x'.repeat(rng.pick([1000, 100_000, 1_200_000]));
        break;
      case 8: {
        // Into a write: its op, path, version or fields.
        const writes = Array.isArray(f.writes) ? (f.writes as Frame[]) : null;
        const w = writes?.[0];
        // Only the first write is edited. A frame without one gets a whole new `writes` instead:
        // empty, of the wrong type, or 600 deletes long.
        if (w && typeof w === 'object') {
          const field = rng.pick(['op', 'path', 'data', 'ifVersion']);
          w[field] = rng.pick([rng.pick(BAD_PATHS), rng.pick(ODD_VALUES), randomJson(rng), deepMark(30, true), { $bad: 1 }, { a: { $sv: 'serverTimestamp' } }, { a: [[{ $sv: 'serverTimestamp' }]] }]);
        } else f.writes = rng.pick([[], {}, null, Array.from({ length: 600 }, () => ({ op: 'delete', path: 'tenants/f1/orders/z' }))]);
        break;
      }
      case 9: {
        // Into a query or a watch target.
        const q = (f.query ?? (f.target as Frame | undefined)?.query) as Frame | undefined;
        if (q && typeof q === 'object') {
          const field = rng.pick(['collection', 'where', 'orderBy']);
          // All the alternatives are built before one is picked, and they draw from `rng` even
          // when not chosen. Adding or reordering entries therefore changes what a given seed
          // replays.
          q[field] = rng.pick([
            rng.pick(BAD_PATHS),
            [['status', '==', { $sv: 'serverTimestamp' }]],
            [['status', '==', deepMark(rng.pick([21, 5000]), rng.chance(0.5))]],
            [['tags', 'array-contains', deepMark(30, false)]],
            [['__proto__', '==', 1]],
            [['a', '>', 1]],
            [['a', '==']],
            Array.from({ length: 20 }, () => ['a', '==', 1]),
            ['a', 'sideways'],
            ['constructor', 'asc'],
            randomJson(rng),
          ]);
        } else f.target = rng.pick([{ doc: rng.pick(BAD_PATHS) }, { query: randomJson(rng) }, { doc: 'tenants/f1/orders/o1', query: 1 }, [], 'x']);
        break;
      }
      case 10:
        f.sub = rng.pick([-1, 0.5, 1e300, 'a', null, rng.int(5)]);
        break;
      default:
        f.tx = rng.pick(['', 'x'.repeat(200), 'not-a-tx', 123, null, '__proto__', 'constructor']);
    }
  }
  return f;
}

describe('store socket under a fuzz run', () => {
  let t: TestServer;
  let owner: Platform;
  let token: string;
  // Run in reverse at the end, so a watch is stopped before the client that carries it is closed.
  const closers: Array<() => void> = [];

  beforeAll(async () => {
    t = await startTestServer();
    // All valid traffic stays in `f1`. `f2` exists to be reached for by bad paths and must have no
    // orders at the end.
    await createShop(t, 'f1');
    await createShop(t, 'f2');
    owner = await signedInPlatform(t, 'owner@f1.test', { tenantId: 'f1', role: 'owner' });
    token = (await (owner.auth as AuthClient).getIdToken())!;
  });
  afterAll(async () => {
    for (const c of closers.reverse()) c();
    owner?.close();
    await t?.close();
  });

  it('answers every frame once, never drops other clients, and keeps serving', async () => {
    const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const rng = prng(seed);
    let writing = true;
    // Already settled, so the `catch` below can await it even when the test fails before the
    // writer has started.
    let writer: Promise<void> = Promise.resolve();
    try {
      // A well-behaved watcher on its own socket, and a writer on another.
      const watcherClient = storeClientAs(t, owner);
      closers.push(() => watcherClient.close());
      const customers = watcherClient.store.shopCollection('f1', 'customers');
      const seen = recorder<DocSnapshot[]>();
      const stopWatch = watcherClient.store.watch(customers, seen.onResult, seen.onError);
      closers.push(stopWatch);
      // The first result must be in before the writer starts, since the run later demands that the
      // watcher saw every single write.
      await seen.next(() => true, 10_000);

      // Record a real session: every kind of request, with real answers (a real transaction id).
      const rec = await FuzzClient.open(t);
      closers.push(() => rec.close());
      let r = 1;
      const recorded: Frame[] = [];
      // Each recorded frame must have been accepted as it stood. Mutations thus start from valid
      // requests, and a refusal comes from the change made to them.
      const play = async (frame: Frame & { r: number }) => {
        recorded.push(frame);
        const answer = await rec.request(frame);
        expect(answer, JSON.stringify(frame)).toMatchObject({ t: 'ok' });
        return answer;
      };
      await play({ t: 'auth', r: r++, token });
      await play({ t: 'commit', r: r++, writes: [{ op: 'set', path: 'tenants/f1/orders/o1', data: { status: 'Processing', n: 1, at: { $sv: 'serverTimestamp' }, tags: ['a'] } }] });
      await play({ t: 'get', r: r++, path: 'tenants/f1/orders/o1' });
      await play({ t: 'query', r: r++, query: { collection: 'tenants/f1/orders', where: [['status', '==', 'Processing']], orderBy: ['n', 'desc'] } });
      const begun = await play({ t: 'txBegin', r: r++ });
      // This transaction is committed two steps later, so the mutated frames that carry its id
      // refer to one that is already finished.
      const tx = (begun as { tx: string }).tx;
      await play({ t: 'txGet', r: r++, tx, path: 'tenants/f1/counters/2026' });
      await play({ t: 'txCommit', r: r++, tx, writes: [{ op: 'set', path: 'tenants/f1/counters/2026', data: { currentNumber: 1001 } }] });
      await play({ t: 'watch', r: r++, sub: 1, target: { query: { collection: 'tenants/f1/orders' } } });
      await play({ t: 'watch', r: r++, sub: 2, target: { doc: 'tenants/f1/orders/o1' } });
      await play({ t: 'unwatch', r: r++, sub: 1 });
      await play({ t: 'ping', r: r++ });
      // These two go into the list without being played, so `play`'s demand for an `ok` does not
      // apply to them. Their number 0 is replaced before a mutation of them is sent.
      recorded.push({ t: 'txAbort', r: 0, tx }, { t: 'commit', r: 0, writes: [{ op: 'update', path: 'tenants/f1/orders/o1', data: { n: 2 }, ifVersion: 1 }] });
      expect(rec.other.some((m) => m.t === 'snap')).toBe(true);

      // The fuzzing clients: signed in (most mutations then reach the store), one signed out, and
      // one with a client id, whose commits go through the memory of recent commits.
      const fuzzers: FuzzClient[] = [];
      for (let i = 0; i < 4; i++) {
        const c = await FuzzClient.open(t, i === 3 ? 'fuzz-client-3' : undefined);
        closers.push(() => c.close());
        // Client 0 stays signed out. The others spend number 0 on signing in, which is why
        // `expected` starts with 0 for them and `nextR` starts at 1.
        if (i > 0) expect(await c.request({ t: 'auth', r: 0, token })).toMatchObject({ t: 'ok' });
        fuzzers.push(c);
      }
      let nextR = 1;
      // What each socket is owed: the numbers to be answered, how many unreadable frames it sent,
      // and the start of each request's text for the failure message.
      const expected = fuzzers.map((_, i) => ({ rs: new Set<number>(i > 0 ? [0] : []), nulls: 0, sent: new Map<number, string>() }));

      // The writer changes customers throughout; the watcher must end up with every change.
      let writes = 0;
      writer = (async () => {
        while (writing) {
          const n = writes++;
          // Writes rotate over 20 customers, so write 45 goes to `c5`. Each is awaited before the
          // next, which makes a higher `n` always the later value.
          await owner.store.set(owner.store.shopDoc('f1', 'customers', `c${n % 20}`), { name: `Customer ${n}`, n });
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();

      const FRAMES = 3000;
      for (let i = 0; i < FRAMES; i++) {
        const ci = rng.int(fuzzers.length);
        const c = fuzzers[ci]!;
        let payload: string | Buffer;
        // One frame in ten is random bytes and two in ten are random JSON. Of the remaining seven,
        // a fifth of kind 3 is a mutated frame with 1 to 5 characters cut off its end, and the
        // rest are whole mutated frames.
        const kind = rng.int(10);
        if (kind === 0) {
          payload = Buffer.from(Array.from({ length: rng.int(200) }, () => rng.int(256)));
        } else if (kind === 3 && rng.chance(0.2)) {
          // Text that is almost JSON.
          payload = encode(mutate(rng, rng.pick(recorded))).slice(0, -1 - rng.int(5));
        } else {
          const m = kind <= 2 ? randomJson(rng) : mutate(rng, rng.pick(recorded));
          // Only a frame with a valid number is renumbered; a broken one stays broken, as its
          // answer must carry null. One in ten counts down from the largest safe integer. `nextR`
          // moves on either way and is shared by all the sockets, so no number is used twice.
          if (typeof m === 'object' && m !== null && expectedR(encode(m)) !== null) {
            // Each request gets its own number, so answers can be told apart.
            (m as Frame).r = rng.chance(0.1) ? Number.MAX_SAFE_INTEGER - nextR++ : nextR++;
          }
          payload = encode(m);
        }
        const text = Buffer.isBuffer(payload) ? payload.toString('utf8') : payload;
        // Judged from the text that goes out and not from `m`, because cutting and encoding can
        // change what the server is able to read.
        const want = expectedR(text);
        if (want === null) expected[ci]!.nulls++;
        else {
          expected[ci]!.rs.add(want);
          expected[ci]!.sent.set(want, text.slice(0, 300));
        }
        c.ws.send(payload, { binary: Buffer.isBuffer(payload) });
        // Let the server keep up now and then so the run stays a steady stream, not one burst.
        if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 1));
      }

      // Every request answered exactly once, every unreadable frame with one r:null error.
      for (const [ci, c] of fuzzers.entries()) {
        const want = expected[ci]!;
        // A timeout is swallowed on purpose: the exact comparisons that follow then fail with the
        // requests concerned, which says more than a wait that ran out.
        await until(() => [...want.rs].every((x) => c.count(x) > 0) && c.count(null) >= want.nulls, 20_000).catch(() => undefined);
        // Anything but 1 is listed, so this finds both requests without an answer and requests
        // answered twice.
        const missing = [...want.rs].filter((x) => c.count(x) !== 1);
        expect(missing.map((x) => [want.sent.get(x), c.answers.get(x)])).toEqual([]);
        expect(c.count(null)).toBe(want.nulls);
        expect((c.answers.get(null) ?? []).every((m) => m.t === 'err')).toBe(true);
        // Numbers that were answered but never sent on this socket, such as an answer delivered to
        // the wrong client.
        const unasked = [...c.answers.keys()].filter((x) => x !== null && !want.rs.has(x));
        expect(unasked).toEqual([]);
        expect(c.closedWith).toBeNull();
      }
      expect(rec.closedWith).toBeNull();

      // The writer must have finished before `writes` is read, or `last` could name a write still
      // under way.
      writing = false;
      await writer;
      const last = writes - 1;
      // The watcher saw every customer at its last value.
      await seen.next((docs) => docs.some((d) => d.data.n === last), 10_000);
      const latest = new Map<string, number>();
      // Later writes replace earlier ones: with 45 writes, numbered 0 to 44, `c4` ends at 44 and
      // `c5` at 25.
      for (let n = 0; n <= last; n++) latest.set(`c${n % 20}`, n);
      const final = await seen.next((docs) => docs.length === latest.size && docs.every((d) => d.data.n === latest.get(d.id)), 10_000);
      // The expected ids are sorted as strings, so `c10` comes before `c2`, and the watcher's
      // result must have that same order.
      expect(final.map((d) => [d.id, d.data.name])).toEqual([...latest].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, n]) => [id, `Customer ${n}`]));
      expect(seen.errors).toEqual([]);
      // And every change on its way there, not only the end state.
      const observed = new Set<number>();
      for (const docs of seen.results) for (const d of docs) observed.add(d.data.n as number);
      // Lists the writes whose value appears in no result. Changes to different customers may
      // share a result, but merging two writes to the same customer would lose the earlier value
      // and fail here.
      expect(Array.from({ length: writes }, (_, n) => n).filter((n) => !observed.has(n))).toEqual([]);

      // An oversized frame closes only its own socket.
      const big = await FuzzClient.open(t);
      big.ws.on('error', () => undefined);
      // The text is ASCII, one byte a character, so the frame is exactly one byte over the limit.
      big.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
      await until(() => big.closedWith !== null, 10_000, 'the oversized frame to close its socket');
      // 1009 is the WebSocket close code for a message too big to process.
      expect(big.closedWith).toBe(1009);
      expect(fuzzers.every((c) => c.closedWith === null)).toBe(true);

      // A fresh client is served normally afterwards.
      const fresh = await FuzzClient.open(t);
      closers.push(() => fresh.close());
      expect(await fresh.request({ t: 'auth', r: 1, token })).toMatchObject({ t: 'ok' });
      expect(await fresh.request({ t: 'get', r: 2, path: 'tenants/f1/customers/c0' })).toMatchObject({ t: 'ok', doc: { id: 'c0' } });
      // The token belongs to the owner of `f1`, so reading an order of `f2` must still be refused
      // after all the mutated sign-ins and paths.
      expect(await fresh.request({ t: 'get', r: 3, path: 'tenants/f2/orders/o1' })).toMatchObject({ t: 'err' });
      expect(await fresh.request({ t: 'commit', r: 4, writes: [{ op: 'set', path: 'tenants/f1/orders/after', data: { ok: true } }] })).toMatchObject({ t: 'ok' });
      // No mutation reached another shop or the prototype of stored documents.
      expect(await t.server.store.query(SYSTEM, { collection: 'tenants/f2/orders' })).toEqual([]);
      // The server's store is used directly above, so it shares this process and its
      // `Object.prototype`. A new empty object would show the key if any frame's `__proto__` had
      // been merged into it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    } catch (e) {
      writing = false;
      // The writer is stopped and its own error ignored, so that the first failure is the one
      // reported.
      await writer.catch(() => undefined);
      const err = e instanceof Error ? e : new Error(String(e));
      // The message is changed on the same error object, which keeps the stack of the check that
      // failed.
      err.message = `fuzz seed ${seed} (rerun with FUZZ_SEED=${seed}): ${err.message}`;
      throw err;
    }
  }, 60_000);
});
