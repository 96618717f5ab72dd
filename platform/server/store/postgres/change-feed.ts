// The change feed: every committed change, this instance's and other instances' alike, emitted in
// commit order within each document group (see groupOf); groups do not wait for each other.
// NOTIFY carries a commit's number and group (payloads are capped at 8000 bytes); the changes of
// other instances' commits are read from the change log, this instance's own are handed over by
// the commit that made them, together with the number of the group's commit before, so the feed
// knows where each goes without asking.
import pg from 'pg';
import { emitChanges } from '../apply.js';
import type { ChangeEvent } from '../engine.js';
import { failureLine } from '../outage.js';
import { fromLogged, type LoggedChange } from './commit-log.js';
import type { StoreTables } from './schema.js';

/** One group's part of an own commit: the group's commit before it, and the changes in the group. */
export interface OwnPart {
  grp: string;
  prev: number;
}

export interface ChangeFeed {
  /** Runs `committing` (an own commit changing `groups`), counting it as in flight for them until
   * its outcome is known: a notification meanwhile waits for it instead of reading the log. */
  inFlight<T>(groups: readonly string[], committing: () => Promise<T>): Promise<T>;
  /** Hands over an own commit numbered `seq` (its changes all of `parts`' groups); resolves once
   * its changes went out, right after each group's commit before it. */
  own(seq: number, parts: readonly OwnPart[], changes: ChangeEvent[]): Promise<void>;
  /** Tells the other instances about an own commit (after it committed; see notifier). */
  notify(seq: number, groups: readonly string[]): void;
  /** Emits every change of `grp` up to its commit `seq` that has not gone out yet. */
  catchUp(grp: string, seq: number): Promise<void>;
  onChange(listener: (changes: ChangeEvent[]) => void): () => void;
  readonly closed: boolean;
  /** Waits for what is being read, then stops listening. */
  close(): Promise<void>;
}

/** An own commit waiting for its groups' commits before it. */
interface Pending {
  seq: number;
  changes: ChangeEvent[];
  /** Its groups not yet reached, each with the group's commit before it. */
  waiting: Map<string, number>;
  groups: string[];
  done: () => void;
}

/** How often every group's latest commit is compared with what went out: a notification lost
 * (an instance stopped between its commit and its notification) delays a change by at most this. */
const SWEEP_MS = 5_000;
/** NOTIFY payloads are capped at 8000 bytes. */
const PAYLOAD_BYTES = 7_900;

/** How long a notification waits for this instance's own commits in flight in its group before
 * the log is read anyway (under constant writes from several instances they never all settle). */
const OWN_WAIT_MS = 20;

