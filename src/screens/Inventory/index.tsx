/*
 * Shows a shop's price list to its owner and lets the owner add and delete items; other roles get
 * a refusal. The outer component settles access and holds the live query, then passes the rows
 * down to the list and form. Writes never touch the rows directly: a new or deleted item shows up
 * when the live query delivers the changed list. Input is checked by the functions in rules, and
 * every outcome of a write is reported as a toast.
 */
import { useState } from 'react';
import { useAuth } from '../../auth/AuthContext';
import { formatMoney } from '../../data/format';
import { addInventoryItem, deleteInventoryItem, inventoryCollection } from '../../data/inventory';
import { useLiveQuery } from '../../data/useLiveQuery';
import { confirm } from '../../ui/confirm';
import { toast } from '../../ui/toast';
import { failureText, itemToAdd } from './rules';
import './inventory.css';

/** The owner's price list: the garments the shop sells, each with one price. */
export default function InventoryScreen() {
  const { role, tenantId, loading } = useAuth();
  // Opened for every role once the shop is known; only the owner is shown it.
  const { data } = useLiveQuery(tenantId ? inventoryCollection(tenantId) : null);
  // Both returns stand after the hooks, because React needs the same hooks on every render.
  // Loading is tested first so that an owner whose role is not known yet is not refused for a
  // moment.
  if (loading) return <h2>Loading...</h2>;
  if (role !== 'owner') return <h2>Access Denied</h2>;
  return <PriceList tenantId={tenantId} items={data ?? []} />;
}

function PriceList({ tenantId, items }: { tenantId: string | null; items: ReadonlyArray<{ id: string; name: string; price: number }> }) {
  const [name, setName] = useState('');
  // Held as text so that an empty field stays distinct from 0; itemToAdd converts it on submit.
  const [priceText, setPriceText] = useState('');

  // Stays enabled while a write runs: each press that passes the check adds its own item.
  const add = async () => {
    if (!tenantId) return;
    const item = itemToAdd(name, priceText);
    if (!item) {
      toast.error('Item name & price required');
      return;
    }
    try {
      // The fields are cleared only after the write succeeds, so a failure leaves the typed values
      // ready for another try.
      await addInventoryItem(tenantId, item);
      setName('');
      setPriceText('');
      toast.success('Item added to inventory');
    } catch (error) {
      toast.error(failureText(error));
    }
  };

  const remove = async (itemId: string) => {
    if (!tenantId) return;
    // Waits for the user's answer; the second argument marks the question as dangerous, and
    // anything but a yes ends here without a write.
    if (!(await confirm('Delete this item?', true))) return;
    try {
      await deleteInventoryItem(tenantId, itemId);
      toast.success('Item deleted');
    } catch (error) {
      toast.error(failureText(error));
    }
  };

  return (
    <div className="inventory-screen">
      <h1>Inventory Management</h1>
      <form
        className="card inventory-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void add();
        }}
      >
        <input className="input inventory-name" placeholder="Item Name" autoComplete="off" value={name} onChange={(e) => setName(e.target.value)} />
        <input className="input inventory-price" type="number" inputMode="decimal" step="any" placeholder="Price" value={priceText} onChange={(e) => setPriceText(e.target.value)} />
        <button type="submit" className="button-primary inventory-add">
          Add Item
        </button>
      </form>
      <h2 className="inventory-list-title">Item List</h2>
      {items.length === 0 ? (
        <p className="card inventory-empty">No Items Found</p>
      ) : (
        <ul className="card inventory-list">
          {items.map((item) => (
            <li key={item.id} className="inventory-row">
              <div className="inventory-info">
                <strong className="inventory-item-name">{item.name}</strong>
                <span className="inventory-item-price">{formatMoney(item.price)}</span>
              </div>
              <button type="button" className="inventory-delete" onClick={() => void remove(item.id)}>
                Delete
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
