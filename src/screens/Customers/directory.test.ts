import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { buildDirectory, customersCsv, searchDirectory, type DirectoryOrder } from './directory';

const ORDERS: DirectoryOrder[] = [
  { id: 'o1', customerName: 'Asha Verma', phone: '9876543210', advance: 500, totalAmount: 1200, balance: 700, status: 'Processing' },
  { id: 'o2', customerName: 'Ravi', phone: '+91 9876543210', advance: 200, totalAmount: 200, balance: 0, status: 'Delivered' },
  { id: 'o3', customerName: 'Asha V.', phone: '9876543210', advance: 300, totalAmount: 900, balance: 0, status: 'Cancelled' },
  { id: 'o4', customerName: 'Walk-in', phone: '', advance: 100, totalAmount: 150, balance: 50 },
  { id: 'o5', customerName: 'Other walk-in', advance: 10.1, totalAmount: 10.3, balance: 0.2 },
  { id: 'o6', customerName: 'Meena', phone: '98765 43210' },
  { id: 'o7', customerName: 'Asha again', phone: '9876543210', totalAmount: 500, balance: -150 },
];

const PAYMENTS = [
  { orderId: 'o1', amount: 500 },
  // Paid after booking: counts as business and lowers what is pending.
  { orderId: 'o1', amount: 1000 },
  { orderId: 'o2', amount: 200 },
  // A cancelled order's advance, half refunded: what it kept is business, nothing is pending.
  { orderId: 'o3', amount: 300 },
  { orderId: 'o3', amount: -150, kind: 'refund' },
  { orderId: 'o4', amount: 100 },
  { orderId: 'o5', amount: 10.1 },
  { orderId: 'o7', amount: 650 },
  // Carries no order id: counts for no customer.
  { orderNumber: 'VS2026-1001', amount: 999 },
];

describe('building the directory', () => {
  // "Total Business" once added up advances only and "Pending" the booking snapshots.
  it('groups by the phone exactly as stored, first-met name, money received as business, outstanding amounts as pending', () => {
    expect(buildDirectory(ORDERS, PAYMENTS).map((e) => [e.name, e.phone, e.orders.map((o) => o.id), e.totalBusiness, e.pending])).toEqual([
      // o1 owes 1200 − 1500 = −300, o3 is cancelled (0), o7 owes 500 − 650 = −150.
      ['Asha Verma', '9876543210', ['o1', 'o3', 'o7'], 2300, -450],
      // The country code in front makes another customer, as does a space between digit groups.
      ['Ravi', '+91 9876543210', ['o2'], 200, 0],
      // An empty and a missing phone share one entry; decimals add up exactly.
      ['Walk-in', '', ['o4', 'o5'], 110.1, 50.2],
      ['Meena', '98765 43210', ['o6'], 0, 0],
    ]);
  });

  it('a missing name stays empty; no orders give no entries', () => {
    expect(buildDirectory([{ id: 'x', phone: '1' }], [])[0]!.name).toBe('');
    expect(buildDirectory([], PAYMENTS)).toEqual([]);
  });
});

describe('search', () => {
  const entries = buildDirectory(ORDERS, PAYMENTS);
  it.each([
    ['', ['9876543210', '+91 9876543210', '', '98765 43210']],
    ['asha', ['9876543210']],
    ['ASHA VERMA', ['9876543210']],
    // Later names of a customer are not searched.
    ['again', []],
    ['6543', ['9876543210', '+91 9876543210']],
    ['+91', ['+91 9876543210']],
    ['98765 ', ['98765 43210']],
    ['9876543210 ', []],
    [' asha', []],
    ['walk', ['']],
  ])('%j shows %j', (text, phones) => {
    expect(searchDirectory(entries, text).map((e) => e.phone)).toEqual(phones);
  });
});

describe('customers CSV', () => {
  it('writes the header and one row per entry, plain numbers, no line break at the end', () => {
    const text = customersCsv(buildDirectory(ORDERS.slice(0, 3), PAYMENTS.slice(0, 1).concat(PAYMENTS.slice(2))));
    // A phone written with "+" and a space gets the formula guard's apostrophe.
    expect(text).toBe("Customer Name,Phone,Total Orders,Total Business,Pending Balance\nAsha Verma,9876543210,2,650,700\nRavi,'+91 9876543210,1,200,0");
  });

  // Guards against a comma in a name shifting the row's columns, and a cell run as a formula.
  it('keeps a comma, quote or formula start inside its own column', () => {
    const text = customersCsv(buildDirectory([{ id: 'a', customerName: 'Sharma, Ravi "Bunty"', phone: '=HYPERLINK("x")', totalAmount: -195 }], [{ orderId: 'a', amount: -200 }]));
    expect(parse(text)).toEqual([
      ['Customer Name', 'Phone', 'Total Orders', 'Total Business', 'Pending Balance'],
      ['Sharma, Ravi "Bunty"', `'=HYPERLINK("x")`, '1', '-200', '5'],
    ]);
  });
});
