// The field types of the shop's records, as the app writes and reads them. The store refuses a
// write whose named fields break these, so a malformed order can never take the board down.
import type { DocumentTypes, FieldType } from '../platform/server/rules/field-types.js';

const PHOTO = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/;

/** A fabric photo is kept inside the record itself: a JPEG or PNG data URL, or empty. */
// note: never an address of another server, which every viewer's browser would then fetch from.
const photo: FieldType = {
  name: 'a JPEG or PNG photo',
  text: (value) => (value === '' || PHOTO.test(value) ? true : 'must be a JPEG or PNG photo taken in the app (a data:image/jpeg or data:image/png URL).'),
};

const measurements: FieldType = { mapOf: 'string' };

const orderItem: FieldType = { name: 'an order item', shape: { item: 'string', qty: 'number', price: 'number' } };

export const shopDocumentTypes: DocumentTypes = {
  tenants: {
    companyName: 'string',
    address: 'string',
    gstEnabled: 'boolean',
    gstNumber: 'string',
    contactPhone: 'string',
    contactEmail: 'string',
    upiId: 'string',
    onboardingComplete: 'boolean',
  },
  'tenants/*/orders': {
    orderNumber: 'string',
    customerName: 'string',
    phone: 'string',
    school: 'string',
    color: 'string',
    fabricPhoto: photo,
    specialRequirement: 'string',
    customEmbroidery: 'string',
    upperMeasurements: measurements,
    lowerMeasurements: measurements,
    items: { listOf: orderItem },
    totalAmount: 'number',
    advance: 'number',
    balance: 'number',
    paymentMode: 'string',
    status: 'string',
    bookingDate: 'timestamp',
    deliveryDate: 'timestamp',
    createdAt: 'timestamp',
    cuttingDone: 'boolean',
    readyAt: 'timestamp',
    lastReminderAt: 'timestamp',
  },
  'tenants/*/payments': {
    orderId: 'string',
    orderNumber: 'string',
    customerName: 'string',
    amount: 'number',
    paymentMode: 'string',
    createdAt: 'timestamp',
  },
  'tenants/*/customers': {
    name: 'string',
    phone: 'string',
    school: 'string',
    color: 'string',
    fabricPhoto: photo,
    customEmbroidery: 'string',
    specialRequirement: 'string',
    upperMeasurements: measurements,
    lowerMeasurements: measurements,
    createdAt: 'timestamp',
    updatedAt: 'timestamp',
    lastUpdated: 'timestamp',
  },
  'tenants/*/inventory': { name: 'string', price: 'number', createdAt: 'timestamp' },
  'tenants/*/staff': { name: 'string', email: 'string', role: 'string' },
  'tenants/*/notifications': {
    title: 'string',
    message: 'string',
    orderId: 'string',
    orderNumber: 'string',
    forRoles: { listOf: 'string' },
    read: 'boolean',
    createdAt: 'timestamp',
  },
  'tenants/*/counters': { currentNumber: 'number', createdAt: 'timestamp', updatedAt: 'timestamp' },
  'tenants/*/pushSubscriptions': {
    uid: 'string',
    endpoint: 'string',
    keys: { name: 'the subscription keys', shape: { p256dh: 'string', auth: 'string' } },
    role: { oneOf: ['string', 'null'] },
    createdAt: 'timestamp',
  },
};
