// Reading documents: by path, many paths at once, and collection queries narrowed in SQL on the
// typed query copy and settled exactly in JS.
import type pg from 'pg';
import type { WhereClause, WireFields } from '../../../protocol.js';
import { splitDocumentPath } from '../../../protocol.js';
import type { StoredDoc } from '../engine.js';
import { QUERY_STRING_BYTES } from './schema.js';

export interface DocRow {
  collection: string;
  id: string;
  version: string;
  data: WireFields;
  /** The stored text of `data`. */
  json: string;
}

/** Rows as read from the table: the document as text, parsed here so the text is kept too. */
export type RawRow = Omit<DocRow, 'data'>;
export const fromRaw = (r: RawRow): DocRow => ({ ...r, data: JSON.parse(r.json) as WireFields });

export const toStored = (r: DocRow): StoredDoc => ({
  path: `${r.collection}/${r.id}`,
  collection: r.collection,
  id: r.id,
  version: Number(r.version),
  data: r.data,
  json: r.json,
});

export async function fetchOne(q: pg.Pool | pg.PoolClient, schema: string, docsT: string, path: string): Promise<DocRow | null> {
  const { collection, id } = splitDocumentPath(path);
  const { rows } = await q.query<RawRow>({
    name: `vestora_get_${schema}`,
    text: `SELECT collection, id, version, data::text AS json FROM ${docsT} WHERE collection = $1 AND id = $2`,
    values: [collection, id],
  });
  return rows[0] ? fromRaw(rows[0]) : null;
}

export async function fetchMany(q: pg.Pool | pg.PoolClient, schema: string, docsT: string, paths: readonly string[]): Promise<Map<string, DocRow>> {
  const split = paths.map(splitDocumentPath);
  const { rows } = await q.query<RawRow>({
    name: `vestora_get_many_${schema}`,
    text: `SELECT collection, id, version, data::text AS json FROM ${docsT} WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
    values: [split.map((s) => s.collection), split.map((s) => s.id)],
  });
  return new Map(rows.map((r) => [`${r.collection}/${r.id}`, fromRaw(r)]));
}

export /** SQL narrowing a collection to likely matches (bound parameters only); rows are re-checked
 * exactly in JS. jsonb compares typed: 1 is not true, "1" is not 1, maps regardless of key order. */
function buildQuery(docsT: string, collection: string, where: readonly WhereClause[]): { text: string; values: unknown[] } {
  const values: unknown[] = [collection];
  const bind = (v: unknown, type: string) => {
    values.push(v);
    return `$${values.length}::${type}`;
  };
  let text = `SELECT collection, id, version, data::text AS json FROM ${docsT} WHERE collection = $1`;
  for (const [field, op, value] of where) {
    // The query copy leaves long strings out (see setUp): such a condition is left to the JS check.
    if (op === '==' && typeof value === 'string' && Buffer.byteLength(value) > QUERY_STRING_BYTES) continue;
    const fieldExpr = `(doc -> ${bind(field, 'text')})`;
    if (op === '==') {
      text += ` AND ${fieldExpr} = ${bind(JSON.stringify(value), 'jsonb')}`;
    } else if (op === 'array-contains') {
      // Containment is looser than equality for maps inside arrays; the JS check settles it.
      text += ` AND jsonb_typeof(${fieldExpr}) = 'array' AND ${fieldExpr} @> ${bind(JSON.stringify([value]), 'jsonb')}`;
    }
  }
  return { text: `${text} ORDER BY id`, values };
}
