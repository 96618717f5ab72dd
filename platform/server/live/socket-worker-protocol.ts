// The messages between the server and its socket workers (see socket-workers.ts).
//
// To a worker: `take` (a socket, handed with the message, and its upgrade request) and
// `ops`: what the server said to its sockets, in order, sent together once per turn, as numbers
// four by four (what, socket, and two arguments) beside the texts they name; a frame sent to many
// sockets in that turn travels once. From a worker: `ready`, and `events` once per turn:
// a socket `open`ed (handshake done) or `close`d, a `message` or `pong` from its client; with them,
// how many frames of each socket were written (`sent`), which settles their callbacks in order.

export type ToWorker =
  | { t: 'take'; id: number; req: { method: string; url: string; headers: Record<string, string | string[] | undefined> }; head: Uint8Array }
  | { t: 'ops'; ops: Float64Array; frames: Array<string | Uint8Array> };

export type WorkerEvent =
  | { k: 'open'; id: number }
  | { k: 'message'; id: number; data: Uint8Array; binary: boolean }
  | { k: 'pong'; id: number }
  | { k: 'close'; id: number; code: number };

/** `sent`: pairs of a socket's id and how many more of its frames were written. */
export type FromWorker = { t: 'ready' } | { t: 'events'; events: WorkerEvent[]; sent: Float64Array };

/** What an op does: send (the frame's index), close (code, the reason's index), terminate, ping. */
export const OP_SEND = 0;
export const OP_CLOSE = 1;
export const OP_TERMINATE = 2;
export const OP_PING = 3;

