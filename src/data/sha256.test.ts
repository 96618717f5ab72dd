import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // Lengths around the 55/56/64-byte padding edges, multi-byte text and a multi-block input.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'Boss@Shop.in'.toLowerCase(), 'दर्ज़ी ✂️ ₹1500', 'x'.repeat(1000)])(
    'matches node:crypto for %j',
    (text) => {
      expect(sha256Hex(text)).toBe(crypto.createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );
});
