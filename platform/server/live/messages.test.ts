/*
 * Feeds frame texts straight to parseClientFrame, with no socket or store involved, and compares
 * the results. A table of malformed frames covers the refusals, each expected to carry the right
 * request number and a telling message. A second test covers accepted frames, comparing the whole
 * typed message so that a stray or lost field shows up.
 */
import { describe, expect, it } from 'vitest';
import { parseClientFrame } from './messages.js';

describe('reading client frames', () => {
  // A row holds a title, the frame text, the request number expected back and a fragment of the
  // message. The number is null while none could be read (broken JSON, an array, a string, a
  // missing number, 1.5); in the later rows it is echoed, so the client can match the error to its
  // request.
  it.each([
    ['not JSON', '{"t":"get",', null, 'not valid JSON'],
    ['a JSON array', '[1,2]', null, 'JSON object'],
    ['a JSON string', '"get"', null, 'JSON object'],
    ['no request number', '{"t":"ping"}', null, 'request number'],
    ['a fractional request number', '{"t":"ping","r":1.5}', null, 'request number'],
    ['an unknown type', '{"t":"drop","r":3}', 3, 'Unknown message type "drop"'],
    ['no type', '{"r":3}', 3, 'needs a type'],
    ['a path of the wrong type', '{"t":"get","r":4,"path":42}', 4, 'document path'],
    ['a collection path where a document is needed', '{"t":"get","r":4,"path":"tenants"}', 4, 'not a document path'],
    ['an id outside the allowed form', '{"t":"get","r":5,"path":"tenants/a b"}', 5, 'Invalid document id'],
    ['an internal collection', '{"t":"get","r":5,"path":"_accounts/u1"}', 5, 'Invalid collection name'],
    ['writes that are not a list', '{"t":"commit","r":6,"writes":{}}', 6, '"writes" must be a list'],
    ['an unknown write', '{"t":"commit","r":6,"writes":[{"op":"merge","path":"tenants/t1","data":{}}]}', 6, 'Unknown write "merge"'],
    ['a write without fields', '{"t":"commit","r":6,"writes":[{"op":"set","path":"tenants/t1"}]}', 6, 'fields as an object'],
    ['a commit id too short', '{"t":"commit","r":6,"id":"abc","writes":[]}', 6, 'commit id'],
    ['a commit id of the wrong type', '{"t":"txBegin","r":6,"id":12345678901234567}', 6, 'commit id'],
    ['a transaction result without a commit id', '{"t":"txCommit","r":6,"tx":"x","writes":[],"result":1}', 6, 'only with a commit "id"'],
    ['a bad ifVersion', '{"t":"commit","r":6,"writes":[{"op":"delete","path":"tenants/t1","ifVersion":"1"}]}', 6, 'ifVersion'],
    ['a query without collection', '{"t":"query","r":7,"query":{}}', 7, 'collection path'],
    ['a condition with a bad operator', '{"t":"query","r":7,"query":{"collection":"tenants","where":[["a",">",1]]}}', 7, 'operator'],
    ['a condition on a nested field', '{"t":"query","r":7,"query":{"collection":"tenants","where":[["a.b","==",1]]}}', 7, 'Invalid field name'],
    ['a bad ordering', '{"t":"query","r":7,"query":{"collection":"tenants","orderBy":["a","up"]}}', 7, 'orderBy'],
    ['a watch without target', '{"t":"watch","r":8,"sub":1}', 8, 'target'],
    ['a watch with a bad sub', '{"t":"watch","r":8,"sub":"x","target":{"doc":"tenants/t1"}}', 8, '"sub"'],
    ['a watch with a bad inline flag', '{"t":"watch","r":8,"sub":1,"inline":"yes","target":{"doc":"tenants/t1"}}', 8, '"inline"'],
    ['a token of the wrong type', '{"t":"auth","r":9,"token":5}', 9, 'token'],
    ['a transaction id of the wrong type', '{"t":"txGet","r":10,"tx":1,"path":"tenants/t1"}', 10, 'transaction id'],
  ])('answers %s with an error naming the fault', (_name, text, r, message) => {
    const parsed = parseClientFrame(text);
    expect(parsed.ok).toBe(false);
    // Narrows the union for the compiler, which learns nothing from the expectation above; without
    // it `r` and `message` would not type-check.
    if (parsed.ok) return;
    expect(parsed.r).toBe(r);
    // A fragment is enough, so the wording around it may change without touching the table.
    expect(parsed.message).toContain(message);
  });

  it('reads well-formed messages, keeping only the known fields', () => {
    // `extra` is absent from the expected value, so the comparison fails if the parser ever passes
    // the raw object through.
    expect(
      parseClientFrame(
        JSON.stringify({
          t: 'watch',
          r: 2,
          sub: 7,
          extra: 'ignored',
          target: { query: { collection: 'tenants/t1/orders', where: [['status', '==', 'Processing']], orderBy: ['createdAt', 'desc'] } },
        }),
      ),
    ).toEqual({
      ok: true,
      msg: {
        t: 'watch',
        r: 2,
        sub: 7,
        target: { query: { collection: 'tenants/t1/orders', where: [['status', '==', 'Processing']], orderBy: ['createdAt', 'desc'] } },
      },
    });
    // The two writes differ on purpose: the first must keep its `ifVersion` of 4, the second must
    // come back without one.
    expect(
      parseClientFrame('{"t":"commit","r":3,"writes":[{"op":"update","path":"tenants/t1/orders/o1","data":{"a":1},"ifVersion":4},{"op":"delete","path":"tenants/t1/orders/o2"}]}'),
    ).toEqual({
      ok: true,
      msg: {
        t: 'commit',
        r: 3,
        writes: [
          { op: 'update', path: 'tenants/t1/orders/o1', data: { a: 1 }, ifVersion: 4 },
          { op: 'delete', path: 'tenants/t1/orders/o2' },
        ],
      },
    });
    // An explicit null token is a valid message; a frame that leaves the token out is refused
    // instead.
    expect(parseClientFrame('{"t":"auth","r":1,"token":null}')).toEqual({ ok: true, msg: { t: 'auth', r: 1, token: null } });
  });
});
