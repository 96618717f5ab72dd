// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocRef, Transaction } from '../../../platform/client';
import { defaultConfig, provideConfig } from '../../data/config';
import { buildUpiQrUrl } from '../../orders/messages';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';
import NewOrderScreen from './index';

const INVENTORY = 'tenants/t1/inventory';
const CUSTOMERS = 'tenants/t1/customers';
const SHOP = { id: 't1', companyName: 'Sharma Tailors', upiId: 'sharma@upi', onboardingComplete: true };

/**
 * One recorded write. The path is that of the collection, without the record's id, so tests can
 * compare it without knowing generated ids.
 */
type Added = { path: string; fields: Record<string, unknown> };

/** The scripted connection, with writes that record what they were given. */
function bookingBackend() {
  const backend = scriptedPlatform();
  const added: Added[] = [];
  // 1000 doubles as "no counter record yet": reads then give null, and the first booking is
  // expected to get number 1001. Once a counter write arrives, later reads return the number it
  // stored.
  let counter = 1000;
  const store = backend.store as unknown as Record<string, unknown>;
  store.serverTimestamp = () => ({ __serverTimestamp: true });
  // The booking's transaction: the counter, and the records it writes (recorded by collection).
  const recordingTx = (): Transaction => {
    // A write to a counter only moves the number and is not recorded. Any other write is kept
    // under its collection: tenants/t1/orders/abc is recorded as tenants/t1/orders.
    const write = (d: DocRef, f: Record<string, unknown>) => {
      if (d.path.includes('/counters/')) counter = (f.currentNumber as number | undefined) ?? 1001;
      else added.push({ path: d.path.slice(0, d.path.lastIndexOf('/')), fields: f });
    };
    return {
      // The record asked for is ignored; whatever is read inside the transaction gets the
      // counter's answer.
      get: async () => (counter === 1000 ? null : { id: '2025', path: 'x', data: { currentNumber: counter } }),
      set: write,
      update: write,
    };
  };
  // Runs the work once, with no retry and no rollback, so writes made before a throw would stay
  // recorded. The options parameter is declared so that the mock's recorded calls carry the commit
  // id, which the retry test reads.
  const runTransaction = vi.fn(async (work: (tx: Transaction) => Promise<unknown>, _options?: { commitId?: string }) => work(recordingTx()));
  const add = vi.fn(async (collection: { path: string }, fields: Record<string, unknown>) => {
    // Recorded before the id is built from the length, so the first write into an empty list
    // answers id1.
    added.push({ path: collection.path, fields });
    return `id${added.length}`;
  });
  store.runTransaction = runTransaction;
  store.add = add;
  return { backend, added, runTransaction, add, recordingTx };
}

