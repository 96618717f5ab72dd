// Record shapes of the store: the shop document and the shop collections. Fields the system may
// find missing (timestamps not yet filled by the server, older records) are optional.
import type { CollectionRef, DocRef, Query, ServerTimestamp, Timestamp } from '../../platform/client';
import type { OrderStatus, PaymentMode, Role } from './enums';

/** Shop collections below each shop document. */
export type ShopCollection = 'orders' | 'payments' | 'customers' | 'inventory' | 'staff' | 'notifications' | 'counters' | 'pushSubscriptions';

/** Body-part name → value as typed (possibly empty); keys keep the order they were added in. */
export type MeasurementSet = Record<string, string>;

/** The shop document (`tenants/{tenantId}`); a new shop has only some of these. */
export type TenantProfile = {
  companyName?: string;
  address?: string;
  gstEnabled?: boolean;
  gstNumber?: string;
  contactPhone?: string;
  contactEmail?: string;
  upiId?: string;
  onboardingComplete?: boolean;
};

/** The shop document as the Auth context publishes it: its id with all of its fields. */
export type Tenant = TenantProfile & { id: string; [field: string]: unknown };

export type OrderItem = {
  /** The price-list name. */
  item: string;
  qty: number;
  /** Unit price in rupees. */
  price: number;
};

export type Order = {
  orderNumber: string;
  customerName: string;
  phone: string;
  school: string;
  color: string;
  fabricPhoto: string;
  specialRequirement: string;
  customEmbroidery: string;
  upperMeasurements: MeasurementSet;
  lowerMeasurements: MeasurementSet;
  items: OrderItem[];
  totalAmount: number;
  advance: number;
  /** A snapshot: totalAmount − advance at booking or the last edit; 0 once delivered or cancelled. */
  balance: number;
  paymentMode: PaymentMode;
  status: OrderStatus;
  bookingDate?: Timestamp;
  deliveryDate?: Timestamp;
  createdAt?: Timestamp;
  cuttingDone?: boolean;
  /** When the order last became Ready for Pickup (the server's clock). */
  readyAt?: Timestamp;
  /** When a reminder to the customer was last opened from today's work list (the server's clock). */
  lastReminderAt?: Timestamp;
  /** Older records may carry the time of their last change. */
  lastUpdated?: Timestamp;
};

export type Payment = {
  orderId: string;
  orderNumber: string;
  customerName: string;
  /** Missing counts as 0 in every sum; negative for a refund. */
  amount?: number;
  paymentMode: PaymentMode;
  /** Set on a refund; a plain payment has none. */
  kind?: 'refund';
  createdAt?: Timestamp;
};

export type Customer = {
  name: string;
  phone: string;
  school?: string;
  color?: string;
  fabricPhoto?: string;
  customEmbroidery?: string;
  specialRequirement?: string;
  upperMeasurements?: MeasurementSet;
  lowerMeasurements?: MeasurementSet;
  createdAt?: Timestamp;
  /** Updated from a booking. */
  updatedAt?: Timestamp;
  /** Updated from an order edit. */
  lastUpdated?: Timestamp;
};

export type InventoryItem = {
  name: string;
  price: number;
  createdAt?: Timestamp;
};

/** Document id = the member's user id; written only by the backend functions. */
export type StaffMember = {
  name: string;
  email: string;
  role: Role;
};

export type CuttingAlert = {
  title: string;
  message: string;
  orderId: string;
  orderNumber: string;
  forRoles: Role[];
  read: boolean;
  createdAt?: Timestamp;
};

/** Document id = the four-digit calendar year. */
export type YearlyCounter = {
  currentNumber: number;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
};

/** One browser's push subscription for one user of the shop; id derived from the endpoint. */
export type PushSubscriptionRecord = {
  uid: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  role: string | null;
  createdAt?: Timestamp;
};

/** A record as read: its fields with the document id. */
export type WithId<T> = T & { id: string };

/** What a write may carry for a record: any subset of its fields, timestamps as a Date, a read
 * timestamp or the server's clock. */
export type Writable<T> = {
  [K in keyof T]?: Exclude<T[K], undefined> extends Timestamp ? Date | Timestamp | ServerTimestamp : T[K];
};

declare const recordType: unique symbol;
/** A reference that also names the record type it reads, so `useLiveQuery` returns typed records. */
export type Typed<R, T> = R & { readonly [recordType]?: T };
export type TypedDoc<T> = Typed<DocRef, T>;
export type TypedCollection<T> = Typed<CollectionRef, T>;
export type TypedQuery<T> = Typed<Query, T>;
