// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Tenant } from '../../data/types';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../Login/screenTestKit';
import SettingsScreen from './index';

let backend: ScriptedPlatform;
beforeEach(() => {
  backend = scriptedPlatform();
});

const SHOP: Tenant = {
  id: 't1',
  companyName: 'Sharma Tailors',
  address: 'Main Road',
  gstEnabled: true,
  gstNumber: '27ABCDE1234F1Z5',
  contactPhone: '98765 43210',
  contactEmail: 'ravi@shop.test',
  upiId: '',
  onboardingComplete: true,
};

const open = (role: string | null = 'owner') => renderScreen(<SettingsScreen />, { platform: backend, path: '/settings', auth: { tenant: SHOP, tenantId: 't1', role } });

describe('the settings screen', () => {
  it.each([['billing'], ['cutting_master'], [null]])('refuses role %s', (role) => {
    open(role);
    expect(screen.getByRole('heading', { name: 'Access Denied' })).toBeTruthy();
    expect(screen.queryByLabelText('UPI ID')).toBeNull();
  });

  it('shows the whole profile in one form and saves the edited fields, leaving onboarding as it was', async () => {
    open();
    expect(screen.getByLabelText('Company / Shop ka naam')).toHaveProperty('value', 'Sharma Tailors');
    expect(screen.getByPlaceholderText('GST Number')).toHaveProperty('value', '27ABCDE1234F1Z5');
    type('UPI ID', 'sharma@okaxis');
    await click('Save Changes');
    const [doc, fields] = backend.store.update.mock.calls[0]!;
    expect(doc.path).toBe('tenants/t1');
    expect(fields).toEqual({
      companyName: 'Sharma Tailors',
      address: 'Main Road',
      gstEnabled: true,
      gstNumber: '27ABCDE1234F1Z5',
      contactPhone: '98765 43210',
      contactEmail: 'ravi@shop.test',
      upiId: 'sharma@okaxis',
    });
    expect(toasts()).toEqual(['success: Shop details save ho gayi ✅']);
  });

  it('checks the fields in order before writing', async () => {
    open();
    type('Contact Phone', '');
    type('GST Number', '');
    await click('Save Changes');
    expect(toasts()).toEqual(['error: GST enable kiya hai to GST number bhi daalein']);
    expect(backend.store.update).not.toHaveBeenCalled();
  });

  it('reads "Saving..." while writing and shows the fallback when the failure has no message', async () => {
    const pending = deferred<never>();
    backend.store.update.mockReturnValueOnce(pending.promise);
    open();
    await click('Save Changes');
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    pending.reject(new Error(''));
    await settle();
    expect(toasts()).toEqual(['error: Save nahi ho paya, dobara try karein']);
    expect(screen.getByLabelText('Company / Shop ka naam')).toHaveProperty('value', 'Sharma Tailors');
  });
});
