/*
 * Exercises the pure half of the order edit form: an order becomes a form of editable texts, a
 * typed phone may fill that form from a saved customer, and the form becomes the fields to write.
 * No case calls the functions that write to the store. All three groups build on the shared ORDER
 * through editFormFromOrder and override only what they test, so changing a value there shifts
 * expectations throughout.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../../data/types';
import { editFormFromOrder, fillFromSavedCustomer, formTotal, orderEditFields, readNumber, type EditForm } from './editOrder';

/**
 * Built from local time (month 4 is May), so the expected day 2026-05-20 holds in every time zone.
 * toMillis and toDate point at the epoch, so that day can only come from seconds.
 */
const stored = { seconds: new Date(2026, 4, 20, 15, 45).getTime() / 1000, nanoseconds: 0, toMillis: () => 0, toDate: () => new Date(0) };
/**
 * School, colour, the two note texts and the lower measurements are absent so that the fallbacks
 * run; status and fabricPhoto are present so that the key check on the saved fields would catch
 * them leaking through.
 */
const ORDER = {
  id: 'o1',
  orderNumber: 'VS2026-1001',
  customerName: 'Asha',
  phone: '9876543210',
  items: [
    { item: 'Shirt', qty: 2, price: 450 },
    { item: 'Pant', qty: 1, price: 600 },
  ],
  totalAmount: 1500,
  advance: 500,
  deliveryDate: stored,
  upperMeasurements: { length: '28', chest: '38' },
  status: 'Delivered' as const,
  fabricPhoto: 'data:image/jpeg;base64,xx',
};

describe('the edit form copy', () => {
  it('starts from the order with empty texts and sets for what is missing, and the stored day', () => {
    const form = editFormFromOrder(ORDER);
    expect(form).toMatchObject({ school: '', color: '', specialRequirement: '', customEmbroidery: '', lowerMeasurements: {}, advance: '500', deliveryDay: '2026-05-20', dayPicked: false });
    expect(form.items).toEqual([
      { item: 'Shirt', qty: '2', price: '450' },
      { item: 'Pant', qty: '1', price: '600' },
    ]);
    expect(editFormFromOrder({ id: 'x' })).toMatchObject({ advance: '0', deliveryDay: '', items: [], upperMeasurements: {} });
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['12.5', 12.5],
    ['abc', 0],
  ])('reads the number field %j as %s', (typed, value) => {
    expect(readNumber(typed)).toBe(value);
  });

  it('totals qty × price over the items, 0 without items, an emptied qty counting 0', () => {
    expect(formTotal(editFormFromOrder(ORDER).items)).toBe(1500);
    // The emptied qty gives 0 × 450 = 0; 3 × 0.1 is 0.30000000000000004 in plain floating point,
    // so the exact 0.3 needs the total to be rounded.
    expect(formTotal([{ item: 'Shirt', qty: '', price: '450' }, { item: 'Pant', qty: '3', price: '0.1' }])).toBe(0.3);
    expect(formTotal([])).toBe(0);
  });
});

describe('fillFromSavedCustomer', () => {
  // The first and third records share a phone, and the first in list order must win.
  const customers: Partial<Customer>[] = [
    { name: 'Ravi Kumar', phone: '9811122233', school: 'DPS', upperMeasurements: { chest: '40' }, lowerMeasurements: { waist: '32' } },
    { name: '', phone: '9000000000', school: '', upperMeasurements: { neck: '15' } },
    { name: 'Second record', phone: '9811122233', school: 'Other' },
  ];
  const form = () => editFormFromOrder({ ...ORDER, school: 'Kendriya', lowerMeasurements: { waist: '30' } });

  it.each([
    { phone: '9811122233', expected: { customerName: 'Ravi Kumar', school: 'DPS', upperMeasurements: { chest: '40' }, lowerMeasurements: { waist: '32' } } },
    // Empty values and missing sets leave the form's own.
    { phone: '9000000000', expected: { customerName: 'Asha', school: 'Kendriya', upperMeasurements: { neck: '15' }, lowerMeasurements: { waist: '30' } } },
    // Only an exact match counts.
    { phone: '98111 22233', expected: { customerName: 'Asha', school: 'Kendriya', upperMeasurements: { length: '28', chest: '38' }, lowerMeasurements: { waist: '30' } } },
  ])('phone $phone', ({ phone, expected }) => {
    const next = fillFromSavedCustomer(form(), phone, customers);
    // The typed phone is kept even when no customer matches.
    expect(next).toMatchObject({ ...expected, phone });
    expect(next.color).toBe('');
    expect(next.items).toEqual(form().items);
  });
});

describe('orderEditFields', () => {
  const THIRTEEN = ['customerName', 'phone', 'school', 'color', 'deliveryDate', 'items', 'advance', 'totalAmount', 'balance', 'specialRequirement', 'customEmbroidery', 'upperMeasurements', 'lowerMeasurements'];

  it('writes the thirteen fields with the new total and balance = total − advance', () => {
    // The new total comes from the items, 3 × 450 = 1350, not from the order's stored 1500; the
    // emptied advance counts as 0, so the balance is also 1350.
    const form: EditForm = { ...editFormFromOrder(ORDER), advance: '', items: [{ item: 'Shirt', qty: '3', price: '450' }] };
    const fields = orderEditFields(form);
    expect(Object.keys(fields).sort()).toEqual([...THIRTEEN].sort());
    expect(fields).toMatchObject({ items: [{ item: 'Shirt', qty: 3, price: 450 }], advance: 0, totalAmount: 1350, balance: 1350, deliveryDate: stored });
  });

  // The untouched case matters because rebuilding the date from its day text would give midnight
  // and lose the stored 15:45.
  it.each([
    { case: 'a picked day is stored as its local midnight', deliveryDay: '2026-06-01', dayPicked: true, expected: new Date(2026, 5, 1) },
    // An emptied date field once tried to store a date without a value.
    { case: 'an emptied date field keeps the stored date', deliveryDay: '', dayPicked: true, expected: stored },
    { case: 'an untouched date field keeps the stored date and its time of day', deliveryDay: '2026-05-20', dayPicked: false, expected: stored },
  ])('$case', ({ deliveryDay, dayPicked, expected }) => {
    expect(orderEditFields({ ...editFormFromOrder(ORDER), deliveryDay, dayPicked }).deliveryDate).toEqual(expected);
  });

  it('leaves the delivery date out for an order that has none and no day picked', () => {
    expect(orderEditFields(editFormFromOrder({ id: 'x' })).deliveryDate).toBeUndefined();
  });
});
