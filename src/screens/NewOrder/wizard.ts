// The new-order wizard's rules: steps and their checks, measurement keys, item rows, dates, the
// fill from a saved customer and what the payment card shows. Plain functions over the form.
import type { Customer, InventoryItem, MeasurementSet, OrderItem } from '../../data/types';
import { emptyBooking, MISSING_NAME_OR_PHONE, type BookingForm } from '../../orders/saveNewOrder';

export const STEPS = ['Customer', 'Measurements', 'Items', 'Payment'] as const;
export const STEP_COUNT = STEPS.length;
export type Step = 1 | 2 | 3 | 4;

export interface WizardState extends BookingForm {
  step: Step;
  newUpperKey: string;
  newLowerKey: string;
}

export function initialWizard(now: Date = new Date()): WizardState {
  return { ...emptyBooking(now), step: 1, newUpperKey: '', newLowerKey: '' };
}

/** After a save: an empty booking on step 1; the two new-key inputs keep their text. */
export function resetWizard(state: WizardState, now: Date = new Date()): WizardState {
  return { ...emptyBooking(now), step: 1, newUpperKey: state.newUpperKey, newLowerKey: state.newLowerKey };
}

export function subtitle(step: Step): string {
  return `Step ${step} of ${STEP_COUNT} — ${STEPS[step - 1]}`;
}

// ---------------------------------------------------------------------------------------------
// Moving between steps

/** Why "Next →" may not leave this step, or null. */
export function nextBlocker(state: WizardState): string | null {
  if (state.step === 1 && (state.customerName === '' || state.phone === '')) return MISSING_NAME_OR_PHONE;
  if (state.step === 3 && !state.items.some((row) => row.item !== '')) return 'Add at least one item';
  return null;
}

export function nextStep(step: Step): Step {
  return Math.min(step + 1, STEP_COUNT) as Step;
}

export function previousStep(step: Step): Step {
  return Math.max(step - 1, 1) as Step;
}

// ---------------------------------------------------------------------------------------------
// Dates

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "Tue Jan 02 2024", in English whatever the device language. */
export function bookingDateText(today: Date): string {
  return `${WEEKDAYS[today.getDay()]} ${MONTHS[today.getMonth()]} ${pad(today.getDate(), 2)} ${pad(today.getFullYear(), 4)}`;
}

/** The local calendar day as a date input shows it: "2024-01-02". */
export function dateInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** A day picked in the date input as local midnight; null for an emptied or unreadable input. */
export function pickedDay(value: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setFullYear(Number(m[1]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The quick buttons under the delivery date, each adding days to the current moment. */
export const QUICK_DELIVERY = [
  { caption: '⚡ Urgent (Tomorrow)', days: 1 },
  { caption: 'Standard (4 din)', days: 4 },
  { caption: '+7 din', days: 7 },
] as const;

// ---------------------------------------------------------------------------------------------
// Measurement keys

/** A blank before every capital A–Z: waistLength → "waist Length". */
export function measurementLabel(key: string): string {
  return key.replace(/[A-Z]/g, (c) => ` ${c}`);
}

export type KeyAddition = { kind: 'ignored' } | { kind: 'duplicate' } | { kind: 'added'; set: MeasurementSet };

/** Adds the trimmed text as a new empty key at the end, unless blank or already in the set
 * ignoring letter case. */
export function addMeasurementKey(set: MeasurementSet, typed: string): KeyAddition {
  const key = typed.trim();
  if (key === '') return { kind: 'ignored' };
  const lower = key.toLowerCase();
  if (Object.keys(set).some((k) => k.toLowerCase() === lower)) return { kind: 'duplicate' };
  // Built as entries so that a key such as "__proto__" stays an ordinary field.
  return { kind: 'added', set: Object.fromEntries([...Object.entries(set), [key, '']]) };
}

export const DUPLICATE_KEY = 'Ye measurement pehle se list mein hai';

export function removeMeasurementKey(set: MeasurementSet, key: string): MeasurementSet {
  return Object.fromEntries(Object.entries(set).filter(([k]) => k !== key));
}

export function setMeasurement(set: MeasurementSet, key: string, value: string): MeasurementSet {
  return Object.fromEntries(Object.entries(set).map(([k, v]) => [k, k === key ? value : v]));
}

// ---------------------------------------------------------------------------------------------
// Items and amounts

/** A number input's text as a number: emptied (or unreadable) gives 0. */
export function numberFromInput(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Chooses a price-list name for a row: the price of the first record with exactly that name,
 * or 0 (also for "Select Item", the empty name). The quantity stays. */
export function chooseItem(items: readonly OrderItem[], index: number, name: string, priceList: readonly Pick<InventoryItem, 'name' | 'price'>[]): OrderItem[] {
  const match = name === '' ? undefined : priceList.find((p) => p.name === name);
  const price = typeof match?.price === 'number' ? match.price : 0;
  return items.map((row, i) => (i === index ? { ...row, item: name, price } : row));
}

export function setRowField(items: readonly OrderItem[], index: number, field: 'qty' | 'price', value: number): OrderItem[] {
  return items.map((row, i) => (i === index ? { ...row, [field]: value } : row));
}

export function addItemRow(items: readonly OrderItem[]): OrderItem[] {
  return [...items, { item: '', qty: 1, price: 0 }];
}

export type UpiBox = 'warning' | 'qr' | null;

/** What follows the payment choice: a missing-UPI-ID warning or the QR, only for a UPI advance. */
export function upiBox(paymentMode: string, advance: number, upiId: string | null | undefined): UpiBox {
  if (paymentMode !== 'UPI' || !(advance > 0)) return null;
  return upiId ? 'qr' : 'warning';
}

// ---------------------------------------------------------------------------------------------
// Fill from a saved customer

type SavedCustomer = Partial<Customer>;

/**
 * Takes the details of the first saved customer whose phone equals the typed phone exactly.
 * Phone, items, dates, advance and mode stay; a set the record lacks stays as it is. With no
 * match (or nothing typed, or no saved customers) the state is returned unchanged.
 */
export function fillFromSavedCustomer<S extends WizardState>(state: S, customers: readonly SavedCustomer[]): S {
  if (state.phone === '' || customers.length === 0) return state;
  const found = customers.find((c) => c.phone === state.phone);
  if (!found) return state;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const isSet = (v: unknown): v is MeasurementSet => typeof v === 'object' && v !== null && !Array.isArray(v);
  return {
    ...state,
    customerName: text(found.name),
    school: text(found.school),
    color: text(found.color),
    fabricPhoto: text(found.fabricPhoto),
    customEmbroidery: text(found.customEmbroidery),
    specialRequirement: text(found.specialRequirement),
    upperMeasurements: isSet(found.upperMeasurements) ? measurementCopy(found.upperMeasurements) : state.upperMeasurements,
    lowerMeasurements: isSet(found.lowerMeasurements) ? measurementCopy(found.lowerMeasurements) : state.lowerMeasurements,
  };
}

/** A stored set as the form holds it: every value as text. */
function measurementCopy(set: Record<string, unknown>): MeasurementSet {
  return Object.fromEntries(Object.entries(set).map(([k, v]) => [k, v == null ? '' : String(v)]));
}
