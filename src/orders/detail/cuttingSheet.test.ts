/*
 * Pins the cutting sheet's full text, down to its blank lines, and the encoded link that carries
 * it.
 */
import { describe, expect, it } from 'vitest';
import { cuttingSheetLink, cuttingSheetText } from './cuttingSheet';

describe('the cutting sheet', () => {
  it('lists every key of each set in the set\'s order, added keys included, with "-" for empty values', () => {
    // Months count from 0, so 4 is May. The expected text formats this same local date, so the
    // test does not depend on the machine's locale or time zone.
    const delivery = new Date(2026, 4, 20);
    const text = cuttingSheetText(
      {
        id: 'o1',
        orderNumber: 'VS2026-1001',
        customerName: 'Asha',
        school: '',
        color: 'Navy',
        items: [
          { item: 'Shirt', qty: 2, price: 400 },
          { item: 'Pant', qty: 1, price: 600 },
        ],
        // A removed default stays off the sheet; a key added at booking is on it, in place.
        upperMeasurements: { length: '28', waistLength: '', chest: '38', Bicep: '11', neck: '' },
        lowerMeasurements: {},
        deliveryDate: delivery as never,
      },
      { companyName: 'Sharma Tailors' },
    );
    // The empty lower set gives the same line as a missing one, and the special requirement,
    // absent from the order, reads "-" like the empty school.
    expect(text).toBe(
      '✂️ CUTTING ORDER DETAILS\n\nOrder No: VS2026-1001\nCustomer: Asha\n\nInstitution: -\nFabric Colour: Navy\n\n' +
        'Special Requirement: -\nCustom Embroidery: -\n\n🧵 Items:\n• Shirt x 2\n• Pant x 1\n\n' +
        '📏 Upper Measurements:\nlength: 28\nwaistLength: -\nchest: 38\nBicep: 11\nneck: -\n\n' +
        `📏 Lower Measurements:\nNo Lower Measurements\n\nDelivery Date: ${delivery.toLocaleDateString()}\n\n---\nSharma Tailors`,
    );
  });

  it('names "Your Shop" without a shop name and links to click-to-chat without a phone', () => {
    const text = cuttingSheetText({ id: 'o1' }, { companyName: '' });
    expect(text).toContain('No Upper Measurements');
    expect(text.endsWith('\n\n---\nYour Shop')).toBe(true);
    // The base address's trailing slash is dropped before "/?text=" is added, so it is not
    // doubled. Spaces become %20, not +, and the line feed %0A.
    expect(cuttingSheetLink('✂️ a b\n', 'http://127.0.0.1:9/chat/')).toBe('http://127.0.0.1:9/chat/?text=%E2%9C%82%EF%B8%8F%20a%20b%0A');
  });
});
