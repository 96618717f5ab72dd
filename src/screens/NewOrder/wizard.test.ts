/*
 * Checks the wizard's rules as plain functions: a form goes in, a new form or a small result comes
 * out, and nothing is rendered. Most groups are tables of inputs and wanted results, with dates
 * built from local parts so that they hold in any time zone. The largest group follows a form
 * through a fill from a saved customer, the user's edits and a later refresh, where the edited
 * marks decide which values survive. Results are compared by value, except where handing back the
 * very same object is part of the rule.
 */
import { describe, expect, it } from 'vitest';
import { itemsTotal } from '../../orders/money';
import { addDays, emptyBooking } from '../../orders/saveNewOrder';
import {
  addItemRow,
  addMeasurementKey,
  bookingDateText,
  chooseItem,
  dateInputValue,
  editDetail,
  editMeasurement,
  editSetKeys,
  fillFromSavedCustomer,
  initialWizard,
  measurementLabel,
  nextBlocker,
  nextStep,
  numberFromInput,
  pickedDay,
  previousStep,
  refreshFromSavedCustomers,
  removeMeasurementKey,
  resetWizard,
  setMeasurement,
  setRowField,
  subtitle,
  upiBox,
  type WizardState,
} from './wizard';

/**
 * Late in January and away from midnight, so that adding four days crosses a month end and a lost
 * time of day would show. Months count from 0.
 */
const NOW = new Date(2025, 0, 30, 17, 45, 12);
/**
 * Builds a fresh form for each call, with the given fields laid over an empty booking on step 1.
 */
const form = (changes: Partial<WizardState> = {}): WizardState => ({ ...initialWizard(NOW), ...changes });

describe('steps', () => {
  // The name and phone check compares with the empty string and does not trim, so blanks pass. On
  // step 3 only a row's item name counts: a nameless row priced at 50 still blocks, while one
  // named row at price 0 is enough.
  it.each([
    { step: 1, name: 'Ravi', phone: '98', items: [], blocked: null },
    { step: 1, name: '', phone: '98', items: [], blocked: 'Customer name & phone number is required' },
    { step: 1, name: 'Ravi', phone: '', items: [], blocked: 'Customer name & phone number is required' },
    { step: 1, name: '   ', phone: ' ', items: [], blocked: null },
    { step: 2, name: '', phone: '', items: [], blocked: null },
    { step: 3, name: 'Ravi', phone: '98', items: [{ item: '', qty: 1, price: 50 }], blocked: 'Add at least one item' },
    { step: 3, name: 'Ravi', phone: '98', items: [{ item: '', qty: 1, price: 0 }, { item: 'Shirt', qty: 1, price: 0 }], blocked: null },
  ] as const)('step $step with name "$name", phone "$phone" → $blocked', ({ step, name, phone, items, blocked }) => {
    // The rows are copied because "as const" makes the table read-only, while the form wants
    // ordinary rows.
    expect(nextBlocker(form({ step, customerName: name, phone, items: items.map((i) => ({ ...i })) }))).toBe(blocked);
  });

  it('moves within 1..4 and names each step', () => {
    // The cast only satisfies the Step type; all four numbers really run. Step 4 stays at 4, as
    // min(5, 4), and on the next line step 1 stays at 1, as max(0, 1).
    expect([1, 2, 3, 4].map((s) => nextStep(s as 1))).toEqual([2, 3, 4, 4]);
    expect([1, 2, 3, 4].map((s) => previousStep(s as 1))).toEqual([1, 1, 2, 3]);
    expect(subtitle(3)).toBe('Step 3 of 4 — Items');
  });
});

