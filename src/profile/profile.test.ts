/*
 * Checks the rules of the profile form without rendering anything: which error comes first, what
 * is written to the shop document, what is read back from it, and how the step track is labelled.
 * Most cases start from one valid form and change only the fields named in the case, so a failure
 * points at that change.
 */
import { describe, expect, it } from 'vitest';
import { dotState, profileFormFrom, profileInputError, profileUpdate, stepCaption, stepInputError, type ProfileForm } from './profile';

/**
 * The least that passes all three steps: a company name and a phone number, with GST unticked and
 * the optional texts empty.
 */
const VALID: ProfileForm = { companyName: 'Sharma Tailors', address: '', gstEnabled: false, gstNumber: '', contactPhone: '98765', contactEmail: '', upiId: '' };

describe('profile checks in field order', () => {
  it.each([
    { step: 1, change: { companyName: '' }, error: 'Company ka naam zaroori hai' },
    { step: 1, change: { companyName: '', gstEnabled: true }, error: 'Company ka naam zaroori hai' },
    { step: 1, change: { gstEnabled: true }, error: 'GST enable kiya hai to GST number bhi daalein' },
    { step: 1, change: { gstEnabled: true, gstNumber: '27ABCDE1234F1Z5' }, error: null },
    { step: 1, change: { gstEnabled: false, gstNumber: '' }, error: null },
    { step: 1, change: { companyName: ' ' }, error: null },
    { step: 1, change: { contactPhone: '' }, error: null },
    { step: 2, change: { contactPhone: '' }, error: 'Contact number zaroori hai' },
    { step: 2, change: { companyName: '', contactEmail: '' }, error: null },
    { step: 3, change: { upiId: '' }, error: null },
  ] as const)('step $step with $change → $error', ({ step, change, error }) => {
    // A step looks only at its own fields: step 1 passes with an empty phone, and step 2 with an
    // empty company name. A single space passes too, because the check compares with the empty
    // string and does not trim.
    expect(stepInputError(step, { ...VALID, ...change })).toBe(error);
  });

  it.each([
    { change: { companyName: '', contactPhone: '' }, error: 'Company ka naam zaroori hai' },
    { change: { gstEnabled: true, contactPhone: '' }, error: 'GST enable kiya hai to GST number bhi daalein' },
    { change: { contactPhone: '' }, error: 'Contact number zaroori hai' },
    { change: {}, error: null },
  ])('one form with $change reports $error first', ({ change, error }) => {
    // The steps are tried in turn and the first error wins, so with both company name and phone
    // empty only the company message appears.
    expect(profileInputError({ ...VALID, ...change })).toBe(error);
  });
});

describe('the fields written', () => {
  it('drops a GST number left in the field after GST was unticked, and keeps texts as typed', () => {
    // The number is still in the form although GST is unticked, as happens when the user types it
    // and then unticks the box.
    const written = profileUpdate({ ...VALID, address: ' Main Road \n Pune ', gstEnabled: false, gstNumber: '27ABCDE1234F1Z5', upiId: ' shop@upi ' });
    expect(written).toEqual({ companyName: 'Sharma Tailors', address: ' Main Road \n Pune ', gstEnabled: false, gstNumber: '', contactPhone: '98765', contactEmail: '', upiId: ' shop@upi ' });
    expect(profileUpdate({ ...VALID, gstEnabled: true, gstNumber: '27ABCDE1234F1Z5' }).gstNumber).toBe('27ABCDE1234F1Z5');
  });

  it('starts from the shop document, with missing or odd fields empty', () => {
    // Values of the wrong type are dropped, not converted: 'yes' is not `true`, so GST stays
    // unticked, and the numeric phone 98765 becomes an empty text.
    expect(profileFormFrom({ companyName: 'Sharma Tailors', gstEnabled: 'yes' as unknown as boolean, contactPhone: 98765 as unknown as string })).toEqual({
      companyName: 'Sharma Tailors',
      address: '',
      gstEnabled: false,
      gstNumber: '',
      contactPhone: '',
      contactEmail: '',
      upiId: '',
    });
  });
});

describe('the step track', () => {
  it.each([
    { current: 1, dots: ['current', 'later', 'later'], caption: 'Step 1 of 3 — Company' },
    { current: 2, dots: ['done', 'current', 'later'], caption: 'Step 2 of 3 — Contact' },
    { current: 3, dots: ['done', 'done', 'current'], caption: 'Step 3 of 3 — Payment' },
  ] as const)('on step $current', ({ current, dots, caption }) => {
    // Dots before the current step are done and those after it are later, so on step 2 the track
    // reads done, current, later.
    expect(([1, 2, 3] as const).map((dot) => dotState(dot, current))).toEqual(dots);
    expect(stepCaption(current)).toBe(caption);
  });
});
