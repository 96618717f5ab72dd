// The "Edit Order" form: its own copy of the order, the phone look-up in the saved customers, and
// "Save", which rewrites the order's details and amounts and keeps the saved customer in step.
import { addCustomer, customersByPhone, updateCustomer } from '../../data/customers';
import { timestampToDate } from '../../data/format';
import { updateOrder } from '../../data/orders';
import { store, writeFailureText } from '../../data/store';
import type { Customer, MeasurementSet, Order, Writable } from '../../data/types';
import { itemsTotal, subtractMoney } from '../money';
import { toast } from '../../ui/toast';
import type { ListedOrder } from '../messages';

export interface EditItem {
  item: string;
  /** The number fields' texts as typed; an empty field reads as 0. */
  qty: string;
  price: string;
}

export interface EditForm {
  /** The order as the detail view showed it (its id and stored delivery date). */
  source: ListedOrder;
  customerName: string;
  phone: string;
  school: string;
  color: string;
  advance: string;
  /** The date field's "YYYY-MM-DD", empty when the order has no delivery date. */
  deliveryDay: string;
  /** Whether a day was picked in the form (otherwise "Save" keeps the stored date). */
  dayPicked: boolean;
  specialRequirement: string;
  customEmbroidery: string;
  upperMeasurements: MeasurementSet;
  lowerMeasurements: MeasurementSet;
  items: EditItem[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function set(value: unknown): MeasurementSet {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as MeasurementSet) } : {};
}

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

/** A number field's content as a number; empty (or unreadable) reads as 0. */
export function readNumber(typed: string): number {
  if (typed.trim() === '') return 0;
  const n = Number(typed);
  return Number.isFinite(n) ? n : 0;
}

/** The local calendar day of a stored date as the date field shows it. */
export function dayOfDate(value: unknown): string {
  const date = timestampToDate(value as Parameters<typeof timestampToDate>[0]);
  if (!date) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" day, as the new-order wizard stores delivery dates. */
export function localMidnight(day: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export function editFormFromOrder(order: ListedOrder): EditForm {
  return {
    source: order,
    customerName: text(order.customerName),
    phone: text(order.phone),
    school: text(order.school),
    color: text(order.color),
    advance: numberText(order.advance),
    deliveryDay: dayOfDate(order.deliveryDate),
    dayPicked: false,
    specialRequirement: text(order.specialRequirement),
    customEmbroidery: text(order.customEmbroidery),
    upperMeasurements: set(order.upperMeasurements),
    lowerMeasurements: set(order.lowerMeasurements),
    items: (order.items ?? []).map((i) => ({ item: text(i.item), qty: numberText(i.qty), price: numberText(i.price) })),
  };
}

/** The sum of qty × price over the form's items (0 without items). */
export function formTotal(items: readonly EditItem[]): number {
  return itemsTotal(items.map((i) => ({ qty: readNumber(i.qty), price: readNumber(i.price) })));
}

/** After every change of the phone: a saved customer with exactly that phone fills the name and
 * school (when it has them) and both measurement sets (when it has them); nothing else changes. */
export function fillFromSavedCustomer(form: EditForm, phone: string, customers: readonly Partial<Customer>[]): EditForm {
  const next = { ...form, phone };
  const match = customers.find((c) => c.phone === phone);
  if (!match) return next;
  if (match.name) next.customerName = match.name;
  if (match.school) next.school = match.school;
  if (match.upperMeasurements && typeof match.upperMeasurements === 'object') next.upperMeasurements = { ...match.upperMeasurements };
  if (match.lowerMeasurements && typeof match.lowerMeasurements === 'object') next.lowerMeasurements = { ...match.lowerMeasurements };
  return next;
}

/** The thirteen fields "Save" writes, and no others. */
export function orderEditFields(form: EditForm): Writable<Order> {
  const picked = form.dayPicked ? localMidnight(form.deliveryDay) : null;
  const items = form.items.map((i) => ({ item: i.item, qty: readNumber(i.qty), price: readNumber(i.price) }));
  const totalAmount = formTotal(form.items);
  const advance = readNumber(form.advance);
  return {
    customerName: form.customerName,
    phone: form.phone,
    school: form.school,
    color: form.color,
    // An emptied or untouched date field keeps the stored date (left out when there is none).
    deliveryDate: picked ?? form.source.deliveryDate,
    items,
    advance,
    totalAmount,
    balance: subtractMoney(totalAmount, advance),
    specialRequirement: form.specialRequirement,
    customEmbroidery: form.customEmbroidery,
    upperMeasurements: form.upperMeasurements,
    lowerMeasurements: form.lowerMeasurements,
  };
}

type CustomerValues = Pick<EditForm, 'customerName' | 'phone' | 'school' | 'upperMeasurements' | 'lowerMeasurements'>;

/** Adds or updates the saved customer for the order's phone (only the first one found). */
export async function syncCustomerFromOrder(tenantId: string | null | undefined, values: CustomerValues): Promise<void> {
  if (!tenantId || values.phone === '') return;
  const fields = {
    name: values.customerName,
    phone: values.phone,
    school: values.school,
    upperMeasurements: values.upperMeasurements,
    lowerMeasurements: values.lowerMeasurements,
  };
  const found = await store().getAll(customersByPhone(tenantId, values.phone));
  const first = found[0];
  if (!first) await addCustomer(tenantId, fields);
  else await updateCustomer(tenantId, first.id, { ...fields, lastUpdated: store().serverTimestamp() });
}

/** Writes the order, then syncs the saved customer. Resolves true when both succeeded; on a
 * failure shows "Update failed" (earlier writes stay) and resolves false. */
export async function saveOrderEdits(tenantId: string | null | undefined, form: EditForm): Promise<boolean> {
  if (!tenantId) return false;
  try {
    await updateOrder(tenantId, form.source.id, orderEditFields(form));
    await syncCustomerFromOrder(tenantId, form);
    return true;
  } catch (error) {
    console.error('Order update failed:', error);
    toast.error(writeFailureText(error, 'Update failed'));
    return false;
  }
}
