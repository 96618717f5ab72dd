// Saving a booking: the number, the order, the advance payment and the saved customer, committed
// together in one transaction or not at all, under one commit id, so a resend never books twice;
// then the confirmation chat. The booking goes through the device's waiting list: without a
// connection it is kept on the phone and booked (numbered then) when the connection is back.
import { newCommitId, type Platform, type Store } from '../../platform/client';
import { getPlatform } from '../data/platform';
import { DEFAULT_PAYMENT_MODE, emptyMeasurements, LOWER_MEASUREMENT_KEYS, UPPER_MEASUREMENT_KEYS } from '../data/enums';
import { fields, writeFailureText } from '../data/store';
import type { Customer, Order, ShopCollection, WithId } from '../data/types';
import { toast } from '../ui/toast';
import { sendOrderConfirmation, type ShopProfile } from './messages';
import { itemsTotal, roundMoney, subtractMoney } from './money';
import { issueOrderNumberIn, orderYear } from './orderNumber';

/** What a booking holds, as the new-order form has it: the order's own fields before it has a
 * number, totals or status, with the delivery day as the device's date. */
export type BookingForm = Pick<
  Order,
  | 'customerName'
  | 'phone'
  | 'school'
  | 'color'
  | 'fabricPhoto'
  | 'specialRequirement'
  | 'customEmbroidery'
  | 'upperMeasurements'
  | 'lowerMeasurements'
  | 'items'
  | 'advance'
  | 'paymentMode'
> & { deliveryDate: Date };

/** Adds N days to the local day of the month (month and year roll over); the time of day stays. */
export function addDays(date: Date, days: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + days);
  return result;
}

/** The days from now to the default delivery date. */
export const STANDARD_DELIVERY_DAYS = 4;

/** An empty booking: default measurement keys, one blank item row, delivery in 4 days. */
export function emptyBooking(now: Date = new Date()): BookingForm {
  return {
    customerName: '',
    phone: '',
    school: '',
    color: '',
    fabricPhoto: '',
    specialRequirement: '',
    customEmbroidery: '',
    upperMeasurements: emptyMeasurements(UPPER_MEASUREMENT_KEYS),
    lowerMeasurements: emptyMeasurements(LOWER_MEASUREMENT_KEYS),
    items: [{ item: '', qty: 1, price: 0 }],
    advance: 0,
    paymentMode: DEFAULT_PAYMENT_MODE,
    deliveryDate: addDays(now, STANDARD_DELIVERY_DAYS),
  };
}


/** The first saved customer whose phone is exactly `phone` (no trimming, no normalising). */
export function findSavedCustomer<C extends Pick<Customer, 'phone'>>(customers: readonly C[], phone: string): C | undefined {
  return customers.find((c) => c.phone === phone);
}

export const MISSING_NAME_OR_PHONE = 'Customer name & phone number is required';

/** refused: name or phone missing (back to the first step, form kept); saved: form to reset;
 * queued: kept on the device for later, form to reset; failed: form and step kept; skipped: the
 * shop is not known yet. */
export type SaveOutcome =
  | { kind: 'refused' }
  | { kind: 'saved'; orderNumber: string; orderId: string }
  | { kind: 'queued'; id: string }
  | { kind: 'failed' }
  | { kind: 'skipped' };

export interface SaveInput {
  form: BookingForm;
  /** The live list of saved customers, in the store's order. */
  savedCustomers: readonly WithId<Customer>[];
  tenantId: string | null | undefined;
  /** The shop document, or none while it is not loaded. */
  tenant: ShopProfile;
  /** Names this booking's commit: a save sent again under it is answered, never booked twice.
   * Made here when not given (one per save). */
  commitId?: string;
}

/** The waiting list's name for bookings. */
export const BOOKING_TASK = 'booking';

/** A booking as the waiting list keeps it (plain data: the delivery day as ms). */
export interface BookingTask {
  tenantId: string;
  form: Omit<BookingForm, 'deliveryDate'> & { deliveryDate: number };
  /** The saved customer found by the phone when the booking was taken; null: a new one. */
  savedCustomerId: string | null;
  /** When the booking was taken (device clock). */
  takenAt: number;
}

export interface BookingResult {
  orderNumber: string;
  orderId: string;
}

/** A booking sent this long after it was taken keeps the moment it was taken as its date. */
const LATE_BOOKING_MS = 60_000;

export const QUEUED_TOAST = 'Order phone par save hai — internet aate hi number milega';

export function bookingFormOf(task: BookingTask): BookingForm {
  return { ...task.form, deliveryDate: new Date(task.form.deliveryDate) };
}

/** The advance and the balance of a form, as the money rules round them. */
function amountsOf(form: BookingForm): { total: number; advance: number; balance: number } {
  const total = itemsTotal(form.items);
  const advance = roundMoney(form.advance);
  return { total, advance, balance: subtractMoney(total, advance) };
}

/** Books a booking the waiting list kept, under its commit id (a run already recorded gives the
 * first run's number). One sent long after it was taken is dated when it was taken. */
export function runBookingTask(db: Store, task: BookingTask, commitId: string): Promise<BookingResult> {
  const form = bookingFormOf(task);
  const savedCustomers = task.savedCustomerId ? [{ id: task.savedCustomerId, phone: form.phone } as WithId<Customer>] : [];
  const bookingDate = Date.now() - task.takenAt > LATE_BOOKING_MS ? new Date(task.takenAt) : undefined;
  return bookOrder(db, { form, savedCustomers, tenantId: task.tenantId, ...amountsOf(form), bookingDate }, commitId);
}

