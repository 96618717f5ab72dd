/*
 * Checks overlay as a plain function, with no server or connection: documents and waiting writes
 * go in, and the ids or whole documents that come out are compared. The table runs query targets,
 * where a write can reorder, add or drop entries, and the last test runs a single-document target.
 * The clock is passed in, so a server timestamp has one exact expected value.
 */
import { describe, expect, it } from 'vitest';
import type { WatchTarget, WireDoc, WriteOp } from '../protocol.js';
import { overlay } from './overlay.js';

const C = 'tenants/t/orders';
const doc = (id: string, data: WireDoc['data'], version = 1): WireDoc => ({ path: `${C}/${id}`, id, version, data });
const NOW = 1_700_000_000_000;

describe('waiting writes laid over a live result', () => {
  const base = [doc('a', { status: 'Processing', n: 1 }), doc('b', { status: 'Stitching', n: 2 })];
  const byN: WatchTarget = { query: { collection: C, orderBy: ['n', 'asc'] } };
  const processing: WatchTarget = { query: { collection: C, where: [['status', '==', 'Processing']] } };
  it.each<{ name: string; target: WatchTarget; writes: WriteOp[]; ids: string[] }>([
    { name: 'an update changes the document in place', target: byN, writes: [{ op: 'update', path: `${C}/a`, data: { n: 3 } }], ids: ['b', 'a'] },
    { name: 'a create joins in order', target: byN, writes: [{ op: 'create', path: `${C}/c`, data: { n: 0 } }], ids: ['c', 'a', 'b'] },
    { name: 'a delete leaves', target: byN, writes: [{ op: 'delete', path: `${C}/a` }], ids: ['b'] },
    { name: 'an update moves a document out of a query it no longer matches', target: processing, writes: [{ op: 'update', path: `${C}/a`, data: { status: 'Delivered' } }], ids: [] },
    { name: 'an update of a missing document makes none', target: byN, writes: [{ op: 'update', path: `${C}/zz`, data: { n: 9 } }], ids: ['a', 'b'] },
    { name: 'writes to another collection change nothing', target: byN, writes: [{ op: 'create', path: 'tenants/t/payments/p', data: { n: 0 } }], ids: ['a', 'b'] },
  ])('$name', ({ target, writes, ids }) => {
    // The server would send only matching documents, so for `processing` the input is just a, and
    // its update to Delivered leaves an empty list.
    const docs = 'query' in target && target.query.where ? base.filter((d) => d.data.status === 'Processing') : base;
    expect(overlay(target, docs, writes, NOW).map((d) => d.id)).toEqual(ids);
  });

  it('applies writes in order and shows a server timestamp as the device clock', () => {
    const writes: WriteOp[] = [
      { op: 'update', path: `${C}/a`, data: { status: 'Stitching' } },
      { op: 'update', path: `${C}/a`, data: { status: 'Delivered', at: { $sv: 'serverTimestamp' } } },
    ];
    // Each update merges into the outcome of the one before: n stays 1 from the base, Delivered
    // replaces Stitching, and the version stays 1.
    expect(overlay({ doc: `${C}/a` }, [base[0]!], writes, NOW)).toEqual([doc('a', { status: 'Delivered', n: 1, at: { $ts: NOW } })]);
    expect(overlay({ doc: `${C}/a` }, [base[0]!], [], NOW)).toEqual([base[0]]);
  });
});
