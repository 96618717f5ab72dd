// The change feed: every committed change, this instance's and other instances' alike, emitted in
// sequence order. NOTIFY carries only the sequence number (payloads are capped at 8000 bytes); the
// changes of other instances' commits are read from the change log, this instance's own are
// handed over by the commit that made them.
import pg from 'pg';
import { emitChanges } from '../apply.js';
import type { ChangeEvent } from '../engine.js';
import { failureLine } from '../outage.js';
import { fromLogged, type LoggedChange } from './commit-log.js';
import type { StoreTables } from './schema.js';

export interface ChangeFeed {
  /** Emits every change up to sequence number `target` that has not gone out yet. */
  catchUp(target: number): Promise<void>;
  /** Runs `taking`, which takes a sequence number for an own commit (null: it did not commit),
   * with the commit counted as in flight until its outcome is known; on success its changes are
   * ready to emit under that number. */
  takeSeq(taking: () => Promise<{ seq: number; changes: ChangeEvent[] } | null>): Promise<number | null>;
  onChange(listener: (changes: ChangeEvent[]) => void): () => void;
  readonly closed: boolean;
  /** Waits for what is being emitted, then stops listening. */
  close(): Promise<void>;
}

export async function openChangeFeed(pool: pg.Pool, url: string, { seqT, logT, channel }: StoreTables): Promise<ChangeFeed> {
  const listeners = new Set<(changes: ChangeEvent[]) => void>();
  let closed = false;

  let lastEmitted = Number((await pool.query<{ seq: string }>(`SELECT seq FROM ${seqT}`)).rows[0]!.seq);
  const ownPending = new Map<number, ChangeEvent[]>();
  /** Own commits whose sequence number is being taken: settled once it is known (or they failed). */
  const applying = new Set<Promise<void>>();
  let pump: Promise<void> = Promise.resolve();

  const catchUp = (target: number): Promise<void> => {
    pump = pump.then(async () => {
      if (closed || target <= lastEmitted) return;
      const emitOwn = () => {
        while (ownPending.has(lastEmitted + 1)) {
          const changes = ownPending.get(lastEmitted + 1)!;
          ownPending.delete(++lastEmitted);
          emitChanges(listeners, changes);
        }
      };
      emitOwn();
      if (target <= lastEmitted) return;
      // A notification can overtake the answer to this instance's own commit: wait for the
      // commits in flight before reading from the log what they will hand over themselves.
      if (applying.size > 0) {
        await Promise.all([...applying]);
        emitOwn();
        if (target <= lastEmitted) return;
      }
      // Commits are serialised, so once `target` is visible every earlier commit is too.
      const { rows } = await pool.query<{ seq: string; events: string }>(`SELECT seq, events FROM ${logT} WHERE seq > $1 AND seq <= $2 ORDER BY seq`, [
        lastEmitted,
        target,
      ]);
      for (const row of rows) {
        const seq = Number(row.seq);
        const changes = ownPending.get(seq) ?? (JSON.parse(row.events) as LoggedChange[]).map((e) => fromLogged(e, seq));
        lastEmitted = seq;
        emitChanges(listeners, changes);
      }
      lastEmitted = target; // sequence numbers without a log row changed nothing
      for (const seq of ownPending.keys()) if (seq <= target) ownPending.delete(seq);
    });
    pump = pump.catch((err: unknown) => console.error(`Store change feed failed: ${failureLine(err)}`));
    return pump;
  };

  const toLatest = async () => {
    const { rows } = await pool.query<{ seq: string }>(`SELECT seq FROM ${seqT}`);
    await catchUp(Number(rows[0]!.seq));
  };
  // After a lost connection notifications may have been missed: catch up to the latest commit.
  const listener = await startListener(url, channel, (seq) => void catchUp(seq), toLatest);
  // Commits between the first read of the sequence and LISTEN would otherwise wait for the next one.
  await toLatest();

  /** Runs `taking`, which takes a sequence number for an own commit (null: it did not commit),
   * with the commit counted as in flight until its outcome is known; on success its changes are
   * ready to emit under that number. */
  const takeSeq = async (taking: () => Promise<{ seq: number; changes: ChangeEvent[] } | null>): Promise<number | null> => {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    applying.add(settled);
    try {
      const taken = await taking();
      // A notification may already have had this commit emitted from the log.
      if (taken && taken.seq > lastEmitted) ownPending.set(taken.seq, taken.changes);
      return taken?.seq ?? null;
    } finally {
      applying.delete(settled);
      settle();
    }
  };

  return {
    catchUp,
    takeSeq,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    get closed() {
      return closed;
    },
    async close() {
      await pump;
      closed = true;
      listeners.clear();
      await listener.stop();
    },
  };
}

/** A dedicated connection LISTENing for commit notifications; reconnects with backoff. */
async function startListener(
  url: string,
  channel: string,
  onSeq: (seq: number) => void,
  onReconnect: () => Promise<void>,
): Promise<{ stop(): Promise<void> }> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retryTimer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: `vestora-listener-${channel}`.slice(0, 63) });
    c.on('notification', (msg) => {
      const seq = Number(msg.payload);
      if (msg.channel === channel && Number.isInteger(seq)) onSeq(seq);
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