describe('dates', () => {
  // The cases cross a month end, a year end, the leap day of 2024 and the end of June.
  it.each([
    { from: new Date(2025, 0, 30, 17, 45, 12), days: 4, want: new Date(2025, 1, 3, 17, 45, 12) },
    { from: new Date(2024, 11, 31, 23, 59), days: 1, want: new Date(2025, 0, 1, 23, 59) },
    { from: new Date(2024, 1, 28, 8, 0), days: 1, want: new Date(2024, 1, 29, 8, 0) },
    { from: new Date(2025, 5, 28, 0, 5), days: 7, want: new Date(2025, 6, 5, 0, 5) },
  ])('$from + $days days keeps the time of day', ({ from, days, want }) => {
    expect(addDays(from, days)).toEqual(want);
  });

  it('starts with delivery in four days at the current time of day', () => {
    // 30 January plus 4 days is 3 February, because January has 31 days.
    expect(initialWizard(NOW).deliveryDate).toEqual(new Date(2025, 1, 3, 17, 45, 12));
  });

  it.each([
    ['2025-03-09', new Date(2025, 2, 9, 0, 0, 0, 0)],
    ['2024-12-31', new Date(2024, 11, 31, 0, 0, 0, 0)],
    ['', null],
    ['nonsense', null],
  ])('a picked day %j is local midnight of that day', (value, want) => {
    // Handing "2025-03-09" straight to the Date constructor would mean midnight UTC, which is
    // still 8 March in zones west of it; the wanted values are therefore built from local parts.
    expect(pickedDay(value)).toEqual(want);
  });

  it('writes the input value and the booking line of the local day', () => {
    // One minute before local midnight: a conversion through UTC could land on the neighbouring
    // day.
    expect(dateInputValue(new Date(2025, 2, 9, 23, 59))).toBe('2025-03-09');
    expect(bookingDateText(new Date(2024, 0, 2, 10))).toBe('Tue Jan 02 2024');
  });
});

describe('measurement keys', () => {
  // Every capital gets a blank, even the first letter, so "Bicep" is labelled with a leading
  // blank.
  it.each([
    ['waistLength', 'waist Length'],
    ['length', 'length'],
    ['Bicep', ' Bicep'],
    ['kneeToAnkleRound', 'knee To Ankle Round'],
  ])('%s is labelled %j', (key, label) => {
    expect(measurementLabel(key)).toBe(label);
  });

  // Shared by the tests below, which is fine because the measurement functions return new sets and
  // leave this one as it was.
  const upper = emptyBooking(NOW).upperMeasurements;

  // "LENGTH" and "WaistLength" collide with the starting keys length and waistLength, since letter
  // case is ignored. The blanks around "Bicep" must be gone from the stored key.
  it.each([
    { typed: '  Bicep ', want: { kind: 'added', keys: [...Object.keys(upper), 'Bicep'] } },
    { typed: 'LENGTH', want: { kind: 'duplicate' } },
    { typed: 'WaistLength', want: { kind: 'duplicate' } },
    { typed: '   ', want: { kind: 'ignored' } },
  ])('adding $typed gives $want.kind', ({ typed, want }) => {
    const result = addMeasurementKey(upper, typed);
    expect(result.kind).toBe(want.kind);
    // Only the "added" result carries a set; a wrong kind has already failed on the line before.
    if (result.kind === 'added') {
      // Comparing the key lists checks the order too: the new key comes last.
      expect(Object.keys(result.set)).toEqual(want.keys);
      expect(result.set.Bicep).toBe('');
    }
  });

  it('keeps values when adding, setting and removing, and a set may become empty', () => {
    let set = setMeasurement(upper, 'chest', '38');
    const added = addMeasurementKey(set, 'Ankle');
    // Narrows the type so that the set can be read below, and stops the test with a clear message
    // otherwise.
    if (added.kind !== 'added') throw new Error('not added');
    set = removeMeasurementKey(added.set, 'length');
    // Entries are compared as a list because an object comparison would not notice a changed
    // order.
    expect(Object.entries(set).slice(0, 4)).toEqual([
      ['waistLength', ''],
      ['shoulder', ''],
      ['sleeve', ''],
      ['chest', '38'],
    ]);
    expect(Object.keys(set).at(-1)).toBe('Ankle');
    // The key list is taken once before the loop starts, so replacing the set inside the loop does
    // not disturb it.
    for (const key of Object.keys(set)) set = removeMeasurementKey(set, key);
    expect(set).toEqual({});
  });

  // A key "__proto__" must stay a field rather than replace the set's prototype.
  it('keeps a "__proto__" key as an ordinary field', () => {
    const result = addMeasurementKey({}, '__proto__');
    // Gives false for any other kind, which then fails the comparison with the key list.
    expect(result.kind === 'added' && Object.keys(result.set)).toEqual(['__proto__']);
  });
});

