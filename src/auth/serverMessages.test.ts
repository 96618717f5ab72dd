/*
 * Checks which text a failed server call ends up with: the app's wording for a known code, then
 * the error's own message, then the caller's fallback.
 */
import { describe, expect, it } from 'vitest';
import { serverErrorText } from './serverMessages';

/**
 * Without a code the property is left off altogether, so errorCode gives undefined and the lookup
 * is skipped.
 */
const refusal = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('server refusals in the app’s voice', () => {
  // The last row is a plain string: it has no code and is no Error, so its text is not shown.
  it.each([
    [refusal('An account with this e-mail address already exists.', 'email-taken'), 'Is email se account pehle se bana hua hai — login karein ya doosra email daalein'],
    [refusal('This e-mail address has a letter that only looks like a plain one.', 'invalid-email'), 'Yeh email sahi nahi hai — saade English letters mein dobara likhein'],
    [refusal('Only the shop owner can do this.', 'owner-only'), 'Yeh kaam sirf shop owner kar sakta hai'],
    [refusal('Your sign-in has ended. Please sign in again.', 'revoked'), 'Aapka login khatam ho gaya hai — dobara login karein'],
    // A code the app does not know, or none: the server's words; no words: the screen's own.
    [refusal('Shop name is required.', 'something-new'), 'Shop name is required.'],
    [refusal('Shop name is required.'), 'Shop name is required.'],
    [refusal(''), 'fallback'],
    ['not an error', 'fallback'],
  ])('%s → %s', (error, text) => {
    expect(serverErrorText(error, 'fallback')).toBe(text);
  });
});
