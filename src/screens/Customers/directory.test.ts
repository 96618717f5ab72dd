import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { buildDirectory, customersCsv, searchDirectory, type DirectoryOrder } from './directory';

const ORDERS: DirectoryOrder[] = [
  { id: 'o1', customerName: 'Asha Verma', phone: '9876543210', advance: 500, balance: 700, status: 'Processing' },
  { id: 'o2', customerName: 'Ravi', phone: '+91 9876543210', advance: 200, balance: 0, status: 'Delivered' },
  { id: 'o3', customerName: 'Asha V.', phone: '9876543210', advance: 300, balance: 0, status: 'Cancelled' },
  { id: 'o4', customerName: 'Walk-in', phone: '', advance: 100, balance: 50 },
  { id: 'o5', customerName: 'Other walk-in', advance: 10.1, balance: 0.2 },
  { id: 'o6', customerName: 'Meena', phone: '98765 43210' },
  { id: 'o7', customerName: 'Asha again', phone: '9876543210', balance: -150 },
];

describe('building the directory', () => {
  it('groups by the phone exactly as stored, first-met name, advances as business, stored balances as pending', () => {
    expect(buildDirectory(ORDERS).map((e) => [e.name, e.phone, e.orders.map((o) => o.id), e.totalBusiness, e.pending])).toEqual([
      ['Asha Verma', '9876543210', ['o1', 'o3', 'o7'], 800, 550],
      // The country code in front makes another customer, as does a space between digit groups.
      ['Ravi', '+91 9876543210', ['o2'], 200, 0],
      // An empty and a missing phone share one entry.
      ['Walk-in', '', ['o4', 'o5'], 110.1, 50.2],
      ['Meena', '98765 43210', ['o6'], 0, 0],
    ]);
  });

  it('a missing name stays empty; no orders give no entries', () => {
    expect(buildDirectory([{ id: 'x', phone: '1' }])[0]!.name).toBe('');
    expect(buildDirectory([])).toEqual([]);
  });
});

describe('search', () => {
  const entries = buildDirectory(ORDERS);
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
    const text = customersCsv(buildDirectory(ORDERS.slice(0, 3)));
    // A phone written with "+" and a space gets the formula guard's apostrophe.
    expect(text).toBe("Customer Name,Phone,Total Orders,Total Business,Pending Balance\nAsha Verma,9876543210,2,800,700\nRavi,'+91 9876543210,1,200,0");
  });

  // Guards against a comma in a name shifting the row's columns, and a cell run as a formula.
  it('keeps a comma, quote or formula start inside its own column', () => {
    const text = customersCsv(buildDirectory([{ id: 'a', customerName: 'Sharma, Ravi "Bunty"', phone: '=HYPERLINK("x")', advance: -200, balance: 5 }]));
    expect(parse(text)).toEqual([
      ['Customer Name', 'Phone', 'Total Orders', 'Total Business', 'Pending Balance'],
      ['Sharma, Ravi "Bunty"', `'=HYPERLINK("x")`, '1', '-200', '5'],
    ]);
  });
});
