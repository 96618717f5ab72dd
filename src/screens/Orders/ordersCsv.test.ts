import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { ordersCsvFileName, ordersCsvText } from './ordersCsv';

const delivery = new Date(2026, 3, 9, 10, 0);

describe('the orders CSV', () => {
  it('writes the header and one row per order, with the missing-value rules', () => {
    const text = ordersCsvText([
      { id: 'a', orderNumber: 'VS2026-1001', customerName: 'Asha', phone: '9876543210', status: 'Delivered', advance: 500, balance: 0, paymentMode: 'UPI', deliveryDate: delivery as never },
      { id: 'b', orderNumber: 'VS2026-1002', customerName: 'Ravi', phone: '98111', status: 'Processing' },
    ]);
    expect(text).toBe(
      [
        'Order No,Customer Name,Phone,Status,Advance,Balance,Payment Mode,Delivery Date',
        `VS2026-1001,Asha,9876543210,Delivered,500,0,UPI,${delivery.toLocaleDateString()}`,
        'VS2026-1002,Ravi,98111,Processing,0,0,-,-',
      ].join('\n'),
    );
  });

  // A name with a comma used to split into two columns and shift the rest of its row.
  it('keeps names with a comma, a quote, a line break or a formula start in their column', () => {
    const names = ['Sharma, Ravi', 'Asha "Chhoti"', 'Two\nLines', '=1+2', '@home', '-Minus'];
    const text = ordersCsvText(names.map((customerName, i) => ({ id: String(i), orderNumber: `VS2026-${i}`, customerName, phone: '9', status: 'Processing', advance: 10, balance: -200 })));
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
