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
  /**
   * What the user changed since the last fill from a saved customer: a detail by its field name,
   * a measurement as "upperMeasurements.chest" (typed in, added or removed). A refresh from the
   * saved-customer list leaves these as the user left them.
   */
  edited: readonly string[];
  /** The id of the saved customer the form was last filled from, or null. */
  filledFrom: string | null;
}

export function initialWizard(now: Date = new Date()): WizardState {
  return { ...emptyBooking(now), step: 1, newUpperKey: '', newLowerKey: '', edited: [], filledFrom: null };
}

/** After a save: an empty booking on step 1; the two new-key inputs keep their text. */
export function resetWizard(state: WizardState, now: Date = new Date()): WizardState {
  return { ...emptyBooking(now), step: 1, newUpperKey: state.newUpperKey, newLowerKey: state.newLowerKey, edited: [], filledFrom: null };
}

/** The fill's detail fields, typed into on step 1 (name, school, colour, photo) and step 2. */
export type DetailField = 'customerName' | 'school' | 'color' | 'fabricPhoto' | 'specialRequirement' | 'customEmbroidery';
export type SetName = 'upperMeasurements' | 'lowerMeasurements';

function withMark(edited: readonly string[], mark: string): readonly string[] {
  return edited.includes(mark) ? edited : [...edited, mark];
}

/** The user's own change of a detail field. */
export function editDetail<S extends WizardState>(state: S, field: DetailField, value: string): S {
  return { ...state, [field]: value, edited: withMark(state.edited, field) };
}

/** The user's own typing in one measurement box. */
export function editMeasurement<S extends WizardState>(state: S, setName: SetName, key: string, value: string): S {
  return { ...state, [setName]: setMeasurement(state[setName], key, value), edited: withMark(state.edited, `${setName}.${key}`) };
}

/** The user added or removed the key `key`, giving `set`. */
export function editSetKeys<S extends WizardState>(state: S, setName: SetName, set: MeasurementSet, key: string): S {
  return { ...state, [setName]: set, edited: withMark(state.edited, `${setName}.${key}`) };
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

type SavedCustomer = Partial<Customer> & { id?: string };

const DETAIL_SOURCES: readonly [DetailField, keyof Customer][] = [
  ['customerName', 'name'],
  ['school', 'school'],
  ['color', 'color'],
  ['fabricPhoto', 'fabricPhoto'],
  ['customEmbroidery', 'customEmbroidery'],
  ['specialRequirement', 'specialRequirement'],
];

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isSet = (v: unknown): v is MeasurementSet => typeof v === 'object' && v !== null && !Array.isArray(v);

function matchFor(state: WizardState, customers: readonly SavedCustomer[]): SavedCustomer | undefined {
  if (state.phone === '' || customers.length === 0) return undefined;
  return customers.find((c) => c.phone === state.phone);
}

/**
 * The fill on a typed phone: takes the details of the first saved customer whose phone equals
 * the typed phone exactly, and forgets earlier edits (the fill is the new starting point).
 * Phone, items, dates, advance and mode stay; a set the record lacks stays as it is. With no
 * match (or nothing typed, or no saved customers) the state is returned unchanged. The phone
 * typed back to the customer the form was already filled from (a digit typed and taken back)
 * only refreshes, keeping the user's edits.
 */
export function fillFromSavedCustomer<S extends WizardState>(state: S, customers: readonly SavedCustomer[]): S {
  const found = matchFor(state, customers);
  if (!found) return state;
  if (found.id !== undefined && found.id === state.filledFrom) return takeFrom(found, state);
  return takeFrom(found, { ...state, edited: [], filledFrom: found.id ?? null });
}

/**
 * The refresh on a changed saved-customer list while the typed phone still matches: like the
 * fill, but every field the user edited since the last fill keeps the user's value, so a booking
 * saved on another device never undoes corrections being typed here.
 */
export function refreshFromSavedCustomers<S extends WizardState>(state: S, customers: readonly SavedCustomer[]): S {
  const found = matchFor(state, customers);
  if (!found) return state;
  return takeFrom(found, state);
}

function takeFrom<S extends WizardState>(found: SavedCustomer, state: S): S {
  const next: S = { ...state };
  for (const [field, source] of DETAIL_SOURCES) {
    if (!state.edited.includes(field)) next[field] = text(found[source]);
  }
  next.upperMeasurements = refreshedSet(state, 'upperMeasurements', found.upperMeasurements);
  next.lowerMeasurements = refreshedSet(state, 'lowerMeasurements', found.lowerMeasurements);
  return next;
}

/** The stored set, except for the user's own changes: a box typed in keeps its value, a key the
 * user removed stays away, and a key the stored set lacks (one the user added) stays at the end. */
function refreshedSet(state: WizardState, setName: SetName, stored: unknown): MeasurementSet {
  const current = state[setName];
  if (!isSet(stored)) return current;
  const mine = (key: string) => state.edited.includes(`${setName}.${key}`);
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(measurementCopy(stored))) {
    if (!mine(key)) entries.push([key, value]);
    else if (Object.hasOwn(current, key)) entries.push([key, current[key]!]);
  }
  for (const [key, value] of Object.entries(current)) if (mine(key) && !Object.hasOwn(stored, key)) entries.push([key, value]);
  return Object.fromEntries(entries);
}

/** A stored set as the form holds it: every value as text. */
function measurementCopy(set: Record<string, unknown>): MeasurementSet {
  return Object.fromEntries(Object.entries(set).map(([k, v]) => [k, v == null ? '' : String(v)]));
}
