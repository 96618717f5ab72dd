// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';
import StaffScreen from './index';

let backend: ScriptedPlatform;
beforeEach(() => {
  backend = scriptedPlatform();
});

const STAFF = 'tenants/t1/staff';
/**
 * Opens as a settled owner of tenant t1 unless told otherwise; the tenant has to match the path in
 * STAFF for delivered records to reach the screen.
 */
const open = (role: string | null = 'owner', loading = false) => renderScreen(<StaffScreen />, { platform: backend, path: '/staff', auth: { tenantId: 't1', role, loading } });

function fill(form: { name: string; email: string; phone: string; password: string }) {
  type('Name', form.name);
  type('Email', form.email);
  type('Phone (optional)', form.phone);
  type('Password', form.password);
}
/**
 * Current values in the order name, email, phone, password. The role select is left out because a
 * successful create treats it differently.
 */
const inputs = () => ['Name', 'Email', 'Phone (optional)', 'Password'].map((p) => (screen.getByPlaceholderText(p) as HTMLInputElement).value);

describe('who sees the screen', () => {
  it.each([['billing'], ['cutting_master']])('a %s user sees only "Access Denied"', (role) => {
    open(role);
    // A record is delivered even for a refused user, so the check for 'Asha' would fail if the
    // list were rendered.
    backend.deliver(STAFF, [{ id: 'u2', name: 'Asha', email: 'asha@shop.test', role: 'billing' }]);
    expect(screen.getByRole('heading', { name: 'Access Denied' })).toBeTruthy();
    expect(screen.queryByText('Asha')).toBeNull();
  });

  it('shows only "Loading..." while the Auth context settles', () => {
    open('owner', true);
    // getByRole throws on several matches, so this also shows that there is no second heading on
    // the page.
    expect(screen.getByRole('heading').textContent).toBe('Loading...');
  });
});

describe('creating a staff login', () => {
  // The first three rows carry a phone and lack one required field each. The fourth leaves the
  // phone empty and still gets the password message, which shows that a missing phone passes the
  // first check.
  it.each([
    { form: { name: '', email: 'a@shop.test', phone: '1', password: 'secret' }, toast: 'error: Name, email aur password zaroori hai' },
    { form: { name: 'Asha', email: '', phone: '1', password: 'secret' }, toast: 'error: Name, email aur password zaroori hai' },
    { form: { name: 'Asha', email: 'a@shop.test', phone: '1', password: '' }, toast: 'error: Name, email aur password zaroori hai' },
    { form: { name: 'Asha', email: 'a@shop.test', phone: '', password: '12345' }, toast: 'error: Password kam se kam 6 characters ka hona chahiye' },
  ])('refuses $form.name/$form.email/$form.password with "$toast"', async ({ form, toast }) => {
    open();
    fill(form);
    await click('Create Staff');
    expect(toasts()).toEqual([toast]);
    expect(backend.functions.callFunction).not.toHaveBeenCalled();
  });

  it('sends the form as typed with an empty phone, clears the four inputs and keeps the role', async () => {
    const pending = deferred<unknown>();
    // Holds the request open so that the busy state can be inspected.
    backend.functions.callFunction.mockReturnValueOnce(pending.promise);
    open();
    fill({ name: ' Asha ', email: 'asha@shop.test', phone: '', password: '123456' });
    fireEvent.change(screen.getByRole('combobox', { name: 'Role' }), { target: { value: 'cutting_master' } });
    await click('Create Staff');
    const busy = screen.getByRole('button', { name: 'Creating...' });
    expect(busy).toHaveProperty('disabled', true);
    // A second click while the first request runs; the single entry expected in mock.calls below
    // proves that it sent nothing.
    fireEvent.click(busy);
    pending.resolve({ uid: 'u2' });
    await settle();
    // The name keeps its outer spaces and the empty phone is sent as '' instead of being left out.
    // '123456' has exactly the minimum length.
    expect(backend.functions.callFunction.mock.calls).toEqual([['createStaffByOwner', { name: ' Asha ', email: 'asha@shop.test', password: '123456', phone: '', role: 'cutting_master' }]]);
    expect(toasts()).toEqual(['success: Staff create ho gaya ✅']);
    expect(inputs()).toEqual(['', '', '', '']);
    // The role survives the reset, so several staff of one kind can be added in a row.
    expect(screen.getByRole('combobox', { name: 'Role' })).toHaveProperty('value', 'cutting_master');
    expect(screen.getByRole('button', { name: 'Create Staff' })).toHaveProperty('disabled', false);
  });

  it.each([
    { message: 'Is email ka account pehle se hai', toast: 'error: Is email ka account pehle se hai' },
    { message: '', toast: 'error: Staff create nahi ho paya' },
  ])('a refused create ($message) keeps what was typed', async ({ message, toast }) => {
    // Rejects a single call. With an empty message the error offers no text of its own, so that
    // row expects the fallback.
    backend.functions.callFunction.mockRejectedValueOnce(new Error(message));
    open();
    fill({ name: 'Asha', email: 'asha@shop.test', phone: '98765', password: '123456' });
    await click('Create Staff');
    expect(toasts()).toEqual([toast]);
    expect(inputs()).toEqual(['Asha', 'asha@shop.test', '98765', '123456']);
  });
});

