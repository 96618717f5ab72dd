// Records the screens can read. A record written before the server checked field types (a map
// where a name belongs, say) would otherwise break every screen that shows it, for the whole shop:
// such a record is left out of live results, with one line in the log, and the rest shows.
import type { ShopCollection } from './types';

type Kind = 'text' | 'number' | 'boolean' | 'texts' | 'textMap' | 'items' | 'time';

// The fields each screen relies on being of their kind; missing fields are for the screens to
// handle, as they always have.
const FIELDS: Partial<Record<ShopCollection, Record<string, Kind>>> = {
  orders: {
    orderNumber: 'text',
    customerName: 'text',
    phone: 'text',
    school: 'text',
    color: 'text',
    fabricPhoto: 'text',
    specialRequirement: 'text',
    customEmbroidery: 'text',
    upperMeasurements: 'textMap',
    lowerMeasurements: 'textMap',
    items: 'items',
    totalAmount: 'number',
    advance: 'number',
    balance: 'number',
    paymentMode: 'text',
    status: 'text',
    bookingDate: 'time',
    deliveryDate: 'time',
    createdAt: 'time',
    cuttingDone: 'boolean',
  },
  payments: { orderId: 'text', orderNumber: 'text', customerName: 'text', amount: 'number', paymentMode: 'text', createdAt: 'time' },
  customers: {
    name: 'text',
    phone: 'text',
    school: 'text',
    color: 'text',
    fabricPhoto: 'text',
    upperMeasurements: 'textMap',
    lowerMeasurements: 'textMap',
    createdAt: 'time',
  },
  inventory: { name: 'text', price: 'number', createdAt: 'time' },
  staff: { name: 'text', email: 'text', role: 'text' },
  notifications: { title: 'text', message: 'text', orderId: 'text', orderNumber: 'text', forRoles: 'texts', read: 'boolean', createdAt: 'time' },
};

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isKind(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number';
    case 'boolean':
      return typeof v === 'boolean';
    case 'texts':
      return Array.isArray(v) && v.every((e) => typeof e === 'string');
    case 'textMap':
      return isMap(v) && Object.values(v).every((e) => typeof e === 'string');
    case 'items':
      return Array.isArray(v) && v.every((e) => isMap(e) && (e.item === undefined || typeof e.item === 'string') && (e.qty === undefined || typeof e.qty === 'number') && (e.price === undefined || typeof e.price === 'number'));
    case 'time':
      return isMap(v) && typeof v.toMillis === 'function';
  }
}

/** The shop collection a document path is in ("tenants/t/orders/o1" → "orders"), else null. */
function shopCollectionOf(path: string): string | null {
  const segs = path.split('/');
  return segs.length === 4 && segs[0] === 'tenants' ? segs[2]! : null;
}

const reported = new Set<string>();

/** Whether the screens can show this record; a record that is not is logged once. */
export function isReadable(path: string, data: Record<string, unknown>): boolean {
  const collection = shopCollectionOf(path);
  const fields = collection ? FIELDS[collection as ShopCollection] : undefined;
  if (!fields) return true;
  for (const [name, kind] of Object.entries(fields)) {
    const v = data[name];
    if (v === undefined || v === null || isKind(kind, v)) continue;
    if (!reported.has(path)) {
      reported.add(path);
      console.warn(`Record ${path} left out: its field "${name}" cannot be read`);
    }
    return false;
  }
  return true;
}
