// The frames the live hub sends, built as text: a document's wire text is made once per change and
// joined into every watcher's frame, and a modification goes out as a patch when that is shorter.
import type { WireDoc, WireFields } from '../../protocol.js';
import { diffFields } from '../../wire-patch.js';
import type { ChangeEvent } from '../store/engine.js';

export /** A document of a group's result: shared by every watch, never changed in place. Its wire text
 * is `head` + `body` + "}", `body` being the stored data's text (or its bytes, straight from the
 * engine, which a fetched result sends on without decoding). */
class Entry {
  private wire: string | undefined;
  constructor(
    readonly doc: WireDoc,
    readonly head: string,
    readonly body: string | Buffer,
  ) {}

  get text(): string {
    return (this.wire ??= this.head + (typeof this.body === 'string' ? this.body : this.body.toString('utf8')) + '}');
  }

  get size(): number {
    return this.head.length + this.body.length + 1;
  }
}

export /** One change of a group's result, ready to hand to every watch of the group. */
interface GroupChange {
  id: string;
  path: string;
  seq: number;
  wasIn: boolean;
  isIn: boolean;
  /** Set when isIn: the document and its text, shared by every watch. */
  entry: Entry | null;
  /** Set when wasIn: the document as every watch that was given it has it now. */
  prev: Entry | null;
  /** The fields of `prev`, when the change brought them along (they need no parsing then). */
  prevData: WireFields | null;
  /** How a modification goes out, made when first needed: a patch of `prev` when smaller. */
  modified?: string;
}

/** A watcher's first result, inline. */
export function snapFrame(sub: number, docs: readonly Entry[]): string {
  return `{"t":"snap","sub":${sub},"docs":[${docs.map((e) => e.text).join(',')}]}`;
}

/** A watcher's first result, filed for the client to fetch under `ticket`. */
export function fetchSnapFrame(sub: number, ticket: string): string {
  return `{"t":"snap","sub":${sub},"fetch":"${ticket}"}`;
}

export function deltaFrame(sub: number, shape: string, list: GroupChange[]): string {
  let body = '';
  for (let i = 0; i < list.length; i++) {
    const k = shape[i];
    if (k === '-') continue;
    const c = list[i]!;
    const part = k === 'r' ? removedPart(c) : k === 'm' ? modifiedPart(c) : '{"k":"a","doc":' + c.entry!.text + '}';
    body = body ? body + ',' + part : part;
  }
  return '{"t":"delta","sub":' + sub + ',"changes":[' + body + ']}';
}

/** A modified document for a watcher that has `c.prev`: only the fields that changed, unless the
 * whole document is as short (or the patch could not reproduce it exactly). */
function modifiedPart(c: GroupChange): string {
  if (c.modified !== undefined) return c.modified;
  const full = '{"k":"m","doc":' + c.entry!.text + '}';
  let part = full;
  if (c.prev) {
    const patch = diffFields(c.prevData ?? c.prev.doc.data, c.entry!.doc.data);
    if (patch) {
      const text =
        '{"k":"p","path":' + JSON.stringify(c.path) + ',"version":' + c.seq + ',"base":' + c.prev.doc.version + ',"set":' + JSON.stringify(patch.set) + ',"unset":' + JSON.stringify(patch.unset) + '}';
      if (text.length < full.length) part = text;
    }
  }
  return (c.modified = part);
}

function removedPart(c: GroupChange): string {
  return '{"k":"r","path":' + JSON.stringify(c.path) + ',"version":' + c.seq + '}';
}

export function entryOf(e: ChangeEvent): Entry {
  const doc: WireDoc = { path: e.path, id: e.id, version: e.seq, data: e.after as WireFields };
  // The engine's text of the data, when it has one, saves encoding it again.
  return new Entry(doc, docHead(doc), e.afterJson ?? JSON.stringify(doc.data));
}

/** A document's wire text up to its data. */
export function docHead(doc: WireDoc): string {
  return '{"path":' + JSON.stringify(doc.path) + ',"id":' + JSON.stringify(doc.id) + ',"version":' + doc.version + ',"data":';
}

export function subErrFrame(sub: number, message: string): string {
  return JSON.stringify({ t: 'subErr', sub, message });
}
