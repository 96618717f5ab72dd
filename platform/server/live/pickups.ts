// Large first results of live queries are fetched over plain HTTP rather than pushed through the
// socket: browsers take one big HTTP body far faster than many socket frames. The hub files the
// result (already filtered by the access rules) under a random single-use ticket and tells the
// client the ticket on the socket, in the order of the watch's other messages; the client fetches
// it and applies what followed it on the socket afterwards.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';

/** One document of a filed result: its wire text is `head` + `body` + "}". */
export interface ResultPart {
  head: string;
  body: string | Buffer;
}

export interface ResultPickups {
  /** Files a result for `owner`; returns its ticket. */
  put(owner: object, parts: ResultPart[]): string;
  /** The result under `ticket` as a JSON array of `bytes` bytes, once; null when unknown, taken
   * or expired. */
  take(ticket: string): { body: Readable; bytes: number } | null;
  /** Forgets every result filed for `owner` (its connection closed). */
  dropOwner(owner: object): void;
  size(): number;
  close(): void;
}

/** Long enough for a slow phone to start the fetch; a result not fetched by then is dropped. */
const TICKET_TTL_MS = 60_000;
const CHUNK_BYTES = 1024 * 1024;
export const TICKET_PATTERN = /^[A-Za-z0-9_-]{32}$/;

interface Filed {
  owner: object;
  parts: ResultPart[];
  timer: NodeJS.Timeout;
}

export function createResultPickups(options: { ttlMs?: number } = {}): ResultPickups {
  const ttlMs = options.ttlMs ?? TICKET_TTL_MS;
  const filed = new Map<string, Filed>();

  const forget = (ticket: string) => {
    const f = filed.get(ticket);
    if (!f) return null;
    clearTimeout(f.timer);
    filed.delete(ticket);
    return f;
  };

  return {
    put(owner, parts) {
      const ticket = crypto.randomBytes(24).toString('base64url');
      const timer = setTimeout(() => forget(ticket), ttlMs);
      timer.unref();
      filed.set(ticket, { owner, parts, timer });
      return ticket;
    },
    take(ticket) {
      if (!TICKET_PATTERN.test(ticket)) return null;
      const f = forget(ticket);
      return f ? { body: Readable.from(resultChunks(f.parts), { objectMode: false }), bytes: resultBytes(f.parts) } : null;
    },
    dropOwner(owner) {
      for (const [ticket, f] of filed) if (f.owner === owner) forget(ticket);
    },
    size: () => filed.size,
    close() {
      for (const ticket of [...filed.keys()]) forget(ticket);
    },
  };
}

const OPEN = Buffer.from('[');
const CLOSE_DOC = Buffer.from('}');

/** The length of the JSON array the parts make, in bytes. */
export function resultBytes(parts: ResultPart[]): number {
  let n = 2 + Math.max(0, parts.length - 1);
  for (const p of parts) n += Buffer.byteLength(p.head) + (typeof p.body === 'string' ? Buffer.byteLength(p.body) : p.body.length) + 1;
  return n;
}

/** The parts as a JSON array, in chunks of about CHUNK_BYTES; bytes bodies go out as they are. */
export function* resultChunks(parts: ResultPart[]): Generator<Buffer> {
  let batch: Buffer[] = [OPEN];
  let size = 1;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    const head = Buffer.from(i > 0 ? ',' + p.head : p.head);
    const body = typeof p.body === 'string' ? Buffer.from(p.body) : p.body;
    batch.push(head, body, CLOSE_DOC);
    size += head.length + body.length + 1;
    if (size >= CHUNK_BYTES) {
      yield Buffer.concat(batch, size);
      batch = [];
      size = 0;
    }
  }
  batch.push(Buffer.from(']'));
  yield Buffer.concat(batch, size + 1);
}