export async function openChangeFeed(pool: pg.Pool, url: string, { groupsT, logT, channel }: StoreTables): Promise<ChangeFeed> {
  const listeners = new Set<(changes: ChangeEvent[]) => void>();
  let closed = false;

  /** Per group: the number of its last commit that went out (or was current when this began). */
  const last = new Map<string, number>();
  const lastOf = (g: string) => last.get(g) ?? 0;
  /** Per group: own commits handed over, by the group's commit before them. */
  const own = new Map<string, Map<number, Pending>>();
  /** Per group: own commits whose outcome is not known yet. */
  const flying = new Map<string, number>();
  /** Per group: the latest commit announced and not gone out, and since when it waits. */
  const wanted = new Map<string, { seq: number; since: number; waiters: Array<{ seq: number; resolve: () => void }> }>();

  for (const r of (await pool.query<{ grp: string; seq: string }>(`SELECT grp, seq FROM ${groupsT}`)).rows) last.set(r.grp, Number(r.seq));

  const settleWaiters = (g: string) => {
    const w = wanted.get(g);
    if (!w) return;
    const at = lastOf(g);
    w.waiters = w.waiters.filter((x) => (x.seq <= at ? (x.resolve(), false) : true));
    if (w.seq <= at && w.waiters.length === 0) wanted.delete(g);
  };

  /** Emits the own commits that now come next in `g` (and in their other groups, when all are reached). */
  const advance = (start: string) => {
    const todo = [start];
    while (todo.length > 0) {
      const g = todo.pop()!;
      for (;;) {
        const p = own.get(g)?.get(lastOf(g));
        if (!p || p.waiting.get(g) !== lastOf(g)) break;
        p.waiting.delete(g);
        if (p.waiting.size > 0) break; // it waits on another group, which brings it out
        for (const pg of p.groups) {
          own.get(pg)!.delete(last.get(pg) ?? 0);
          if (own.get(pg)!.size === 0) own.delete(pg);
          last.set(pg, p.seq);
          if (pg !== g) todo.push(pg);
        }
        emitChanges(listeners, p.changes);
        p.done();
        for (const pg of p.groups) {
          settleWaiters(pg);
          // Reading the log stopped at this commit: what came after it is read now.
          if ((wanted.get(pg)?.seq ?? 0) > lastOf(pg)) scheduleRead();
        }
      }
      settleWaiters(g);
    }
  };

  // --- reading other instances' commits from the log --------------------------------------------
  let reading: Promise<void> | null = null;
  let again = false;
  let retryTimer: NodeJS.Timeout | null = null;

  const scheduleRead = () => {
    if (closed) return;
    if (reading) {
      again = true;
      return;
    }
    reading = readBatch()
      .catch((err: unknown) => console.error(`Store change feed failed: ${failureLine(err)}`))
      .finally(() => {
        reading = null;
        if (again) {
          again = false;
          scheduleRead();
        }
      });
  };

  const readBatch = async () => {
    await Promise.resolve(); // notifications that arrive together are read together
    const now = Date.now();
    const batch: Array<{ g: string; from: number; to: number }> = [];
    let deferred = false;
    for (const [g, w] of wanted) {
      if (w.seq <= lastOf(g)) continue;
      if ((flying.get(g) ?? 0) > 0 && now - w.since < OWN_WAIT_MS) {
        deferred = true;
        continue;
      }
      batch.push({ g, from: lastOf(g), to: w.seq });
    }
    if (deferred && !retryTimer) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        scheduleRead();
      }, OWN_WAIT_MS);
      retryTimer.unref();
    }
    if (batch.length === 0) return;
    const { rows } = await pool.query<{ grp: string; seq: string; events: string }>({
      text: `SELECT l.grp, l.seq, l.events FROM ${logT} l JOIN unnest($1::text[], $2::bigint[], $3::bigint[]) AS w(g, a, u)
        ON l.grp = w.g AND l.seq > w.a AND l.seq <= w.u ORDER BY l.grp, l.seq`,
      values: [batch.map((b) => b.g), batch.map((b) => b.from), batch.map((b) => b.to)],
    });
    if (closed) return;
    /** Groups whose reading stopped at an own commit handed over: it goes out with its own texts. */
    const stopped = new Set<string>();
    for (const row of rows) {
      const g = row.grp;
      const seq = Number(row.seq);
      if (stopped.has(g) || seq <= lastOf(g)) continue;
      const mine = own.get(g);
      if (mine && [...mine.values()].some((p) => p.seq === seq)) {
        stopped.add(g);
        continue;
      }
      last.set(g, seq);
      emitChanges(
        listeners,
        (JSON.parse(row.events) as LoggedChange[]).map((e) => fromLogged(e, seq)),
      );
    }
    for (const b of batch) {
      // Past the log's keeping there is nothing left to send up to the commit announced.
      if (!stopped.has(b.g) && b.to > lastOf(b.g)) last.set(b.g, b.to);
      advance(b.g);
    }
  };

  const announce = (g: string, seq: number, waiter?: () => void) => {
    if (seq <= lastOf(g)) {
      waiter?.();
      return;
    }
    let w = wanted.get(g);
    if (!w) wanted.set(g, (w = { seq, since: Date.now(), waiters: [] }));
    else if (seq > w.seq) w.seq = seq;
    if (waiter) w.waiters.push({ seq, resolve: waiter });
    scheduleRead();
  };

  const toLatest = async () => {
    const { rows } = await pool.query<{ grp: string; seq: string }>(`SELECT grp, seq FROM ${groupsT}`);
    for (const r of rows) announce(r.grp, Number(r.seq));
  };
  // After a lost connection notifications may have been missed: catch up to every group's latest.
  const listener = await startListener(
    url,
    channel,
    (seq, g) => announce(g, seq),
    toLatest,
  );
  // Commits between the first read of the groups and LISTEN would otherwise wait for the next one.
  await toLatest();
  const sweep = setInterval(() => {
    toLatest().catch((err: unknown) => console.error(`Store change feed could not read the latest commits: ${failureLine(err)}`));
  }, SWEEP_MS);
  sweep.unref();

  // --- notifying ---------------------------------------------------------------------------------
  // A transaction that notifies takes one lock of the whole database server and keeps it until it
  // has committed, so commits that notified would each wait for the one before to sync. Instead
  // the notifications of the commits made meanwhile go out together from one connection that
  // does not wait for its (empty) commit to be synced: one such lock at a time per instance, held
  // briefly. Losing one costs a delay, not a change (the sweep above).
  const outbox: string[] = [];
  let notifier: pg.Client | null = null;
  let sending: Promise<void> | null = null;
  const send = async () => {
    while (outbox.length > 0 && !closed) {
      const batch: string[][] = [[]];
      let bytes = 0;
      for (const p of outbox.splice(0)) {
        if (bytes + p.length > PAYLOAD_BYTES) {
          batch.push([]);
          bytes = 0;
        }
        batch.at(-1)!.push(p);
        bytes += p.length + 1;
      }
      try {
        if (!notifier) {
          const c = new pg.Client({ connectionString: url, application_name: `vestora-notifier-${channel}`.slice(0, 63) });
          c.on('error', () => {
            if (notifier === c) notifier = null;
          });
          await c.connect();
          await c.query('SET synchronous_commit = off');
          notifier = c;
        }
        await notifier.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [channel, batch.map((b) => b.join('\n'))]);
      } catch (err) {
        console.error(`Store change feed could not notify the other instances: ${failureLine(err)}`);
        notifier?.end().catch(() => undefined);
        notifier = null;
      }
    }
  };

  return {
    notify(seq, groups) {
      for (const g of groups) outbox.push(`${seq} ${g}`);
      sending ??= send().finally(() => (sending = null));
    },
    async inFlight(groups, committing) {
      for (const g of groups) flying.set(g, (flying.get(g) ?? 0) + 1);
      try {
        return await committing();
      } finally {
        for (const g of groups) {
          const n = (flying.get(g) ?? 1) - 1;
          if (n > 0) flying.set(g, n);
          else {
            flying.delete(g);
            if (wanted.has(g)) scheduleRead();
          }
        }
      }
    },
    own(seq, parts, changes) {
      if (closed) return Promise.resolve();
      const fresh = parts.filter((p) => seq > lastOf(p.grp));
      // Already sent from the log, where a notification found it first.
      if (fresh.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const p: Pending = { seq, changes, waiting: new Map(fresh.map((x) => [x.grp, x.prev])), groups: fresh.map((x) => x.grp), done: resolve };
        for (const x of fresh) {
          let m = own.get(x.grp);
          if (!m) own.set(x.grp, (m = new Map()));
          m.set(x.prev, p);
        }
        for (const x of fresh) {
          // A commit before it in the group has not been seen yet: read it.
          if (x.prev > lastOf(x.grp)) announce(x.grp, x.prev);
          else advance(x.grp);
        }
      });
    },
    catchUp(g, seq) {
      return new Promise<void>((resolve) => announce(g, seq, resolve));
    },
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    get closed() {
      return closed;
    },
    async close() {
      await sending;
      await reading;
      closed = true;
      clearInterval(sweep);
      await notifier?.end().catch(() => undefined);
      if (retryTimer) clearTimeout(retryTimer);
      listeners.clear();
      // Commits waiting to go out are answered: nothing will send them now.
      for (const m of own.values()) for (const p of m.values()) p.done();
      for (const w of wanted.values()) for (const x of w.waiters) x.resolve();
      await listener.stop();
    },
  };
}

