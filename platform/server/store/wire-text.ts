// The stored text of a document handed out by the store service, kept beside the wire document
// without becoming one of its fields: an answer is then sized and sent from the engine's own text
// (or bytes) instead of parsing the document and encoding it again.
import type { WireDoc } from '../../protocol.js';
import type { StoredDoc } from './engine.js';

const stored = new WeakMap<WireDoc, StoredDoc>();

/** A wire document of `d` whose fields are read from it only when asked for. */
export function wireDocOf(d: StoredDoc): WireDoc {
  const doc: WireDoc = {
    path: d.path,
    id: d.id,
    version: d.version,
    get data() {
      return d.data;
    },
  };
  stored.set(doc, d);
  return doc;
}

/** The document's data as JSON text or its UTF-8 bytes, as the engine gave them; else encoded. */
export function dataText(doc: WireDoc): string | Buffer {
  const d = stored.get(doc);
  return d?.bytes ?? d?.json ?? JSON.stringify(doc.data);
}
