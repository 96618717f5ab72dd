// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Tenant } from '../../data/types';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type ScriptedPlatform } from '../../testing/screenKit';
import AdminScreen from './index';

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over from one
 * test to the next.
 */
let backend: ScriptedPlatform;
beforeEach(() => {
  backend = scriptedPlatform();
});

/**
 * Shares its id with the first entry of `SHOPS`, which is how the tests see that the
 * administrator's own shop is left out.
 */
const OWN: Tenant = { id: 'own', companyName: 'Admin Shop', contactEmail: 'admin@vestora.test', onboardingComplete: true };
/**
 * Covers both ways a name can be lacking, an empty text and no field at all; each must fall back
 * to the id.
 */
const SHOPS = [
  { id: 'own', companyName: 'Admin Shop' },
  { id: 'shop-a', companyName: 'Sharma Tailors' },
  { id: 'shop-b', companyName: '' },
  { id: 'shop-c' },
];

/**
 * The signed-in tenant is a parameter because the intro line depends on its contact e-mail; the
 * role and the platform admin flag stay fixed.
 */
const open = (tenant: Tenant = OWN) => renderScreen(<AdminScreen />, { platform: backend, path: '/admin', auth: { tenant, tenantId: tenant.id, role: 'owner', isPlatformAdmin: true } });
/**
 * The header is a row as well, so it is sliced off; the first cell of each remaining row holds the
 * shop's name.
 */
const rows = () => screen.getAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell')[0]!.textContent);
const total = () => screen.getByText('Total Shops').nextElementSibling?.textContent;

describe('the list of shops', () => {
  it('lists and counts every shop but the administrator’s own, naming a shop without a name by its id', () => {
    open();
    expect(screen.getByText(/^Sirf aapko/).textContent).toBe('Sirf aapko (platform admin) dikhta hai — tenants ko nahi. Logged in as admin@vestora.test.');
    // Nothing has been delivered yet, so the count starts at 0.
    expect(total()).toBe('0');
    expect(screen.getByRole('columnheader', { name: 'Company' })).toBeTruthy();
    backend.deliver('tenants', SHOPS);
    expect(rows()).toEqual(['Sharma Tailors', 'shop-b', 'shop-c']);
    expect(total()).toBe('3');
    // A second delivery replaces the first list: of its two shops one is the administrator's own,
    // which leaves a single row and a total of 1.
    backend.deliver('tenants', SHOPS.slice(0, 2));
    expect(rows()).toEqual(['Sharma Tailors']);
    expect(total()).toBe('1');
  });

  it('shows each shop\'s owner e-mail and creation day, "-" when unknown', () => {
    open();
    // Month 2 is March. The expected text comes from `toLocaleDateString` as well, so the test
    // holds in any locale and time zone.
    const created = new Date(2026, 2, 14, 11, 0);
    backend.deliver('tenants', [{ id: 'shop-a', companyName: 'Sharma Tailors', ownerEmail: 'ravi@sharma.test', createdAt: { seconds: created.getTime() / 1000, nanoseconds: 0 } }, { id: 'shop-b', companyName: 'Sharma Tailors' }]);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Company', 'Owner', 'Created', '']);
    // Keeps the first three cells and drops the last column, whose header is empty.
    const cells = screen.getAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell').slice(0, 3).map((c) => c.textContent));
    expect(cells).toEqual([
      ['Sharma Tailors', 'ravi@sharma.test', created.toLocaleDateString()],
      ['Sharma Tailors', '-', '-'],
    ]);
  });

  it('says "admin" when the own shop has no contact e-mail', () => {
    open({ id: 'own', contactEmail: '' });
    expect(screen.getByText(/^Sirf aapko/).textContent).toMatch(/Logged in as admin\.$/);
  });
});

