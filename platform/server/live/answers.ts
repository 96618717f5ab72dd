// Answers carrying documents, built as UTF-8 bytes from each document's stored text: their size is
// known before anything is built, and no document is parsed or encoded again on the way out.
import type { WireDoc } from '../../protocol.js';
import { dataText } from '../store/wire-text.js';

interface Part {
  head: Buffer;
  body: Buffer;
}

export interface SizedAnswer {
  bytes: number;
  /** The frame, built when first asked for (after the budget for `bytes` was taken). */
  build(): Buffer;
}

function part(doc: WireDoc): Part {
  const head = Buffer.from('{"path":' + JSON.stringify(doc.path) + ',"id":' + JSON.stringify(doc.id) + ',"version":' + doc.version + ',"data":');
  const text = dataText(doc);
  return { head, body: typeof text === 'string' ? Buffer.from(text) : text };
}

const CLOSE = Buffer.from('}');

/** `{"t":"ok","r":r,"doc":…}` or `{"t":"ok","r":r,"docs":[…]}`. */
export function documentsAnswer(r: number, found: { doc: WireDoc | null; tx?: string } | { docs: WireDoc[] }): SizedAnswer {
  const many = 'docs' in found;
  const docs = many ? found.docs : found.doc ? [found.doc] : [];
  const parts = docs.map(part);
  const tx = !many && found.tx !== undefined ? `"tx":${JSON.stringify(found.tx)},` : '';
  const open = Buffer.from(`{"t":"ok","r":${r},${tx}${many ? '"docs":[' : '"doc":'}`);
  const end = Buffer.from(many ? ']}' : found.doc ? '}' : 'null}');
  let bytes = open.length + end.length + Math.max(0, parts.length - 1);
  for (const p of parts) bytes += p.head.length + p.body.length + 1;
  return {
    bytes,
    build() {
      const chunks: Buffer[] = [open];
      parts.forEach((p, i) => {
        if (i > 0) chunks.push(Buffer.from(','));
        chunks.push(p.head, p.body, CLOSE);
      });
      chunks.push(end);
      return Buffer.concat(chunks, bytes);
    },
  };
}
