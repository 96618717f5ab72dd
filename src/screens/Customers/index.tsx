/*
 * Turns the shop's live orders and payments into a searchable customer list with a CSV export.
 * Data runs one way: the two queries feed `buildDirectory`, its entries feed `searchDirectory`,
 * and the result feeds both the cards and the export, so the file holds exactly what the search
 * shows. A click on a card stores its entry in state, and the dialog draws from that stored entry.
 * Nothing is written back to the store.
 */
import { useMemo, useState } from 'react';
import { useAuth } from '../../auth/AuthContext';
import { formatMoney } from '../../data/format';
import { ordersCollection } from '../../data/orders';
import { paymentsCollection } from '../../data/payments';
import type { Order } from '../../data/types';
import { useLiveQuery } from '../../data/useLiveQuery';
import { downloadText } from '../../orders/csv';
import { toast } from '../../ui/toast';
import { buildDirectory, CSV_MEDIA_TYPE, customersCsv, CUSTOMERS_CSV_FILE, searchDirectory, type DirectoryEntry } from './directory';
import { useDialogFocus } from '../../ui/dialogFocus';
import './customers.css';

/** The shop's customers, one per phone, built from its orders. */
export default function CustomersScreen() {
  const { user, tenantId, loading } = useAuth();
  // Null takes the place of a query until both a user and a tenant id are known, because the
  // collection path cannot be formed without the tenant.
  const { data } = useLiveQuery<Partial<Order>>(user && tenantId ? ordersCollection(tenantId) : null);
  const payments = useLiveQuery(user && tenantId ? paymentsCollection(tenantId) : null);
  const [search, setSearch] = useState('');
  // Holds the entry object itself, not its phone. A later delivery builds new entries and leaves
  // this one untouched, so an open dialog keeps its figures while the cards change.
  const [openEntry, setOpenEntry] = useState<DirectoryEntry | null>(null);
  // Recomputed when either list changes. Orders delivered ahead of the payments are grouped
  // against an empty payment list, so business reads 0 until the payments come in.
  const entries = useMemo(() => buildDirectory(data ?? [], payments.data ?? []), [data, payments.data]);
  // Typing reruns the filter alone; the grouping and the sums are kept from the last delivery.
  const shown = useMemo(() => searchDirectory(entries, search), [entries, search]);

  // These returns must stay below the hooks, since React needs the same hooks in the same order on
  // each render. Loading is tested first so that a user not yet known is not shown the login text.
  if (loading) return <h2>Loading...</h2>;
  if (!user) return <h2>Please Login</h2>;

  const exportShown = () => {
    // Checks the filtered list, so a search without a match is refused just like a shop without
    // orders, and no file with a bare header is produced.
    if (shown.length === 0) {
      toast.error('No customers to export');
      return;
    }
    downloadText(CUSTOMERS_CSV_FILE, customersCsv(shown), CSV_MEDIA_TYPE);
    toast.success('Customer report downloaded');
  };

  return (
    <div className="customers-screen">
      <h1>Customers</h1>
      <input className="input customers-search" type="search" placeholder="Search by Name or Mobile..." autoComplete="off" value={search} onChange={(e) => setSearch(e.target.value)} />
      <button type="button" className="button-primary customers-export" onClick={exportShown}>
        Download Excel
      </button>
      {shown.length === 0 ? (
        <p className="card customers-empty">No Customers Found</p>
      ) : (
        <ul className="customers-list">
          {shown.map((entry) => (
            <li key={entry.phone}>
              <button type="button" className="customer-card" onClick={() => setOpenEntry(entry)}>
                <strong className="customer-name">{entry.name}</strong>
                <span className="customer-phone">{entry.phone}</span>
                <span className="customer-figures">
                  <span>Total Orders: {entry.orders.length}</span>
                  <span>Total Business: {formatMoney(entry.totalBusiness)}</span>
                </span>
                {entry.pending > 0 && <span className="customer-pending">Pending: {formatMoney(entry.pending)}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
      {openEntry && <CustomerDialog entry={openEntry} onClose={() => setOpenEntry(null)} />}
    </div>
  );
}

/** One customer as it was when opened; only "Close" closes it. */
function CustomerDialog({ entry, onClose }: { entry: DirectoryEntry; onClose: () => void }) {
  // The dialog is mounted when an entry is opened and unmounted on "Close", so this hook starts
  // anew with each opening.
  const ref = useDialogFocus<HTMLDivElement>();
  return (
    <div className="dialog-backdrop">
      <div ref={ref} className="customer-dialog" role="dialog" aria-modal="true" aria-label={entry.name || entry.phone}>
        <h2 className="customer-dialog-name">{entry.name}</h2>
        <div className="customer-dialog-phone">{entry.phone}</div>
        <hr />
        <div className="customer-dialog-sums">
          <div>
            <strong>Total Business:</strong> {formatMoney(entry.totalBusiness)}
          </div>
          <div>
            <strong>Pending:</strong> {formatMoney(entry.pending)}
          </div>
        </div>
        <hr />
        <h3 className="customer-dialog-orders-title">Orders</h3>
        <ul className="customer-dialog-orders">
          {entry.orders.map((order) => (
            <li key={order.id}>
              <strong>{typeof order.orderNumber === 'string' ? order.orderNumber : ''}</strong>
              <span>
                Status: {typeof order.status === 'string' ? order.status : ''} | {formatMoney(typeof order.advance === 'number' ? order.advance : 0)}
              </span>
            </li>
          ))}
        </ul>
        <button type="button" className="button-primary customer-dialog-close" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
