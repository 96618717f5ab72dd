// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';
import InventoryScreen from './index';
import { priceFromText } from './rules';

/**
 * The shop id in this path has to match the tenantId that open puts in the Auth context, or
 * deliveries would miss the screen's query.
 */
const INVENTORY = 'tenants/t1/inventory';

let backend: ScriptedPlatform;
let add: ReturnType<typeof vi.fn>;
let remove: ReturnType<typeof vi.fn>;
// New spies for every test, so call counts start at zero and a one-time failure cannot leak into
// the next test.
beforeEach(() => {
  backend = scriptedPlatform();
  add = vi.fn(async () => 'new-id');
  remove = vi.fn(async () => {});
  // A fixed marker replaces the server's clock, which lets the expected createdAt be compared by
  // value.
  Object.assign(backend.store, { add, remove, serverTimestamp: () => ({ __serverTimestamp: true }) });
});

const open = (role: string | null = 'owner', loading = false) => renderScreen(<InventoryScreen />, { platform: backend, path: '/inventory', auth: { tenantId: 't1', role, loading } });
const fields = () => [(screen.getByPlaceholderText('Item Name') as HTMLInputElement).value, (screen.getByPlaceholderText('Price') as HTMLInputElement).value];

describe('who sees the price list', () => {
  it.each([['billing'], ['cutting_master']])('a %s user sees only "Access Denied"', (role) => {
    open(role);
    // The screen subscribes before it checks the role, so the row does reach it; the assertions
    // show that it is withheld from display.
    backend.deliver(INVENTORY, [{ id: 'i1', name: 'Shirt', price: 450 }]);
    expect(screen.getByRole('heading').textContent).toBe('Access Denied');
    expect(screen.queryByText('Shirt')).toBeNull();
    expect(screen.queryByPlaceholderText('Item Name')).toBeNull();
  });

  it('shows only "Loading..." while the Auth context settles', () => {
    // The role is already owner here, which proves that loading is checked first.
    open('owner', true);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Loading...']);
  });

  it('an empty list shows the form, "Item List" and "No Items Found"; rows follow the store order', () => {
    open();
    // Nothing has been delivered at this point: absent data is shown as an empty list.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Inventory Management', 'Item List']);
    expect(screen.getByText('No Items Found')).toBeTruthy();
    backend.deliver(INVENTORY, [
      { id: 'i2', name: 'Pant', price: 12.5 },
      { id: 'i1', name: 'Shirt', price: 450 },
      { id: 'i3', name: 'Belt', price: -50 },
    ]);
    // The delivered order matches no sorting by id, name or price, so a sort added to the screen
    // would fail here. The text runs together because name, price and button label are joined
    // without separators.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Pant₹12.5Delete', 'Shirt₹450Delete', 'Belt₹-50Delete']);
  });
});

describe('adding an item', () => {
  // The price "0" is a valid number but is refused like an empty one.
  it.each([
    { name: '', price: '450' },
    { name: 'Shirt', price: '' },
    { name: 'Shirt', price: '0' },
  ])('refuses name "$name" with price "$price" and keeps the fields', async ({ name, price }) => {
    open();
    type('Item Name', name);
    type('Price', price);
    await click('Add Item');
    expect(toasts()).toEqual(['error: Item name & price required']);
    expect(add).not.toHaveBeenCalled();
    expect(fields()).toEqual([name, price]);
  });

  it('writes the name as typed and the price as a number, then clears both', async () => {
    open();
    // Two blanks are not an empty name, and a negative price is neither empty nor 0, so this pair
    // passes the check.
    type('Item Name', '  ');
    type('Price', '-12.5');
    await click('Add Item');
    expect(add).toHaveBeenCalledExactlyOnceWith({ kind: 'collection', path: INVENTORY }, { createdAt: { __serverTimestamp: true }, name: '  ', price: -12.5 });
    expect(toasts()).toEqual(['success: Item added to inventory']);
    expect(fields()).toEqual(['', '']);
  });

  it('stays enabled while a write runs, so each press adds its own item', async () => {
    // Only the first write hangs; the second uses the default answer. The fields are cleared after
    // a write succeeds, so the second press still finds "Shirt" and "450" and sends them again.
    const first = deferred<string>();
    add.mockReturnValueOnce(first.promise);
    open();
    type('Item Name', 'Shirt');
    type('Price', '450');
    await click('Add Item');
    await click('Add Item');
    first.resolve('a');
    await settle();
    expect(add).toHaveBeenCalledTimes(2);
  });

  it("a failed write shows the store's message and keeps what was typed", async () => {
    add.mockRejectedValueOnce(new Error('Only the shop owner may add to the price list'));
    open();
    type('Item Name', 'Shirt');
    type('Price', '450');
    await click('Add Item');
    // The exact list also shows that no success toast came along with the error.
    expect(toasts()).toEqual(['error: Only the shop owner may add to the price list']);
    expect(fields()).toEqual(['Shirt', '450']);
  });
});

describe('deleting an item', () => {
  it.each([
    { answer: 'Cancel', deleted: false, toast: [] },
    { answer: 'Confirm', deleted: true, toast: ['success: Item deleted'] },
  ])('asks "Delete this item?" as a dangerous question; $answer', async ({ answer, deleted, toast }) => {
    open();
    backend.deliver(INVENTORY, [{ id: 'i1', name: 'Shirt', price: 450 }]);
    await click('Delete');
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this item?' });
    expect(dialog.querySelector('.dialog-confirm-danger')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await settle();
    // Comparing all calls covers both answers: none after Cancel, and exactly one, for the row's
    // own document, after Confirm.
    expect(remove.mock.calls).toEqual(deleted ? [[{ kind: 'doc', path: `${INVENTORY}/i1`, id: 'i1' }]] : []);
    expect(toasts()).toEqual(toast);
  });

  it("a failed delete shows the store's message", async () => {
    remove.mockRejectedValueOnce(new Error('Not allowed'));
    open();
    backend.deliver(INVENTORY, [{ id: 'i1', name: 'Shirt', price: 450 }]);
    await click('Delete');
    await click('Confirm');
    expect(toasts()).toEqual(['error: Not allowed']);
  });
});

describe('price field', () => {
  // Number('') would be 0, so empty text needs its own check to become null; "-" gives NaN and
  // ends as null as well.
  it.each([
    ['', null],
    ['450', 450],
    ['12.5', 12.5],
    ['-50', -50],
    ['-', null],
  ])('%j → %s', (text, value) => {
    expect(priceFromText(text)).toBe(value);
  });
});
