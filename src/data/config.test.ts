/*
 * Checks that parseConfig keeps well-formed fields and replaces the others one by one with
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, parseConfig } from './config';

describe('parseConfig', () => {
  const origin = 'http://127.0.0.1:8080';
  it('takes every published field', () => {
    expect(
      parseConfig(
        { clickToChatUrl: 'http://127.0.0.1/chat', qrServiceUrl: 'http://127.0.0.1/qr', tutorialVideoUrl: 'http://127.0.0.1/v', vapidPublicKey: 'BKey' },
        origin,
      ),
    ).toEqual({ clickToChatUrl: 'http://127.0.0.1/chat', qrServiceUrl: 'http://127.0.0.1/qr', tutorialVideoUrl: 'http://127.0.0.1/v', vapidPublicKey: 'BKey' });
  });

  // The first two bodies are not objects and return the defaults early; in the last, '', 5 and
  // null are each turned down by their field's own check.
  it.each([null, 'text', {}, { vapidPublicKey: '', qrServiceUrl: 5, tutorialVideoUrl: null }])('falls back to the defaults for %j', (body) => {
    expect(parseConfig(body, origin)).toEqual(defaultConfig(origin));
    // Pins the defaults themselves, which the comparison above cannot do.
    expect(defaultConfig(origin)).toMatchObject({ qrServiceUrl: origin, tutorialVideoUrl: '', vapidPublicKey: null });
  });
});
