/*
 * Checks the conversion of field values in both directions with plain in-memory objects: app
 * values go through `encodeFields` to their tagged wire form, and tagged values go through
 * `decodeFields` to what the app reads. The cases share no state. The last one joins the two
 * directions by encoding a timestamp that decoding has just produced.
 */
import { describe, expect, it } from 'vitest';
import { decodeFields, encodeFields, serverTimestamp, timestampFromMillis } from './values.js';
import type { FieldValue, Timestamp } from './types.js';

describe('field values between the app and the wire', () => {
  it('encodes dates, timestamps and server timestamps, dropping undefined fields at every depth', () => {
    const ms = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    // An undefined list element becomes null instead of vanishing, so the elements after it keep
    // their index.
    expect(
      encodeFields({
        name: 'Asha',
        deliveryDate: new Date(ms),
        createdAt: serverTimestamp(),
        copied: timestampFromMillis(ms),
        gone: undefined,
        upperMeasurements: { chest: '34', waist: undefined },
        items: [{ item: 'Shirt', qty: 2, price: 450, note: undefined }],
        tags: ['a', undefined as unknown as FieldValue],
        none: null,
      }),
    ).toEqual({
      name: 'Asha',
      deliveryDate: { $ts: ms },
      createdAt: { $sv: 'serverTimestamp' },
      copied: { $ts: ms },
      upperMeasurements: { chest: '34' },
      items: [{ item: 'Shirt', qty: 2, price: 450 }],
      tags: ['a', null],
      none: null,
    });
  });

  // The expected names show how the path grows: a nested map adds "m.", a list adds "[0]".
  it.each([
    ['a field named with $', { $ts: 5 }, 'Field name "$ts" may not begin with "$"'],
    ['a nested field named with $', { m: { $x: 1 } }, 'Field name "m.$x"'],
    ['NaN', { amount: Number.NaN }, 'Field "amount" is not a finite number'],
    ['Infinity inside a list', { items: [{ price: Infinity }] }, 'Field "items[0].price" is not a finite number'],
    ['an invalid date', { deliveryDate: new Date('nope') }, 'Field "deliveryDate" is an invalid date'],
    ['a function', { f: (() => 1) as unknown as FieldValue }, 'Field "f" has a type that cannot be stored'],
    ['a class instance', { m: new Map() as unknown as FieldValue }, 'Field "m" is not a plain object'],
  ])('refuses %s with a message naming the field', (_name, fields, message) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so a row may hold just the
    // start.
    expect(() => encodeFields(fields as Record<string, FieldValue>)).toThrow(message);
  });

  it('reads timestamps back as Timestamp objects and leaves out a pending server timestamp', () => {
    const ms = Date.UTC(2024, 11, 31, 23, 59, 59, 250);
    const data = decodeFields({
      createdAt: { $ts: ms },
      pending: { $sv: 'serverTimestamp' },
      nested: { at: { $ts: 1500 }, list: [{ $ts: 0 }] },
      plain: { $ts: 1, other: 2 } as never,
    });
    const t = data.createdAt as Timestamp;
    expect([t.seconds, t.nanoseconds, t.toMillis(), t.toDate().toISOString()]).toEqual([Math.floor(ms / 1000), 250_000_000, ms, new Date(ms).toISOString()]);
    // Tests for the key itself, since reading a key that holds undefined would look the same as a
    // missing one.
    expect('pending' in data).toBe(false);
    const nested = data.nested as { at: Timestamp; list: Timestamp[] };
    // 1500 ms splits into 1 whole second and 500 ms, times 1e6 for nanoseconds; 0 still decodes to
    // a Timestamp because the check is on type, not truthiness.
    expect([nested.at.seconds, nested.at.nanoseconds, nested.list[0]!.toMillis()]).toEqual([1, 500_000_000, 0]);
    // A second key beside `$ts` makes it an ordinary map, as only single-key objects are read as
    // tags.
    expect(data.plain).toEqual({ $ts: 1, other: 2 });
    // A timestamp read back can be written again unchanged.
    expect(encodeFields({ again: t })).toEqual({ again: { $ts: ms } });
  });
});
