/*
 * Exercises the CSV writer at two levels: single fields, where the formula guard and the quoting
 * meet, and whole tables. The field cases pair an input with its exact output. The table cases end
 * in a round trip through an independent parser, which shows that quoted fields land back in their
 * own columns.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvField, toCsv, type CsvColumn } from './csv';

type Row = { name: string; amount: number };
const columns: CsvColumn<Row>[] = [
  { header: 'Customer Name', value: (r) => r.name },
  { header: 'Amount', value: (r) => r.amount },
];

describe('csvField', () => {
  // The guard runs before the quoting, so "=1,2" first gains its apostrophe and the quotes then go
  // round both. The exemption for a missing value is the exact text "-", which is why "--" is
  // guarded.
  it.each([
    ['Asha', 'Asha'],
    ['Sharma, Ravi', '"Sharma, Ravi"'],
    ['5" collar', '"5"" collar"'],
    ['line\nbreak', '"line\nbreak"'],
    ['cr\rhere', '"cr\rhere"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['@cmd', "'@cmd"],
    ['+91 98765 43210', "'+91 98765 43210"],
    ['-x', "'-x"],
    ['-', '-'],
    ['--', "'--"],
    ['=1,2', `"'=1,2"`],
    // Plain numbers keep their sign and stay numbers.
    ['-200', '-200'],
    ['+919876543210', '+919876543210'],
    ['-0.5', '-0.5'],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(csvField(input)).toBe(output);
  });

  // Regression: a leading TAB, CR, blank or full-width sign slipped past the formula guard.
  it.each([
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['\n@x', `"'\n@x"`],
    ['  =1+1', "'  =1+1"],
    ['\u3000=1', "'\u3000=1"],
    ['\uFF1DSUM(A1)', "'\uFF1DSUM(A1)"],
    ['\uFF0B1', "'\uFF0B1"],
    ['\uFF0D1', "'\uFF0D1"],
    ['\uFF20cmd', "'\uFF20cmd"],
    ['\t-200', "'\t-200"],
    // Blanks before a plain number keep it a number; text with a sign inside is no formula.
    [' -200', ' -200'],
    ['Asha = Ravi', 'Asha = Ravi'],
  ])('guards %j as %j', (input, output) => {
    // Only ordinary spaces may precede an exempt number: " -200" passes unchanged, while a TAB
    // before -200 falls outside the number pattern and brings the apostrophe.
    expect(csvField(input)).toBe(output);
  });

  it('writes numbers in their plain form', () => {
    expect([csvField(0), csvField(249.5), csvField(-200), csvField(1500)]).toEqual(['0', '249.5', '-200', '1500']);
  });
});

describe('toCsv', () => {
  it('joins rows by line feeds with no line break after the last row', () => {
    expect(toCsv([{ name: 'Asha', amount: 100 }], columns)).toBe('Customer Name,Amount\nAsha,100');
    expect(toCsv([], columns)).toBe('Customer Name,Amount');
  });

  it('reads back through a standard CSV parser into the right columns', () => {
    const rows: Row[] = [
      { name: 'Sharma, Ravi', amount: 1 },
      { name: 'Asha "Chhoti" Devi', amount: 2 },
      { name: 'Two\nLines', amount: 3 },
      { name: '=HYPERLINK("x")', amount: -200 },
      { name: 'Plain', amount: 249.5 },
    ];
    // The parser undoes the quoting but not the apostrophe, and it returns text without casting,
    // so the number -200 comes back as '-200'.
    const parsed = parse(toCsv(rows, columns)) as string[][];
    expect(parsed).toEqual([
      ['Customer Name', 'Amount'],
      ['Sharma, Ravi', '1'],
      ['Asha "Chhoti" Devi', '2'],
      ['Two\nLines', '3'],
      ['\'=HYPERLINK("x")', '-200'],
      ['Plain', '249.5'],
    ]);
  });
});
