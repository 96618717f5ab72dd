// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Tenant } from '../../data/types';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';
import OnboardingScreen from './index';

/**
 * Rebuilt before each test, so update calls recorded in one test and results queued with
 * mockReturnValueOnce cannot reach the next.
 */
let backend: ScriptedPlatform;
beforeEach(() => {
  backend = scriptedPlatform();
});

/**
 * Holds only an id and a name. The empty strings expected in the final write for address and upiId
 * therefore come from the form's own starting values, not from this record.
 */
const NEW_SHOP: Tenant = { id: 't1', companyName: 'Sharma Tailors' };

/**
 * Passing null as tenantId is not the same as leaving it out: a default parameter replaces only
 * undefined, so open(NEW_SHOP, null) really renders without a shop id, while open() uses 't1'.
 */
function open(tenant: Tenant = NEW_SHOP, tenantId: string | null = 't1') {
  return renderScreen(<OnboardingScreen />, { platform: backend, path: '/onboarding', auth: { tenant, tenantId, role: 'owner' } });
}

/**
 * getByText throws unless exactly one element matches, so each read of the caption also proves
 * that the wizard is on screen.
 */
const caption = () => screen.getByText(/^Step \d of 3/).textContent;
const gstBox = () => screen.getByRole('checkbox', { name: 'GST registered hoon' });

describe('moving through the steps', () => {
  it('starts on step 1 with the name from sign-up', () => {
    open();
    expect(caption()).toBe('Step 1 of 3 — Company');
    expect(screen.getByLabelText('Company / Shop ka naam')).toHaveProperty('value', 'Sharma Tailors');
    // The query form returns null for a missing element where getByRole would throw, which is what
    // lets absence be asserted.
    expect(screen.queryByRole('button', { name: '← Back' })).toBeNull();
    // A dot shows its number until its step is done, then a tick; the same dot is read again after
    // moving on to step 2.
    expect(screen.getByTitle('Company').textContent).toBe('1');
  });

  it('stays on step 1 with the GST message when the number is missing, and names the company first', async () => {
    // This shop has no company name, so once the box is ticked step 1 has two problems at once.
    // That makes the order of the messages testable: the name is reported first, the GST number
    // only after the name is filled in.
    open({ id: 't1' });
    fireEvent.click(gstBox());
    await click('Next →');
    expect(toasts()).toEqual(['error: Company ka naam zaroori hai']);
    type('Company / Shop ka naam', 'Sharma Tailors');
    await click('Next →');
    // The toast list accumulates, so the second refusal is checked together with the first one, in
    // order.
    expect(toasts()).toEqual(['error: Company ka naam zaroori hai', 'error: GST enable kiya hai to GST number bhi daalein']);
    expect(caption()).toBe('Step 1 of 3 — Company');
  });

  it('keeps every value going back and forth and checks the steps again', async () => {
    open();
    type('Address (optional)', 'Main Road, Pune');
    await click('Next →');
    expect(caption()).toBe('Step 2 of 3 — Contact');
    expect(screen.getByTitle('Company').textContent).toBe('✓');
    // The phone is still empty here, so this click must be refused; the caption reaches step 3
    // only after the number is typed.
    await click('Next →');
    expect(toasts()).toEqual(['error: Contact number zaroori hai']);
    type('Contact Phone', '98765 43210');
    await click('Next →');
    expect(caption()).toBe('Step 3 of 3 — Payment');
    type('UPI ID', 'sharma@okaxis');
    await click('← Back');
    await click('← Back');
    expect(screen.getByLabelText('Address (optional)')).toHaveProperty('value', 'Main Road, Pune');
    // Clearing a value on a step that had already passed shows that the check runs on each press
    // of Next, not just the first time through.
    type('Company / Shop ka naam', '');
    await click('Next →');
    expect(caption()).toBe('Step 1 of 3 — Company');
    type('Company / Shop ka naam', 'Sharma & Sons');
    await click('Next →');
    // The contact fields were unmounted while step 1 was showing, so the value can only have come
    // back from the form state held by the screen.
    expect(screen.getByLabelText('Contact Phone')).toHaveProperty('value', '98765 43210');
    await click('Next →');
    expect(screen.getByLabelText('UPI ID')).toHaveProperty('value', 'sharma@okaxis');
  });
});

describe('finishing', () => {
  // Leaves the wizard on step 3 with valid data. The GST number is typed while the box is ticked
  // and the box is then cleared, so a later write shows that an unregistered shop is stored with
  // an empty gstNumber.
  async function toStep3(): Promise<void> {
    fireEvent.click(gstBox());
    type('GST Number', '27ABCDE1234F1Z5');
    fireEvent.click(gstBox());
    await click('Next →');
    type('Contact Phone', '98765 43210');
    type('Contact Email', ' ravi@shop.test');
    await click('Next →');
  }

  it('writes exactly the profile fields, marks onboarding complete, welcomes and goes to "/"', async () => {
    const view = open();
    await toStep3();
    await click('✓ Setup Complete Karein');
    expect(backend.store.update).toHaveBeenCalledTimes(1);
    // The call count asserted just before guarantees that a first call exists, which is what the
    // non-null assertion relies on.
    const [doc, fields] = backend.store.update.mock.calls[0]!;
    expect(doc.path).toBe('tenants/t1');
    // The whole object is compared, so an additional field with a defined value fails the test
    // just as a missing one does.
    expect(fields).toEqual({
      companyName: 'Sharma Tailors',
      address: '',
      gstEnabled: false,
      gstNumber: '',
      contactPhone: '98765 43210',
      contactEmail: ' ravi@shop.test',
      upiId: '',
      onboardingComplete: true,
    });
    expect(toasts()).toEqual(['success: Setup complete! Vestora mein aapka swagat hai 🎉']);
    expect(view.address()).toBe('/');
  });

  // The two rows cover both sources of the failure text: an error with a message is shown as it
  // is, and an empty message falls back to the general retry text.
  it.each([
    { message: 'Permission denied: profile fields only', toast: 'error: Permission denied: profile fields only' },
    { message: '', toast: 'error: Save nahi ho paya, dobara try karein' },
  ])('a failed update ($message) keeps step 3 and everything typed', async ({ message, toast }) => {
    // Holding the promise open keeps the save in flight, so the disabled "Saving..." button can be
    // observed before the rejection is released by hand.
    const pending = deferred<never>();
    backend.store.update.mockReturnValueOnce(pending.promise);
    const view = open();
    await toStep3();
    await click('✓ Setup Complete Karein');
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    pending.reject(new Error(message));
    // The rejection is handled asynchronously; the toast and the re-enabled button can be checked
    // only after those updates have run.
    await settle();
    expect(toasts()).toEqual([toast]);
    expect(caption()).toBe('Step 3 of 3 — Payment');
    expect(screen.getByRole('button', { name: '✓ Setup Complete Karein' })).toHaveProperty('disabled', false);
    expect(view.address()).toBe('/onboarding');
  });

  it('does nothing without a shop id', async () => {
    open(NEW_SHOP, null);
    await toStep3();
    await click('✓ Setup Complete Karein');
    expect(backend.store.update).not.toHaveBeenCalled();
  });
});