describe('deleting a shop', () => {
  it('asks by name as a dangerous question, and sends nothing when declined', async () => {
    open();
    backend.deliver('tenants', SHOPS);
    // Buttons are counted over the listed shops, without the administrator's own, so index 1 is
    // shop-b. Having no name, it is asked about by its id.
    await click(/Delete/, 1);
    const question = screen.getByRole('alertdialog');
    expect(question.querySelector('.dialog-message')?.textContent).toBe(
      '"shop-b" ko HAMESHA ke liye delete karein? Iske saare orders, customers, aur staff logins bhi mit jayenge. Ye wapas nahi ho sakta.',
    );
    expect(question.querySelector('.dialog-detail')?.textContent).toBe('Owner: - · Created: -');
    await click('Cancel');
    expect(backend.functions.callFunction).not.toHaveBeenCalled();
    // A row whose deletion runs shows "..." on its button, so finding none proves that declining
    // left no row busy.
    expect(screen.queryByRole('button', { name: '...' })).toBeNull();
  });

  it('shows "..." on the busy row only, reports by name, and leaves the row to the live list', async () => {
    const pending = deferred<unknown>();
    // The promise stays open until the test resolves it, which holds the row in its busy state
    // long enough to be examined.
    backend.functions.callFunction.mockReturnValueOnce(pending.promise);
    open();
    backend.deliver('tenants', SHOPS);
    await click(/Delete/, 0);
    await click('Confirm');
    expect(backend.functions.callFunction).toHaveBeenCalledWith('deleteTenantByAdmin', { tenantId: 'shop-a' });
    expect(screen.getByRole('button', { name: '...' })).toHaveProperty('disabled', true);
    // The busy button is now named "..." and no longer matches, so only the other two rows are
    // found here, both still enabled.
    expect(screen.getAllByRole('button', { name: '🗑️ Delete' }).map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
    pending.resolve({});
    await settle();
    expect(toasts()).toEqual(['success: "Sharma Tailors" delete kar diya gaya']);
    // The backend has delivered no new list, so the deleted shop must still be shown; the screen
    // does not remove the row itself.
    expect(rows()).toEqual(['Sharma Tailors', 'shop-b', 'shop-c']);
    expect(screen.queryByRole('button', { name: '...' })).toBeNull();
  });

  // Guards against the first deletion's end re-enabling a second shop whose deletion still runs.
  it('keeps the second busy row disabled when an earlier deletion ends', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The answers are used in call order: the first deletion gets `first`, the second gets
    // `second`, and each can be ended on its own.
    backend.functions.callFunction.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    open();
    backend.deliver('tenants', SHOPS);
    await click(/Delete/, 0);
    await click('Confirm');
    // The first row's button reads "..." by now, so the remaining Delete buttons belong to shop-b
    // and shop-c, and index 1 is shop-c.
    await click('🗑️ Delete', 1);
    await click('Confirm');
    first.resolve({});
    await settle();
    // Index 0 is the header row, so index 3 is the third listed shop, shop-c.
    const shopC = screen.getAllByRole('row')[3]!;
    expect(within(shopC).getByRole('button')).toHaveProperty('disabled', true);
    second.resolve({});
    await settle();
    expect(within(shopC).getByRole('button', { name: '🗑️ Delete' })).toHaveProperty('disabled', false);
  });

  it.each([
    { message: 'Sirf platform admin shop delete kar sakta hai', toast: 'error: Sirf platform admin shop delete kar sakta hai' },
    { message: '', toast: 'error: Delete nahi ho paya' },
  ])('a failed deletion shows $toast and keeps the row', async ({ message, toast }) => {
    // An error with an empty message must lead to the general text, so that the toast is never
    // blank.
    backend.functions.callFunction.mockRejectedValueOnce(new Error(message));
    open();
    backend.deliver('tenants', SHOPS);
    await click(/Delete/, 2);
    await click('Confirm');
    expect(toasts()).toEqual([toast]);
    expect(rows()).toContain('shop-c');
    // Three Delete buttons mean that the failed row has left its busy state and the deletion can
    // be tried again.
    expect(screen.getAllByRole('button', { name: '🗑️ Delete' })).toHaveLength(3);
  });
});
