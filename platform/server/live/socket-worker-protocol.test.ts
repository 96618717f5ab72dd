import { describe, expect, it } from 'vitest';
import { OP_CLOSE, OP_SEND, writeOrder } from './socket-worker-protocol.js';

/** Ops as [kind, socket, a, b] rows, flattened as they travel. */
const batch = (...rows: number[][]) => new Float64Array(rows.flat());
/** The order as the ops' row numbers. */
const rows = (order: number[]) => order.map((i) => i / 4);

describe('the order a socket worker writes a batch in', () => {
  it.each([
    // frame 0 goes to every watcher; frame 1 is socket 9's answer, said after the change.
    ['an answer goes before a change many get', batch([OP_SEND, 1, 0, 0], [OP_SEND, 2, 0, 0], [OP_SEND, 9, 1, 0]), [2, 0, 1]],
    // socket 2 gets the change and then its own answer: both stay in that order, ahead of socket 1.
    ['a socket’s own frames keep their order', batch([OP_SEND, 1, 0, 0], [OP_SEND, 2, 0, 0], [OP_SEND, 2, 1, 0]), [1, 2, 0]],
    // a close said after a frame stays after it, on its own socket.
    ['a close stays behind what was said before it', batch([OP_SEND, 3, 0, 0], [OP_SEND, 4, 0, 0], [OP_CLOSE, 3, 1001, 1]), [0, 2, 1]],
    ['with no answers, the order said', batch([OP_SEND, 1, 0, 0], [OP_SEND, 2, 0, 0]), [0, 1]],
  ])('%s', (_name, ops, expected) => {
    expect(rows(writeOrder(ops, 2))).toEqual(expected);
  });
});
