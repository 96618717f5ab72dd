// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionRef, DocRef, DocSnapshot } from '../../../platform/client';
import { timestampFromMillis } from '../../../platform/client';
import type { Tenant } from '../../data/types';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';
import SettingsScreen from './index';

/**
 * Made new for each test, so recorded calls and one-time answers do not carry over.
 */
let backend: ScriptedPlatform;
beforeEach(() => {
  backend = scriptedPlatform();
});

/**
 * `id` and `onboardingComplete` belong to the tenant but not to the form; the save test relies on
 * both being present here and absent from what is written.
 */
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

/**
 * Signs in as the owner unless a role is given. Passing null means a user without a role, since a
 * default value replaces undefined only.
 */
const open = (role: string | null = 'owner') => renderScreen(<SettingsScreen />, { platform: backend, path: '/settings', auth: { tenant: SHOP, tenantId: 't1', role } });

describe('the settings screen', () => {
  // The tenant is present in all three cases, so the role alone decides the refusal.
  it.each([['billing'], ['cutting_master'], [null]])('refuses role %s', (role) => {
    open(role);
    expect(screen.getByRole('heading', { name: 'Access Denied' })).toBeTruthy();
    // The query form returns null for a missing field instead of throwing, which lets the test
    // assert that the form was not drawn.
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
    // Compares the whole object: unedited fields are written too, and an extra
    // `onboardingComplete` would fail the test.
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

  // Phone and GST number are both cleared, yet one toast is expected: the GST check comes first
  // and the first problem ends the save.
  it('checks the fields in order before writing', async () => {
    open();
    type('Contact Phone', '');
    type('GST Number', '');
    await click('Save Changes');
    expect(toasts()).toEqual(['error: GST enable kiya hai to GST number bhi daalein']);
    expect(backend.store.update).not.toHaveBeenCalled();
  });

  it('reads "Saving..." while writing and shows the fallback when the failure has no message', async () => {
    // Keeps the write unfinished so that the button can be examined while it is running.
    const pending = deferred<never>();
    backend.store.update.mockReturnValueOnce(pending.promise);
    open();
    await click('Save Changes');
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    // Rejected only after the button was checked; settling then lets the component's error
    // handling and its state update finish.
    pending.reject(new Error(''));
    await settle();
    expect(toasts()).toEqual(['error: Save nahi ho paya, dobara try karein']);
    // A failed save leaves the form in place with its values, ready for another try.
    expect(screen.getByLabelText('Company / Shop ka naam')).toHaveProperty('value', 'Sharma Tailors');
  });
});

/** jsdom's Blob has no text(); its FileReader decodes UTF-8. */
function readText(blob: Blob): Promise<string> {
  // FileReader reports through events, so they are turned into a promise here. The handlers are
  // set before reading starts.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('the shop data download', () => {
  // The text is a promise because the blob is read asynchronously, while the click that records
  // the download is synchronous.
  let downloads: Array<{ name: string; type: string; text: Promise<string> }>;
  // 5 January 2026, 10:30 UTC. Built in UTC so that the ISO text expected below is the same in any
  // time zone.
  const AT = Date.UTC(2026, 0, 5, 10, 30);
  // Keyed by collection path; a path that is not listed here is answered with an empty list.
  const stored: Record<string, DocSnapshot[]> = {
    'tenants/t1/orders': [{ id: 'o1', path: 'tenants/t1/orders/o1', data: { orderNumber: 'VS2026-1001', deliveryDate: timestampFromMillis(AT), advance: 500 } }],
    'tenants/t1/counters': [{ id: '2026', path: 'tenants/t1/counters/2026', data: { currentNumber: 1001 } }],
  };
  let getAll: ReturnType<typeof vi.fn<(target: CollectionRef) => Promise<DocSnapshot[]>>>;

  // Runs after the outer setup, so `backend` already exists and its store can be given the two
  // read functions.
  beforeEach(() => {
    downloads = [];
    const blobs = new Map<string, Blob>();
    // jsdom does not provide object URLs, so both functions are supplied. The first blob becomes
    // "blob:test/0", and the map leads from that address back to the blob.
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        const url = `blob:test/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: () => {},
    });
    // Stands in for the browser's download: the link's address finds the blob, and its name, type
    // and text are recorded. It has to be a `function`, as an arrow would not receive the clicked
    // link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href)!;
      downloads.push({ name: this.download, type: blob.type, text: readText(blob) });
    });
    getAll = vi.fn(async (target: CollectionRef) => stored[target.path] ?? []);
    Object.assign(backend.store, {
      get: vi.fn(async (doc: DocRef): Promise<DocSnapshot | null> => ({ id: doc.id, path: doc.path, data: { companyName: 'Sharma Tailors', createdAt: timestampFromMillis(AT) } })),
      getAll,
    });
  });
  afterEach(() => {
    // Puts back the real click on the shared anchor prototype.
    vi.restoreAllMocks();
  });

  it('reads every shop collection and saves one JSON file, reading "Saving..." meanwhile', async () => {
    const pending = deferred<DocSnapshot[]>();
    // Holds back the first read alone; the later ones are answered from `stored`. The first is the
    // orders collection, which is why the promise is resolved with the orders below.
    getAll.mockReturnValueOnce(pending.promise);
    open();
    await click('Download shop data');
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    pending.resolve(stored['tenants/t1/orders']!);
    await settle();

    // Checks the order of the reads as well as their number.
    expect(getAll.mock.calls.map(([c]) => c.path)).toEqual(['orders', 'payments', 'customers', 'inventory', 'staff', 'notifications', 'counters'].map((n) => `tenants/t1/${n}`));
    expect(downloads.map((d) => d.type)).toEqual(['application/json;charset=utf-8']);
    const file = JSON.parse(await downloads[0]!.text);
    const exported = new Date(file.exportedAt);
    // The file name carries the local day, so the expected one is built from local date parts of
    // the file's own timestamp. Using that timestamp instead of the current time keeps the test
    // right around midnight.
    const day = `${exported.getFullYear()}-${String(exported.getMonth() + 1).padStart(2, '0')}-${String(exported.getDate()).padStart(2, '0')}`;
    expect(downloads[0]!.name).toBe(`Sharma Tailors-data-${day}.json`);
    // Timestamps come out as ISO text, in the shop's own record as well as in the collections.
    expect(file.shop).toEqual({ id: 't1', companyName: 'Sharma Tailors', createdAt: '2026-01-05T10:30:00.000Z' });
    expect(file.collections).toEqual({
      orders: [{ id: 'o1', orderNumber: 'VS2026-1001', deliveryDate: '2026-01-05T10:30:00.000Z', advance: 500 }],
      payments: [],
      customers: [],
      inventory: [],
      staff: [],
      notifications: [],
      counters: [{ id: '2026', currentNumber: 1001 }],
    });
    expect(toasts()).toEqual(['success: Shop data downloaded']);
    expect(screen.getByRole('button', { name: 'Download shop data' })).toHaveProperty('disabled', false);
  });

  it('saves nothing and shows the reason when a read fails', async () => {
    // One failed read out of seven is enough: no partial file may be saved.
    getAll.mockRejectedValueOnce(new Error('Only the shop owner can do this.'));
    open();
    await click('Download shop data');
    await settle();
    expect(downloads).toEqual([]);
    expect(toasts()).toEqual(['error: Shop data could not be downloaded: Only the shop owner can do this.']);
    expect(screen.getByRole('button', { name: 'Download shop data' })).toHaveProperty('disabled', false);
  });
});