const registered = new WeakSet<Platform>();

/** Makes the platform's waiting list able to send bookings (once per platform). */
export function registerBookingTask(platform: Platform = getPlatform()): void {
  if (registered.has(platform)) return;
  registered.add(platform);
  platform.queue.handle(BOOKING_TASK, (data, commitId) => runBookingTask(platform.store, data as BookingTask, commitId));
}

/** The confirmation chat of a booked order, from the form it was booked with. */
export function sendBookingConfirmation(form: BookingForm, orderNumber: string, tenant: ShopProfile): void {
  const { total, advance, balance } = amountsOf(form);
  sendOrderConfirmation(
    { orderNumber, customerName: form.customerName, phone: form.phone, items: form.items, totalAmount: total, advance, balance, deliveryDate: form.deliveryDate },
    tenant,
  );
}

export async function saveNewOrder({ form, savedCustomers, tenantId, tenant, commitId = newCommitId() }: SaveInput): Promise<SaveOutcome> {
  if (!tenantId) return { kind: 'skipped' };
  if (form.customerName === '' || form.phone === '') {
    toast.error(MISSING_NAME_OR_PHONE);
    return { kind: 'refused' };
  }
  const task: BookingTask = {
    tenantId,
    form: { ...form, deliveryDate: form.deliveryDate.getTime() },
    savedCustomerId: findSavedCustomer(savedCustomers, form.phone)?.id ?? null,
    takenAt: Date.now(),
  };
  const platform = getPlatform();
  registerBookingTask(platform);
  let booked: BookingResult;
  try {
    const outcome = await platform.queue.run<BookingResult>(BOOKING_TASK, task, { commitId });
    if (outcome.state === 'waiting') {
      toast.info(QUEUED_TOAST);
      return { kind: 'queued', id: outcome.id };
    }
    booked = outcome.result;
  } catch (error) {
    console.error('Order save failed:', error);
    toast.error(writeFailureText(error, 'Error saving order'));
    return { kind: 'failed' };
  }
  sendBookingConfirmation(form, booked.orderNumber, tenant);
  toast.success(`Order ${booked.orderNumber} saved successfully ✅`);
  return { kind: 'saved', orderNumber: booked.orderNumber, orderId: booked.orderId };
}

export interface Booking {
  form: BookingForm;
  savedCustomers: readonly WithId<Customer>[];
  tenantId: string;
  total: number;
  /** The advance and the balance as the money rules round them. */
  advance: number;
  balance: number;
  /** When the booking was taken, for one booked later than that (default: the server's clock). */
  bookingDate?: Date;
}

/**
 * Books in `db` (the app passes its own store; the restart test passes its clients'): one
 * transaction issues the number and writes the order, the advance payment (above 0) and the
 * saved customer, under `commitId`. Resolves to the number and the order's id; under a commit id
 * already recorded, to those of the booking made then.
 */
export function bookOrder(db: Store, { form, savedCustomers, tenantId, total, advance, balance, bookingDate }: Booking, commitId: string): Promise<{ orderNumber: string; orderId: string }> {
  const now = () => db.serverTimestamp();
  // The year and the new documents' ids are fixed once, so every run of the transaction books
  // the same documents in the same year.
  const year = orderYear();
  const ids = { order: newCommitId(), payment: newCommitId(), customer: newCommitId() };
  const doc = (name: ShopCollection, id: string) => db.shopDoc(tenantId, name, id);
  return db.runTransaction(
    async (tx) => {
      const orderNumber = await issueOrderNumberIn(db, tx, tenantId, year);
      tx.set(
        doc('orders', ids.order),
        fields({
          orderNumber,
          customerName: form.customerName,
          phone: form.phone,
          school: form.school,
          color: form.color,
          fabricPhoto: form.fabricPhoto,
          specialRequirement: form.specialRequirement,
          customEmbroidery: form.customEmbroidery,
          upperMeasurements: form.upperMeasurements,
          lowerMeasurements: form.lowerMeasurements,
          items: form.items.map((row) => ({ item: row.item, qty: row.qty, price: row.price })),
          totalAmount: total,
          advance,
          balance,
          paymentMode: form.paymentMode,
          bookingDate: bookingDate ?? now(),
          deliveryDate: form.deliveryDate,
          status: 'Processing',
          createdAt: now(),
        }),
      );
      if (advance > 0) {
        tx.set(
          doc('payments', ids.payment),
          fields({ orderId: ids.order, orderNumber, customerName: form.customerName, amount: advance, paymentMode: form.paymentMode, createdAt: now() }),
        );
      }
      const details = {
        name: form.customerName,
        school: form.school,
        color: form.color,
        fabricPhoto: form.fabricPhoto,
        customEmbroidery: form.customEmbroidery,
        specialRequirement: form.specialRequirement,
        upperMeasurements: form.upperMeasurements,
        lowerMeasurements: form.lowerMeasurements,
      };
      const existing = findSavedCustomer(savedCustomers, form.phone);
      if (existing) tx.update(doc('customers', existing.id), fields({ ...details, updatedAt: now() }));
      else tx.set(doc('customers', ids.customer), fields({ ...details, phone: form.phone, createdAt: now() }));
      // Kept with the commit: a save answered from the record shows the number it was given.
      return { orderNumber, orderId: ids.order };
    },
    { commitId },
  );
}
