// The messages between the server and its socket workers (see socket-workers.ts).
//
// To a worker: `beat` (answered with a `beat`: the worker still reads what it is told), `take` (a
// socket, handed with the message, and its upgrade request) and `ops`: what the server said to its
// sockets, in order, sent together once per turn of its event loop, as numbers four by four (what,
// socket, and two arguments) beside the texts they name; a frame sent to many sockets in that turn
// travels once. From a worker: `ready`, `beat`, and `events` once per pass of its loop: a socket
// `open`ed (handshake done) or `close`d, a `message` or `pong` from its client; with them, how many
// frames of each socket were written (`sent`), which settles their callbacks in order.

export type ToWorker =
  | { t: 'beat' }
  | { t: 'take'; id: number; req: { method: string; url: string; headers: Record<string, string | string[] | undefined> }; head: Uint8Array }
  | { t: 'ops'; ops: Float64Array; frames: Array<string | Uint8Array> };

export type WorkerEvent =
  | { k: 'open'; id: number }
  | { k: 'message'; id: number; data: Uint8Array; binary: boolean }
  | { k: 'pong'; id: number }
  | { k: 'close'; id: number; code: number };

/** `sent`: pairs of a socket's id and how many more of its frames were written. */
export type FromWorker = { t: 'ready' } | { t: 'beat' } | { t: 'events'; events: WorkerEvent[]; sent: Float64Array };

/** What an op does: send (the frame's index), close (code, the reason's index), terminate, ping. */
export const OP_SEND = 0;
export const OP_CLOSE = 1;
export const OP_TERMINATE = 2;
export const OP_PING = 3;

/**
 * The order to run a batch's ops in: each socket's in the order the server said them, and the
 * sockets given a frame of their own (an answer to a request) before those given only frames that
 * many others get too (a change for every watcher), so that a writer waiting for its answer does
 * not wait for the change to be written to every watcher first. Order between different sockets
 * was never promised.
 */
export function writeOrder(ops: Float64Array, frameCount: number): number[] {
  const uses = new Uint32Array(frameCount);
  for (let i = 0; i + 3 < ops.length; i += 4) if (ops[i] === OP_SEND) uses[ops[i + 2]!]!++;
  const bySocket = new Map<number, number[]>();
  const urgent = new Set<number>();
  for (let i = 0; i + 3 < ops.length; i += 4) {
    const id = ops[i + 1]!;
    let list = bySocket.get(id);
    if (!list) bySocket.set(id, (list = []));
    list.push(i);
    if (ops[i] === OP_SEND && uses[ops[i + 2]!] === 1) urgent.add(id);
  }
  const order: number[] = [];
  for (const id of urgent) order.push(...bySocket.get(id)!);
  for (const [id, list] of bySocket) if (!urgent.has(id)) order.push(...list);
  return order;
}
