// The shop's own data download: the shop document and every shop collection the owner may read,
// shaped as one JSON document with timestamps written as ISO strings.
import type { DocSnapshot } from '../../platform/client';
import { shopCollection, store } from './store';
import { tenantDoc } from './tenants';
import type { ShopCollection } from './types';

/** Push subscriptions are left out: each belongs to one user's browser, not to the shop. */
export const EXPORTED_COLLECTIONS = ['orders', 'payments', 'customers', 'inventory', 'staff', 'notifications', 'counters'] as const satisfies readonly ShopCollection[];
export type ExportedCollection = (typeof EXPORTED_COLLECTIONS)[number];

export type ExportRecord = { id: string; [field: string]: unknown };

export interface ShopDataExport {
  exportedAt: string;
  shop: ExportRecord;
  collections: Record<ExportedCollection, ExportRecord[]>;
}

/** What the store returned: the shop document (null when missing) and each collection's documents. */
export interface ShopDataRead {
  shopId: string;
  shop: DocSnapshot | null;
  collections: Record<ExportedCollection, DocSnapshot[]>;
}

export const SHOP_DATA_MEDIA_TYPE = 'application/json;charset=utf-8';

/** Reads the shop and all its exported collections (the owner may read every one of them). */
export async function readShopData(tenantId: string): Promise<ShopDataRead> {
  const s = store();
  const [shop, ...lists] = await Promise.all([s.get(tenantDoc(tenantId)), ...EXPORTED_COLLECTIONS.map((name) => s.getAll(shopCollection(tenantId, name)))]);
  const collections = Object.fromEntries(EXPORTED_COLLECTIONS.map((name, i) => [name, lists[i] ?? []])) as Record<ExportedCollection, DocSnapshot[]>;
  return { shopId: tenantId, shop: shop ?? null, collections };
}

/** The download's content: records as `{ id, ...fields }` in id order, timestamps as ISO strings. */
export function shapeShopData(read: ShopDataRead, exportedAt: Date): ShopDataExport {
  const record = (id: string, data: Record<string, unknown>): ExportRecord => ({ ...(plainValue(data) as Record<string, unknown>), id });
  const collections = Object.fromEntries(
    EXPORTED_COLLECTIONS.map((name) => [
      name,
      [...read.collections[name]].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((d) => record(d.id, d.data)),
    ]),
  ) as Record<ExportedCollection, ExportRecord[]>;
  return { exportedAt: exportedAt.toISOString(), shop: record(read.shopId, read.shop?.data ?? {}), collections };
}

/** A read value as plain JSON: a timestamp or date becomes its ISO string, maps and lists are
 * copied through. */
export function plainValue(value: unknown): unknown {
  if (value instanceof Date) return isoOrNull(value);
  if (Array.isArray(value)) return value.map(plainValue);
  if (value !== null && typeof value === 'object') {
    const maybe = value as { toDate?: unknown; seconds?: unknown };
    if (typeof maybe.toDate === 'function' && typeof maybe.seconds === 'number') return isoOrNull((value as { toDate(): Date }).toDate());
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainValue(v)]));
  }
  return value;
}

function isoOrNull(date: Date): string | null {
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** "<shop name>-data-<YYYY-MM-DD>.json" on the device's calendar; characters file systems refuse
 * are replaced. */
export function shopDataFileName(shopName: string | null | undefined, at: Date): string {
  // eslint-disable-next-line no-control-regex
  const name = (shopName ?? '').replace(/\s+/g, ' ').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '-').replace(/^[\s.-]+|[\s.-]+$/g, '') || 'shop';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${name}-data-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.json`;
}

/** The whole download: read, shape, and the file's name and text. */
export async function shopDataFile(tenantId: string, shopName: string | null | undefined, now = new Date()): Promise<{ fileName: string; text: string }> {
  const data = shapeShopData(await readShopData(tenantId), now);
  return { fileName: shopDataFileName(shopName, now), text: JSON.stringify(data, null, 2) };
}