describe('items and totals', () => {
  // "Shirt" appears twice with different prices, so the tests can tell that the first record, at
  // 450, wins over the one at 999.
  const priceList = [
    { name: 'Shirt', price: 450 },
    { name: 'Pant', price: 600 },
    { name: 'Shirt', price: 999 },
  ];

  it.each([
    { name: 'Shirt', want: { item: 'Shirt', qty: 3, price: 450 }, why: 'the first record of a shared name' },
    { name: 'Pant', want: { item: 'Pant', qty: 3, price: 600 }, why: 'its own price' },
    { name: '', want: { item: '', qty: 3, price: 0 }, why: '"Select Item" empties the row' },
    { name: 'Gone', want: { item: 'Gone', qty: 3, price: 0 }, why: 'a name no record has any more' },
  ])('choosing "$name": $why, quantity kept', ({ name, want }) => {
    // Starts from a row with another item and the price 10, so a leftover price would show. The
    // second row must come through untouched.
    const rows = chooseItem([{ item: 'Kurta', qty: 3, price: 10 }, { item: 'Other', qty: 1, price: 5 }], 0, name, priceList);
    expect(rows).toEqual([want, { item: 'Other', qty: 1, price: 5 }]);
  });

  it('sums every row, with or without an item, and counts non-numbers as 0', () => {
    let rows = addItemRow(emptyBooking(NOW).items);
    rows = chooseItem(rows, 0, 'Shirt', priceList);
    rows = setRowField(rows, 0, 'qty', 2.5);
    rows = setRowField(rows, 1, 'price', 120);
    expect(rows).toEqual([
      { item: 'Shirt', qty: 2.5, price: 450 },
      { item: '', qty: 1, price: 120 },
    ]);
    // 2.5 × 450 = 1125, plus 1 × 120 for the row without an item, gives 1245.
    expect(itemsTotal(rows)).toBe(1245);
    // The row with a NaN quantity and the row with no price each count as 0, leaving 1 × 7.
    expect(itemsTotal([{ item: 'x', qty: Number.NaN, price: 5 }, { item: 'y', qty: 2 }, { item: 'z', qty: 1, price: 7 }])).toBe(7);
  });

  // Negative numbers pass through unchanged; only empty or unreadable text becomes 0.
  it.each([
    ['', 0],
    ['12.5', 12.5],
    ['-3', -3],
    ['abc', 0],
  ])('the number input %j gives %d', (text, n) => {
    expect(numberFromInput(text)).toBe(n);
  });
});

describe('UPI box', () => {
  // The advance must be above 0 and the mode must be UPI before the ID matters at all. An empty ID
  // and an undefined one both give the warning.
  it.each([
    { mode: 'UPI', advance: 200, upiId: '', want: 'warning' },
    { mode: 'UPI', advance: 200, upiId: undefined, want: 'warning' },
    { mode: 'UPI', advance: 200, upiId: 'shop@upi', want: 'qr' },
    { mode: 'UPI', advance: 0, upiId: 'shop@upi', want: null },
    { mode: 'UPI', advance: -5, upiId: '', want: null },
    { mode: 'Cash', advance: 200, upiId: 'shop@upi', want: null },
  ])('$mode advance $advance with UPI ID "$upiId" → $want', ({ mode, advance, upiId, want }) => {
    expect(upiBox(mode, advance, upiId)).toBe(want);
  });
});

