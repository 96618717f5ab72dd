// What the SDK keeps on the device between visits: the last results of live queries, the writes
// waiting for the server, and who was signed in. IndexedDB in browsers; a map elsewhere (Node.js
// tools, tests), which tests share between two SDK instances to play a restarted app.

/** The areas kept apart: results by query, waiting writes in the order taken, small records. */
export type DeviceArea = 'results' | 'queue' | 'meta';
const AREAS: readonly DeviceArea[] = ['results', 'queue', 'meta'];

export interface DeviceStore {
  get<T>(area: DeviceArea, key: string): Promise<T | undefined>;
  put(area: DeviceArea, key: string, value: unknown): Promise<void>;
  delete(area: DeviceArea, key: string): Promise<void>;
  /** Every entry whose key starts with `prefix`, in key order. */
  list<T>(area: DeviceArea, prefix: string): Promise<Array<[string, T]>>;
  /** Removes every entry whose key starts with `prefix`. */
  clear(area: DeviceArea, prefix: string): Promise<void>;
}

export function memoryDeviceStore(): DeviceStore {
  const areas = new Map<DeviceArea, Map<string, unknown>>(AREAS.map((a) => [a, new Map()]));
  // Values are copied in and out, as IndexedDB's structured clone would.
  const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
  const inPrefix = (area: DeviceArea, prefix: string) => [...areas.get(area)!].filter(([k]) => k.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    async get<T>(area: DeviceArea, key: string) {
      return copy(areas.get(area)!.get(key) as T | undefined);
    },
    async put(area, key, value) {
      areas.get(area)!.set(key, copy(value));
    },
    async delete(area, key) {
      areas.get(area)!.delete(key);
    },
    async list<T>(area: DeviceArea, prefix: string) {
      return inPrefix(area, prefix).map(([k, v]) => [k, copy(v) as T] as [string, T]);
    },
    async clear(area, prefix) {
      for (const [k] of inPrefix(area, prefix)) areas.get(area)!.delete(k);
    },
  };
}

/** The IndexedDB store, or null where there is none (or it cannot be opened: a private window
 * of some browsers); the caller then keeps things in memory for the visit. */
export async function openIndexedDbStore(name: string): Promise<DeviceStore | null> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  let db: IDBDatabase;
  try {
    db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(name, 1);
      req.onupgradeneeded = () => {
        for (const area of AREAS) if (!req.result.objectStoreNames.contains(area)) req.result.createObjectStore(area);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
  } catch (e) {
    console.warn('Device storage unavailable; nothing is kept between visits:', e instanceof Error ? e.message : e);
    return null;
  }
  const run = <T>(area: DeviceArea, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest | void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const tx = db.transaction(area, mode);
      const req = work(tx.objectStore(area));
      tx.oncomplete = () => resolve((req ? req.result : undefined) as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
    });
  // Keys are text; every key with the prefix lies in [prefix, prefix + U+FFFF).
  const range = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, true);
  return {
    get: (area, key) => run(area, 'readonly', (s) => s.get(key)),
    put: (area, key, value) => run(area, 'readwrite', (s) => s.put(value, key)),
    delete: (area, key) => run(area, 'readwrite', (s) => s.delete(key)),
    async list<T>(area: DeviceArea, prefix: string) {
      let keys: IDBValidKey[] = [];
      const values = await run<T[]>(area, 'readonly', (s) => {
        const k = s.getAllKeys(range(prefix));
        k.onsuccess = () => (keys = k.result);
        return s.getAll(range(prefix));
      });
      return values.map((v, i) => [String(keys[i]), v] as [string, T]);
    },
    clear: (area, prefix) => run(area, 'readwrite', (s) => s.delete(range(prefix))),
  };
}