describe('the staff list', () => {
  it('says "No Staff Found" until records arrive, and offers no Delete on the owner row', () => {
    open();
    // Nothing has been delivered yet, and the screen treats missing data as an empty list.
    expect(screen.getByText('No Staff Found')).toBeTruthy();
    backend.deliver(STAFF, [{ id: 'u1', name: 'Ravi', email: 'ravi@shop.test', role: 'owner' }]);
    expect(screen.queryByText('No Staff Found')).toBeNull();
    const row = screen.getByText('Ravi').closest('li')!;
    expect(row.textContent).toContain('Role: owner');
    expect(within(row).queryByRole('button')).toBeNull();
  });

  it('shows the stored role value and changes only through the live list', async () => {
    open();
    backend.deliver(STAFF, [
      { id: 'u1', name: 'Ravi', email: 'ravi@shop.test', role: 'owner' },
      { id: 'u3', name: 'Mohan', email: 'mohan@shop.test', role: 'cutting_master' },
    ]);
    const row = screen.getByText('Mohan').closest('li')!;
    // The row prints the stored value, not the caption 'Cutting Master' that the select offers.
    expect(within(row).getByText('cutting_master').tagName).toBe('B');
    fireEvent.click(within(row).getByRole('button', { name: 'Delete' }));
    // remove awaits the answer to its question, so the dialog gets time to appear before it is
    // read.
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain('Delete this staff member?');
    expect(screen.getByRole('alertdialog').textContent).toContain('⚠️');
    await click('Confirm');
    expect(backend.functions.callFunction).toHaveBeenCalledWith('deleteStaffByOwner', { uid: 'u3' });
    expect(toasts()).toEqual(['success: Staff deleted successfully']);
    // Success does not take the row away: remove leaves the list alone, and the row stays until
    // the store delivers again.
    expect(screen.getByText('Mohan')).toBeTruthy();
    // Each delivery here replaces the complete list, so leaving Mohan out is what makes him
    // disappear.
    backend.deliver(STAFF, [{ id: 'u1', name: 'Ravi', email: 'ravi@shop.test', role: 'owner' }]);
    expect(screen.queryByText('Mohan')).toBeNull();
  });

  it('sends nothing when the owner declines', async () => {
    open();
    backend.deliver(STAFF, [{ id: 'u3', name: 'Mohan', email: 'mohan@shop.test', role: 'billing' }]);
    await click('Delete');
    await click('Cancel');
    // A declined question ends remove before the request, and without a toast.
    expect(backend.functions.callFunction).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it.each([
    { message: 'Sirf owner staff delete kar sakta hai', toast: 'error: Sirf owner staff delete kar sakta hai' },
    { message: '', toast: 'error: Delete nahi ho paya' },
  ])('a failed delete shows $toast', async ({ message, toast }) => {
    backend.functions.callFunction.mockRejectedValueOnce(new Error(message));
    open();
    backend.deliver(STAFF, [{ id: 'u3', name: 'Mohan', email: 'mohan@shop.test', role: 'billing' }]);
    await click('Delete');
    await click('Confirm');
    expect(toasts()).toEqual([toast]);
  });
});