describe('fill from a saved customer', () => {
  // Has a value for every field the fill can take, and a key "Bicep" of the customer's own.
  const asha = {
    id: 'c1',
    name: 'Asha',
    phone: '98765',
    school: 'DPS',
    color: 'Blue',
    fabricPhoto: 'data:image/jpeg;base64,AAA',
    customEmbroidery: 'Initials',
    specialRequirement: 'Loose fit',
    upperMeasurements: { chest: '34', Bicep: '11' },
    lowerMeasurements: { waist: '28' },
  };
  // Has neither a name nor measurement sets, and a blank inside its phone.
  const bare = { id: 'c2', phone: '98765 1' };
  // Its phone matches the full record above. Items, advance, mode and step differ from a fresh
  // form, so a fill that wrongly reset them would be noticed.
  const typed = form({
    customerName: 'typed',
    school: 'typed',
    phone: '98765',
    items: [{ item: 'Shirt', qty: 1, price: 450 }],
    advance: 100,
    paymentMode: 'UPI',
    step: 2,
  });

  it('takes every detail and both sets, leaving phone, items, dates, advance, mode and step', () => {
    // The bare record stands first in the list and must be passed over, because "98765 1" is not
    // equal to "98765".
    const filled = fillFromSavedCustomer(typed, [bare, asha]);
    expect(filled).toEqual({
      ...typed,
      customerName: 'Asha',
      school: 'DPS',
      color: 'Blue',
      fabricPhoto: 'data:image/jpeg;base64,AAA',
      customEmbroidery: 'Initials',
      specialRequirement: 'Loose fit',
      upperMeasurements: { chest: '34', Bicep: '11' },
      lowerMeasurements: { waist: '28' },
      filledFrom: 'c1',
    });
  });

  it.each([
    { name: 'no exact match (a longer phone)', state: { ...typed, phone: '987650' }, customers: [asha] },
    { name: 'a match that differs only in blanks', state: { ...typed, phone: '987651' }, customers: [bare] },
    { name: 'an empty phone', state: { ...typed, phone: '' }, customers: [{ ...asha, phone: '' }] },
    { name: 'an empty list', state: typed, customers: [] },
  ])('changes nothing for $name', ({ state, customers }) => {
    // The same object must come back, not an equal copy. The empty phone is refused even though a
    // record with an empty phone is in the list.
    expect(fillFromSavedCustomer(state, customers)).toBe(state);
  });

  it('empties the name of a customer saved without one and keeps sets the record lacks', () => {
    const filled = fillFromSavedCustomer({ ...typed, phone: '98765 1' }, [bare]);
    // A missing name is read as empty text and replaces "typed", whereas a missing set leaves the
    // form's own set in place.
    expect(filled.customerName).toBe('');
    expect(filled.upperMeasurements).toBe(typed.upperMeasurements);
    // Put back on step 1, because the name is checked only there.
    expect(nextBlocker({ ...filled, step: 1 })).toBe('Customer name & phone number is required');
  });

  it('takes the first record of a shared phone; a changed list refreshes the fields nobody edited', () => {
    const twin = { ...asha, id: 'c3', name: 'Asha Two' };
    expect(fillFromSavedCustomer(typed, [asha, twin]).customerName).toBe('Asha');
    const saved = { ...asha, school: 'KV', upperMeasurements: { neck: '14' } };
    // Nothing was edited after the fill, so the stored set replaces the old one whole: chest and
    // Bicep disappear and only neck remains.
    const refreshed = refreshFromSavedCustomers({ ...fillFromSavedCustomer(typed, [asha]), step: 4 }, [saved]);
    expect([refreshed.customerName, refreshed.school, refreshed.upperMeasurements, refreshed.step]).toEqual(['Asha', 'KV', { neck: '14' }, 4]);
  });

  // Fault: a booking saved on another device refilled the form from the saved customer and
  // silently reverted the corrections being typed here.
  describe('a refresh keeps what the user edited since the fill', () => {
    const filled = fillFromSavedCustomer(typed, [asha]);
    // Keeps the id and phone of the filled customer, so the refresh finds it; every overridden
    // field differs from the filled form.
    const other = {
      ...asha,
      name: 'Asha K',
      school: 'KV',
      color: 'Green',
      upperMeasurements: { chest: '36', Bicep: '12', neck: '14' },
      lowerMeasurements: { waist: '30' },
    };
    it.each([
      {
        name: 'an edited detail keeps its value, the others refresh',
        // Emptying the photo counts as an edit too. The mark decides, not the value, so the empty
        // text is not refilled from the record.
        edit: (s: WizardState) => editDetail(editDetail(s, 'customerName', 'Asha Kapoor'), 'fabricPhoto', ''),
        want: { customerName: 'Asha Kapoor', school: 'KV', color: 'Green', fabricPhoto: '', upperMeasurements: other.upperMeasurements },
      },
      {
        name: 'an edited box keeps its value, the other boxes of the set refresh',
        // The stored chest is 36 but the typed 35 stays, while Bicep moves from 11 to 12 and neck
        // is new.
        edit: (s: WizardState) => editMeasurement(s, 'upperMeasurements', 'chest', '35'),
        want: { customerName: 'Asha K', upperMeasurements: { chest: '35', Bicep: '12', neck: '14' }, lowerMeasurements: { waist: '30' } },
      },
      {
        name: 'an edited box the stored set no longer has stays, at the end',
        // The refresh walks the stored keys first and appends the user's own leftovers, so length
        // comes before waist.
        edit: (s: WizardState) => editMeasurement(s, 'lowerMeasurements', 'waist', '29'),
        stored: { ...other, lowerMeasurements: { length: '40' } },
        want: { lowerMeasurements: { length: '40', waist: '29' } },
      },
      {
        name: 'a removed key stays away, an added one stays at the end, the rest refresh',
        edit: (s: WizardState) => {
          // Bicep is marked but no longer in the form's set, and that combination tells the
          // refresh to leave the stored value out.
          const removed = editSetKeys(s, 'upperMeasurements', removeMeasurementKey(s.upperMeasurements, 'Bicep'), 'Bicep');
          // Builds on the set after the removal; starting from the first form would bring Bicep
          // back.
          const added = addMeasurementKey(removed.upperMeasurements, 'Collar');
          return editSetKeys(removed, 'upperMeasurements', added.kind === 'added' ? added.set : {}, 'Collar');
        },
        want: { customerName: 'Asha K', upperMeasurements: { chest: '36', neck: '14', Collar: '' } },
      },
    ])('$name', ({ edit, stored, want }) => {
      // A case without its own stored record is refreshed from the shared one.
      const refreshed = refreshFromSavedCustomers(edit(filled), [stored ?? other]);
      // Field by field: a set must equal the wanted one exactly, not merely contain it.
      for (const [field, value] of Object.entries(want)) expect(refreshed[field as keyof WizardState]).toEqual(value);
    });

    it('the phone of another customer fills everything and forgets the edits; the same customer again keeps them', () => {
      // Leaves two marks, customerName and upperMeasurements.chest, which the two paths below
      // treat differently.
      const edited = editMeasurement(editDetail(filled, 'customerName', 'Asha Kapoor'), 'upperMeasurements', 'chest', '35');
      // A digit typed on and taken back matches the same record: the corrections stay.
      const onward = fillFromSavedCustomer({ ...edited, phone: '987650' }, [asha]);
      // The phone "987650" matched nobody, so the form still remembers c1 as its source. Typing
      // the phone back finds c1 again and only refreshes, which is why the new name "Asha R" does
      // not replace the edited one.
      const retyped = fillFromSavedCustomer({ ...onward, phone: '98765' }, [{ ...asha, name: 'Asha R' }]);
      expect([retyped.customerName, retyped.upperMeasurements.chest, retyped.school]).toEqual(['Asha Kapoor', '35', 'DPS']);

      const twin = { ...other, id: 'c9', phone: '98766' };
      // Record c9 is not the one the form was filled from, so the marks are cleared before its
      // values are taken, and chest becomes 36 despite the earlier edit.
      const refilled = fillFromSavedCustomer({ ...edited, phone: '98766' }, [asha, twin]);
      expect(refilled).toMatchObject({ customerName: 'Asha K', edited: [], filledFrom: 'c9' });
      expect(refilled.upperMeasurements).toEqual(other.upperMeasurements);
      // With the marks gone, the name follows the saved record again.
      expect(refreshFromSavedCustomers(refilled, [{ ...twin, name: 'Asha Two' }]).customerName).toBe('Asha Two');
    });
  });
});

describe('reset after a save', () => {
  it('empties the booking, returns to step 1 and keeps the new-key texts', () => {
    // Differs from the fixed moment above, so the test shows that the new delivery date counts
    // from the reset, 6 February at 9:00, and is not carried over from the old form.
    const later = new Date(2025, 1, 2, 9, 0);
    const state = form({ step: 4, customerName: 'Ravi', phone: '1', advance: 50, paymentMode: 'UPI', newUpperKey: 'Bice', newLowerKey: 'Ank', fabricPhoto: 'data:x' });
    expect(resetWizard(state, later)).toEqual({ ...initialWizard(later), newUpperKey: 'Bice', newLowerKey: 'Ank' });
  });
});
