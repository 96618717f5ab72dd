// A socket worker: a child process that holds a group of the server's store sockets and does their
// bytes (the WebSocket handshake, framing, the reads and the writes), so that delivering one change
// to many watchers uses more cores than the server's own. It decides nothing: every frame a client
// sends goes to the server as it came, and only what the server says goes out, in the order said.
// Nothing here reads the store or knows who is signed in.
//
// The server hands over a socket with its upgrade request (the messages: socket-worker-protocol.ts).
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../protocol.js';
import { OP_CLOSE, OP_PING, OP_SEND, OP_TERMINATE, writeOrder, type FromWorker, type ToWorker, type WorkerEvent } from './socket-worker-protocol.js';

const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
const sockets = new Map<number, WebSocket>();
const TEXT = { binary: false };

// Events for the server, sent together once this pass of the event loop is done (the writes that
// complete in it report one by one), with how many frames of each socket were written meanwhile.
let events: WorkerEvent[] = [];
const sentCounts = new Map<number, number>();
let flushing = false;
function schedule() {
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    const sent = new Float64Array(sentCounts.size * 2);
    let i = 0;
    for (const [id, frames] of sentCounts) {
      sent[i++] = id;
      sent[i++] = frames;
    }
    sentCounts.clear();
    const batch = events;
    events = [];
    tell({ t: 'events', events: batch, sent });
  });
}
function emit(e: WorkerEvent) {
  events.push(e);
  schedule();
}
function sent(id: number) {
  sentCounts.set(id, (sentCounts.get(id) ?? 0) + 1);
  schedule();
}

function tell(m: FromWorker) {
  if (process.connected) process.send!(m);
}

function take(id: number, req: { method: string; url: string; headers: Record<string, string | string[] | undefined> }, head: Uint8Array, socket: Socket) {
  // What the handshake reads of the request; the rest of it stayed with the server.
  const request = { method: req.method, url: req.url, headers: req.headers, socket } as unknown as IncomingMessage;
  socket.on('error', () => undefined);
  let opened = false;
  wss.handleUpgrade(request, socket, Buffer.from(head.buffer, head.byteOffset, head.byteLength), (ws) => {
    opened = true;
    sockets.set(id, ws);
    emit({ k: 'open', id });
    ws.on('message', (data: Buffer, isBinary: boolean) => emit({ k: 'message', id, data, binary: isBinary }));
    ws.on('pong', () => emit({ k: 'pong', id }));
    ws.on('error', () => undefined);
    ws.once('close', (code: number) => {
      sockets.delete(id);
      emit({ k: 'close', id, code });
    });
  });
  // A handshake refused (a bad key or version) answers and destroys the socket without a call.
  socket.once('close', () => {
    if (!opened) emit({ k: 'close', id, code: 1006 });
  });
}

process.on('message', (m: ToWorker, handle?: Socket) => {
  if (m.t === 'beat') return tell({ t: 'beat' });
  if (m.t === 'take') {
    if (!handle) return emit({ k: 'close', id: m.id, code: 1006 });
    take(m.id, m.req, m.head, handle);
    return;
  }
  if (m.t !== 'ops') return;
  const { ops } = m;
  const frames = m.frames.map((f) => (typeof f === 'string' ? f : Buffer.from(f.buffer, f.byteOffset, f.byteLength)));
  for (const start of writeOrder(ops, frames.length)) run(ops, start, frames);
});

/** Runs the op at `i` of a batch. */
function run(ops: Float64Array, i: number, frames: Array<string | Buffer>) {
  const id = ops[i + 1]!;
  const ws = sockets.get(id);
  if (!ws) return;
  switch (ops[i]) {
    case OP_SEND:
      ws.send(frames[ops[i + 2]!]!, TEXT, () => sent(id));
      break;
    case OP_CLOSE: {
      const reason = frames[ops[i + 3]!];
      ws.close(ops[i + 2], typeof reason === 'string' ? reason : '');
      break;
    }
    case OP_TERMINATE:
      ws.terminate();
      break;
    case OP_PING:
      ws.ping();
      break;
  }
}

// The server went away (stopped or died): the sockets go with it, and so does this process.
process.on('disconnect', () => process.exit(0));
tell({ t: 'ready' });
