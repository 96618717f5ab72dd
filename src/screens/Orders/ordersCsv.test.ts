/*
 * Pins down the text and the file name of the order export. The first test compares the complete
 * text, the second reads it back with a CSV parser so that columns are checked as a spreadsheet
 * would split them, and the last covers the file name.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { ordersCsvFileName, ordersCsvText } from './ordersCsv';

/**
 * Months count from 0, so this is 9 April 2026 at 10:00 local time.
 */
const delivery = new Date(2026, 3, 9, 10, 0);

describe('the orders CSV', () => {
  // The Balance column once printed the stored snapshot: 1000 for an order paid 200 + 500.
  it('writes the header and one row per order, the balance being what the order still owes', () => {
    // Order c has received 700 of 1200 and must show 500, not its stored 1000. Order d still lacks
    // 600 but is cancelled, so it shows 0. Orders b and e have no entry: b has no total and gives
    // 0, e owes its full 348.3.
    const received = new Map([
      ['a', 1500],
      ['c', 700],
      ['d', 300],
    ]);
    const text = ordersCsvText(
      [
        { id: 'a', orderNumber: 'VS2026-1001', customerName: 'Asha', phone: '9876543210', status: 'Delivered', advance: 500, totalAmount: 1500, balance: 0, paymentMode: 'UPI', deliveryDate: delivery as never },
        { id: 'b', orderNumber: 'VS2026-1002', customerName: 'Ravi', phone: '98111', status: 'Processing' },
        { id: 'c', orderNumber: 'VS2026-1003', customerName: 'Meena', phone: '98222', status: 'Ready for Pickup', advance: 200, totalAmount: 1200, balance: 1000 },
        { id: 'd', orderNumber: 'VS2026-1004', customerName: 'Kiran', phone: '98333', status: 'Cancelled', advance: 300, totalAmount: 900, balance: 0 },
        { id: 'e', orderNumber: 'VS2026-1005', customerName: 'Dev', phone: '98444', status: 'Processing', advance: 0, totalAmount: 348.3, balance: 348.3 },
      ],
      received,
    );
    expect(text).toBe(
      [
        'Order No,Customer Name,Phone,Status,Advance,Balance,Payment Mode,Delivery Date',
        `VS2026-1001,Asha,9876543210,Delivered,500,0,UPI,${delivery.toLocaleDateString()}`,
        'VS2026-1002,Ravi,98111,Processing,0,0,-,-',
        'VS2026-1003,Meena,98222,Ready for Pickup,200,500,-,-',
        'VS2026-1004,Kiran,98333,Cancelled,300,0,-,-',
        'VS2026-1005,Dev,98444,Processing,0,348.3,-,-',
      ].join('\n'),
    );
  });

  // A name with a comma used to split into two columns and shift the rest of its row.
  it('keeps names with a comma, a quote, a line break or a formula start in their column', () => {
    const names = ['Sharma, Ravi', 'Asha "Chhoti"', 'Two\nLines', '=1+2', '@home', '-Minus'];
    // Each order totals 10 and has received 210, which gives a balance of -200. That puts a
    // negative number beside the name "-Minus": the text must gain an apostrophe, the number must
    // not.
    const text = ordersCsvText(
      names.map((customerName, i) => ({ id: String(i), orderNumber: `VS2026-${i}`, customerName, phone: '9', status: 'Processing', advance: 10, totalAmount: 10 })),
      new Map(names.map((_, i) => [String(i), 210])),
    );
    // Parsing removes the quoting, so a row that was split in the wrong place would show up as a
    // length other than 8.
    const rows = parse(text) as string[][];
    expect(rows.slice(1).map((r) => [r.length, r[1], r[5]])).toEqual([
      [8, 'Sharma, Ravi', '-200'],
      [8, 'Asha "Chhoti"', '-200'],
      [8, 'Two\nLines', '-200'],
      [8, "'=1+2", '-200'],
      [8, "'@home", '-200'],
      [8, "'-Minus", '-200'],
    ]);
  });

  it.each([
    ['All', 'orders_All.csv'],
    ['Ready for Pickup', 'orders_Ready for Pickup.csv'],
  ] as const)('names the file for the %s tab %s', (filter, name) => {
    expect(ordersCsvFileName(filter)).toBe(name);
  });
});