/** A dedicated connection LISTENing for commit notifications; reconnects with backoff. */
async function startListener(
  url: string,
  channel: string,
  onCommit: (seq: number, grp: string) => void,
  onReconnect: () => Promise<void>,
): Promise<{ stop(): Promise<void> }> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retryTimer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: `vestora-listener-${channel}`.slice(0, 63) });
    c.on('notification', (msg) => {
      if (msg.channel !== channel) return;
      // One "{seq} {group}" a line.
      for (const entry of (msg.payload ?? '').split('\n')) {
        const space = entry.indexOf(' ');
        const seq = Number(entry.slice(0, space));
        if (space > 0 && Number.isInteger(seq)) onCommit(seq, entry.slice(space + 1));
      }
    });
    c.on('error', (err) => {
      if (stopped) return;
      console.error('PostgreSQL change listener lost its connection:', err.message);
      c.end().catch(() => undefined);
      if (client === c) client = null;
      schedule(500);
    });
    await c.connect();
    await c.query(`LISTEN "${channel}"`);
    client = c;
  };

  const schedule = (delay: number) => {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect()
        .then(onReconnect)
        .catch((err: unknown) => {
          console.error(`PostgreSQL change listener could not reconnect: ${failureLine(err)}`);
          schedule(Math.min(delay * 2, 10_000));
        });
    }, delay);
  };

  await connect();
  return {
    async stop() {
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (client) await client.end().catch(() => undefined);
    },
  };
}