let backend: ScriptedPlatform;
let added: Added[];
let runTransaction: ReturnType<typeof bookingBackend>['runTransaction'];
let recordingTx: ReturnType<typeof bookingBackend>['recordingTx'];
let open: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Fresh for each test, so neither the counter nor recorded writes leak into the next one. The
  // parentheses are needed: a statement starting with a brace would be read as a block.
  ({ backend, added, runTransaction, recordingTx } = bookingBackend());
  // Replaces window.open, so a save opens no real window and tests can count how often one was
  // asked for.
  open = vi.fn();
  vi.stubGlobal('open', open);
  provideConfig({ ...defaultConfig('http://127.0.0.1:9'), clickToChatUrl: 'http://127.0.0.1:9/chat', qrServiceUrl: 'http://127.0.0.1:9' });
});
afterEach(() => {
  // Undone here rather than at the end of a test, so that a failed expectation cannot leave the
  // fake clock or the stubbed window.open to the tests after it.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Mounts the screen as a billing user of shop t1 and then delivers the price list. The reload test
 * passes keepDevice as true, because there the draft left by the previous mount must still be on
 * the device.
 */
function openWizard(tenant: Record<string, unknown> = SHOP, keepDevice = false) {
  const view = renderScreen(<NewOrderScreen />, {
    platform: backend,
    path: '/new-order',
    keepDevice,
    auth: { tenantId: 't1', role: 'billing', tenant: tenant as never, user: { uid: 'u1', email: 'b@shop.test' } },
  });
  // Shirt is listed twice, at 450 and 999. The items test expects both entries in the list and the
  // first one's price when Shirt is chosen.
  backend.deliver(INVENTORY, [
    { id: 'i1', name: 'Shirt', price: 450 },
    { id: 'i2', name: 'Pant', price: 600 },
    { id: 'i3', name: 'Shirt', price: 999 },
  ]);
  return view;
}

const value = (placeholder: string) => (screen.getByPlaceholderText(placeholder) as HTMLInputElement).value;
/**
 * Throws unless exactly one matching line is on screen, so each use also checks that a step is
 * showing.
 */
const subtitle = () => screen.getByText(/^Step \d of 4 — /).textContent;
const next = () => click('Next →');

/**
 * Needs a form on step 1 and presses Next three times, leaving the measurements as they are. An
 * empty item is passed through, since ?? replaces only null and undefined; the third Next is then
 * refused and the form stays on step 3.
 */
async function toPayment(changes: { item?: string } = {}) {
  type('Customer Name', 'Priya');
  type('Phone Number', '98765 43210');
  await next();
  await next();
  fireEvent.change(screen.getByRole('combobox', { name: 'Item 1' }), { target: { value: changes.item ?? 'Shirt' } });
  await next();
}

describe('steps', () => {
  it('checks name and phone, then the items, and keeps values both ways', async () => {
    openWizard();
    expect(subtitle()).toBe('Step 1 of 4 — Customer');
    type('Customer Name', '  ');
    await next();
    expect(toasts()).toEqual(['error: Customer name & phone number is required']);
    expect(subtitle()).toBe('Step 1 of 4 — Customer');

    // The name still holds two spaces, yet with a phone the step now passes: spaces count as
    // filled. The refusal before it came from the empty phone.
    type('Phone Number', '98765');
    await next();
    expect(subtitle()).toBe('Step 2 of 4 — Measurements');
    expect(screen.getAllByRole('listitem').map((li) => [li.getAttribute('title'), li.textContent])).toEqual([
      ['Customer', '✓'],
      ['Measurements', '2'],
      ['Items', '3'],
      ['Payment', '4'],
    ]);
    // The first press leaves the optional measurements for step 3; the second is refused there
    // because no row has an item.
    await next();
    await next();
    expect(toasts().at(-1)).toBe('error: Add at least one item');
    expect(subtitle()).toBe('Step 3 of 4 — Items');
    // Going back is not checked, so a step that is still incomplete can be left this way, and the
    // typed values return exactly as entered, spaces included.
    await click('← Back');
    await click('← Back');
    expect([subtitle(), value('Customer Name'), value('Phone Number')]).toEqual(['Step 1 of 4 — Customer', '  ', '98765']);
    expect(screen.queryByRole('button', { name: '← Back' })).toBeNull();
  });
});

describe('measurement keys', () => {
  it('labels keys, adds by Enter or "+ Add" with trim and a case-blind duplicate check, and removes at once', async () => {
    openWizard();
    type('Customer Name', 'Priya');
    type('Phone Number', '1');
    await next();
    expect(screen.getAllByPlaceholderText('waist Length')).toHaveLength(1);
    const upperAdd = screen.getByPlaceholderText('New body part (e.g. Bicep, Ankle)');
    // Added by Enter here and by the button further down, so both routes are covered. An accepted
    // key empties the box.
    type('New body part (e.g. Bicep, Ankle)', '  Bicep  ');
    fireEvent.keyDown(upperAdd, { key: 'Enter' });
    await settle();
    expect(screen.getByPlaceholderText('Bicep')).toBeTruthy();
    expect(value('New body part (e.g. Bicep, Ankle)')).toBe('');

    // Clashes with a standard upper key that differs only in case. The refused text stays in the
    // box, so the user can correct it.
    type('New body part (e.g. Bicep, Ankle)', 'LENGTH');
    await click('+ Add', 0);
    expect(toasts()).toEqual(['error: Ye measurement pehle se list mein hai']);
    expect(value('New body part (e.g. Bicep, Ankle)')).toBe('LENGTH');

    // The lower set is its own: Bicep may stand there too.
    type('New body part (e.g. Ankle, Thigh Round)', 'Bicep');
    await click('+ Add', 1);
    expect(screen.getAllByPlaceholderText('Bicep')).toHaveLength(2);

    type('chest', '36');
    // The next line checks without waiting, so the removal has to take effect in the click itself,
    // with no confirmation between.
    fireEvent.click(screen.getByRole('button', { name: 'Remove waist Length' }));
    expect(screen.queryByPlaceholderText('waist Length')).toBeNull();
    expect(value('chest')).toBe('36');
    // The standard sets hold 14 keys together. Bicep was added to each of the two sets and waist
    // Length was removed: 14 + 2 - 1 = 15.
    expect(screen.getAllByTitle('Remove this measurement')).toHaveLength(8 + 6 + 1);
  });
});

describe('items and payment', () => {
  it('prices chosen items, sums every row, and shows total and balance', async () => {
    openWizard();
    // With no item chosen the helper's last Next is refused, so the test goes on from step 3
    // rather than from payment.
    await toPayment({ item: '' });
    expect(toasts()).toEqual(['error: Add at least one item']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Item 1' }), { target: { value: 'Shirt' } });
    expect((screen.getByRole('spinbutton', { name: 'Price 1' }) as HTMLInputElement).value).toBe('450');
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Quantity 1' }), { target: { value: '2' } });
    await click('+ Add Item');
    // The second row gets a price but no item. It still adds 75.5 to the 2 × 450 = 900 of the
    // first row, giving 975.5.
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Price 2' }), { target: { value: '75.5' } });
    // Options: "Select Item", then one entry per price-list record.
    expect(Array.from(screen.getByRole('combobox', { name: 'Item 2' }).querySelectorAll('option')).map((o) => o.textContent)).toEqual(['Select Item', 'Shirt', 'Pant', 'Shirt']);
    // Each row's amount, and the sum under the rows (a row without an item counts too).
    expect(Array.from(document.querySelectorAll('.item-line-total')).map((t) => t.textContent)).toEqual(['= ₹900', '= ₹75.5']);
    expect(screen.getByText(/^Total: ₹/).textContent).toBe('Total: ₹975.5');
    // One row with an item is enough to pass; the row without one does not block the step.
    await next();
    expect(screen.getByText('Total:').parentElement?.textContent).toBe('Total: ₹ 975.5');
    // An advance above the total is not capped: 975.5 - 1000 shows as -24.5. Emptying the box
    // afterwards counts as 0, so the balance is the full total again.
    fireEvent.change(screen.getByPlaceholderText('Advance'), { target: { value: '1000' } });
    expect(screen.getByText('Balance:').parentElement?.textContent).toBe('Balance: ₹ -24.5');
    fireEvent.change(screen.getByPlaceholderText('Advance'), { target: { value: '' } });
    expect(screen.getByText('Balance:').parentElement?.textContent).toBe('Balance: ₹ 975.5');
    // 3 × 116.1 once showed as ₹ 348.29999999999995.
    await click('← Back');
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Quantity 1' }), { target: { value: '3' } });
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Price 1' }), { target: { value: '116.1' } });
    // Takes the second row out of the sum, so the total is the bare product 3 × 116.1 and any
    // floating-point remainder would show.
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Price 2' }), { target: { value: '0' } });
    await next();
    expect(screen.getByText('Total:').parentElement?.textContent).toBe('Total: ₹ 348.3');
    fireEvent.change(screen.getByPlaceholderText('Advance'), { target: { value: '0.1' } });
    expect(screen.getByText('Balance:').parentElement?.textContent).toBe('Balance: ₹ 348.2');
  });

  it.each([
    { name: 'a shop with a UPI ID shows the QR for the advance', tenant: SHOP, qr: true, warning: false },
    { name: 'a shop without a UPI ID shows the warning', tenant: { ...SHOP, upiId: '' }, qr: false, warning: true },
  ])('$name, and Cash or a 0 advance hides it', async ({ tenant, qr, warning }) => {
    openWizard(tenant);
    await toPayment();
    const warningText = '⚠️ Aapne abhi tak apna UPI ID Settings mein add nahi kiya — QR code dikhane ke liye pehle wahan se add karein.';
    // A pair: whether the QR image shows, then whether the missing-ID warning shows. Testing both
    // together also catches the two appearing at once.
    const shown = () => [screen.queryByAltText('QR') !== null, screen.queryByText(warningText) !== null];
    fireEvent.click(screen.getByRole('radio', { name: 'UPI' }));
    // UPI is chosen but the advance is still 0, so there is nothing to pay yet and neither part
    // appears.
    expect(shown()).toEqual([false, false]);
    fireEvent.change(screen.getByPlaceholderText('Advance'), { target: { value: '249.5' } });
    expect(shown()).toEqual([qr, warning]);
    if (qr) {
      // The amount in the code is the advance of 249.5, not the order's total of 450.
      expect(screen.getByAltText('QR').getAttribute('src')).toBe(buildUpiQrUrl(249.5, tenant));
      expect(screen.getByText('Scan to pay via UPI')).toBeTruthy();
      fireEvent.change(screen.getByPlaceholderText('Advance'), { target: { value: '300' } });
      // The payment link travels as a parameter inside the QR service's address, so its own
      // separators are percent-encoded and the search text must be encoded too. It also shows that
      // the code follows a changed advance.
      expect(screen.getByAltText('QR').getAttribute('src')).toContain(encodeURIComponent('&am=300&'));
    }
    fireEvent.click(screen.getByRole('radio', { name: 'Cash' }));
    expect(shown()).toEqual([false, false]);
  });
});

describe('fill from a saved customer', () => {
  // Asha's phone 98765 is the start of Ravi's 987650, so typing the longer number passes through
  // hers. Each measurement set holds a single key, which shows whether the standard keys are
  // replaced.
  const asha = {
    id: 'c1',
    name: 'Asha',
    phone: '98765',
    school: 'DPS',
    color: 'Blue',
    fabricPhoto: 'data:image/jpeg;base64,AAAA',
    customEmbroidery: 'AK',
    specialRequirement: 'Loose',
    upperMeasurements: { chest: '34' },
    lowerMeasurements: { waist: '28' },
  };

  it('fills on the exact phone, keeps values on a longer one, and a changed list never undoes typing', async () => {
    openWizard();
    backend.deliver(CUSTOMERS, [asha, { id: 'c2', phone: '987650', name: 'Ravi' }]);
    // An exact phone match overwrites even a name typed beforehand.
    type('Customer Name', 'typed');
    type('Phone Number', '98765');
    expect([value('Customer Name'), value('School / Institution'), value('Fabric Colour')]).toEqual(['Asha', 'DPS', 'Blue']);
    expect(screen.getByAltText('Fabric').getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(screen.getByText(/Change Fabric Photo/)).toBeTruthy();
    // This number belongs to nobody, so the fields keep Asha's values instead of being cleared.
    type('Phone Number', '987651');
    expect(value('Customer Name')).toBe('Asha');
    type('Phone Number', '987650');
    expect(value('Customer Name')).toBe('Ravi');
    type('Phone Number', '98765');

    await next();
    expect(value('chest')).toBe('34');
    // The saved customer's keys replace the standard set instead of being merged into it, so the
    // usual length box is gone.
    expect(screen.queryByPlaceholderText('length')).toBeNull();
    expect(value('Special Requirement')).toBe('Loose');
    type('chest', '35');
    // Another device saves a booking for the customer while the phone still matches: the box
    // typed in keeps its value, the untouched ones follow the saved customer.
    backend.deliver(CUSTOMERS, [{ ...asha, specialRequirement: 'Slim', upperMeasurements: { chest: '36', neck: '14' } }]);
    expect([value('chest'), value('neck'), value('Special Requirement'), subtitle()]).toEqual(['35', '14', 'Slim', 'Step 2 of 4 — Measurements']);
    // The label stays visible over a filled box.
    expect(screen.getByText('chest', { selector: 'label' })).toBeTruthy();
  });

  it('a refill that empties the name sends "✓ Save Order" back to step 1', async () => {
    openWizard();
    backend.deliver(CUSTOMERS, [asha]);
    type('Phone Number', '98765');
    await next();
    await next();
    fireEvent.change(screen.getByRole('combobox', { name: 'Item 1' }), { target: { value: 'Pant' } });
    await next();
    // Arrives on step 4, after step 1 was already passed. The name was filled and never edited, so
    // the refresh empties it, and only the check made at saving can still notice. It has to refuse
    // before any transaction starts.
    backend.deliver(CUSTOMERS, [{ ...asha, name: undefined }]);
    await click('✓ Save Order');
    expect(toasts()).toEqual(['error: Customer name & phone number is required']);
    expect(subtitle()).toBe('Step 1 of 4 — Customer');
    expect(runTransaction).not.toHaveBeenCalled();
  });
});

describe('dates', () => {
  it('quick buttons keep the time of day; a picked day is local midnight; an emptied input changes nothing', async () => {
    // Only Date is faked. Timers stay real, so waiting inside the test helpers still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 30, 17, 45, 12));
    openWizard();
    expect(screen.getByText('Booking Date:').textContent).toBe('Booking Date: Wed Jan 30 2030');
    const dateInput = screen.getByLabelText('Delivery Date') as HTMLInputElement;
    // The default delivery is four days ahead, across the end of the month: 30 January gives 3
    // February. The earliest day the input offers is today.
    expect([dateInput.value, dateInput.min]).toEqual(['2030-02-03', '2030-01-30']);

    // Books one order from step 1 and returns its delivery date. The save puts the form back on
    // step 1, which is why it can be called several times in one test.
    const deliveryAfterSave = async () => {
      await toPayment();
      await click('✓ Save Order');
      const order = added.find((a) => a.path.endsWith('/orders'));
      // Emptied in place, because the recording mock holds this same array; assigning a new one
      // would cut the test off from later writes.
      added.length = 0;
      return order?.fields.deliveryDate;
    };

    await click('⚡ Urgent (Tomorrow)');
    expect(dateInput.value).toBe('2030-01-31');
    // The clock stands at 17:45:12 on the 30th, so tomorrow keeps that time on the 31st. Seven
    // days ahead below works alike and lands on 6 February.
    expect(await deliveryAfterSave()).toEqual(new Date(2030, 0, 31, 17, 45, 12));

    await click('+7 din');
    expect(await deliveryAfterSave()).toEqual(new Date(2030, 1, 6, 17, 45, 12));

    // Looked up again, because the earlier input was removed when the form left step 1 for the
    // previous save. The day is picked, then the input is emptied; the picked 9 March must
    // survive, at 0:00 local time.
    fireEvent.change(screen.getByLabelText('Delivery Date'), { target: { value: '2030-03-09' } });
    fireEvent.change(screen.getByLabelText('Delivery Date'), { target: { value: '' } });
    expect(await deliveryAfterSave()).toEqual(new Date(2030, 2, 9, 0, 0, 0, 0));
  });
});

describe('saving', () => {
  it('one save at a time: "Saving..." and disabled while it runs, then a reset form on step 1', async () => {
    const gate = deferred();
    // Holds only the first transaction until the gate opens, so the busy state can be looked at.
    // Later calls go back to the normal recording one.
    runTransaction.mockImplementationOnce(async (work) => {
      await gate.promise;
      return work(recordingTx());
    });
    openWizard();
    type('Customer Name', 'Priya');
    type('Phone Number', '98765 43210');
    await next();
    // Typed but never added, so it should outlive the reset as plain text without becoming a
    // measurement.
    type('New body part (e.g. Bicep, Ankle)', 'Bic');
    await next();
    fireEvent.change(screen.getByRole('combobox', { name: 'Item 1' }), { target: { value: 'Shirt' } });
    await next();
    fireEvent.change(screen.getByPlaceholderText('Advance'), { target: { value: '100' } });
    await click('✓ Save Order');
    const busy = screen.getByRole('button', { name: 'Saving...' });
    expect(busy).toHaveProperty('disabled', true);
    // Two more presses while the first save hangs; the transaction count below must still be 1.
    fireEvent.click(busy);
    fireEvent.click(busy);
    gate.resolve();
    await settle();
    expect(runTransaction).toHaveBeenCalledTimes(1);
    // The order of the writes is part of the expectation: the order, then the payment for the
    // advance of 100, then the customer.
    expect(added.map((a) => a.path)).toEqual(['tenants/t1/orders', 'tenants/t1/payments', 'tenants/t1/customers']);
    expect(toasts()).toEqual([`success: Order VS${new Date().getFullYear()}-1001 saved successfully ✅`]);
    expect(open).toHaveBeenCalledTimes(1);
    expect([subtitle(), value('Customer Name'), value('Phone Number')]).toEqual(['Step 1 of 4 — Customer', '', '']);
    // Refused, since the reset form has no name or phone. The form therefore stays on step 1,
    // where the next two lines type.
    await click('Next →');
    type('Customer Name', 'x');
    type('Phone Number', 'y');
    await next();
    // The new-key text survives the reset; the sets are back to their defaults.
    expect(value('New body part (e.g. Bicep, Ankle)')).toBe('Bic');
    expect(screen.getAllByTitle('Remove this measurement')).toHaveLength(14);
  });

  it('a failed save keeps the form and the step', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects before the transaction's work runs, so no counter moves and nothing is recorded. One
    // failure only; another attempt would succeed.
    runTransaction.mockRejectedValueOnce(new Error('offline'));
    openWizard();
    await toPayment();
    await click('✓ Save Order');
    expect(toasts()).toEqual(['error: Error saving order']);
    expect(subtitle()).toBe('Step 4 of 4 — Payment');
    expect(screen.getByRole('button', { name: '✓ Save Order' })).toHaveProperty('disabled', false);
    // Three steps back from payment to step 1, where the name can be read.
    await click('← Back');
    await click('← Back');
    await click('← Back');
    expect(value('Customer Name')).toBe('Priya');
    expect(open).not.toHaveBeenCalled();
  });

  it('Save pressed again after a failure, with nothing changed, is the same booking; a changed form is a new one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first two attempts fail and the third reaches the normal transaction, which gives three
    // commit ids to compare.
    runTransaction.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
    openWizard();
    await toPayment();
    await click('✓ Save Order');
    expect(toasts()).toEqual(['error: Error saving order']);
    expect(subtitle()).toBe('Step 4 of 4 — Payment');
    expect(screen.getByRole('button', { name: '✓ Save Order' })).toHaveProperty('disabled', false);
    await click('✓ Save Order');
    // Any change to the form's content makes it a different booking, so the third attempt must
    // carry a new commit id. The step alone is left out of that comparison.
    fireEvent.change(screen.getByPlaceholderText('Advance'), { target: { value: '50' } });
    await click('✓ Save Order');
    const ids = runTransaction.mock.calls.map((c) => c[1]?.commitId);
    expect(ids[0]).toMatch(/^[A-Za-z0-9]{22}$/);
    expect([ids[1] === ids[0], ids[2] === ids[0]]).toEqual([true, false]);
    // Still 1001 on the third attempt, because the two failures never reached the counter.
    expect(toasts().at(-1)).toBe(`success: Order VS${new Date().getFullYear()}-1001 saved successfully ✅`);
  });

  it('keeps what was typed across a reload of the page until the booking is saved', async () => {
    const first = openWizard();
    type('Customer Name', 'Priya');
    type('Phone Number', '98765 43210');
    await next();
    // Unmounting and mounting again plays the part of a reload: component state is lost, and only
    // the draft on the device can bring back step 2 and the typed values.
    first.unmount();
    const again = openWizard(SHOP, true);
    expect(subtitle()).toBe('Step 2 of 4 — Measurements');
    await next();
    fireEvent.change(screen.getByRole('combobox', { name: 'Item 1' }), { target: { value: 'Shirt' } });
    await next();
    await click('✓ Save Order');
    expect(subtitle()).toBe('Step 1 of 4 — Customer');
    // A second reload, now after a successful save. The draft must be gone by then, or the
    // finished booking would come back and could be booked again.
    again.unmount();
    openWizard(SHOP, true);
    expect([subtitle(), value('Customer Name')]).toEqual(['Step 1 of 4 — Customer', '']);
  });
});
