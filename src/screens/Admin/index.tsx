/*
 * Lists the shops other than the administrator's own and lets one be deleted as a whole. A live
 * query delivers the tenants, `listedShops` filters them, and both the total and the table are
 * drawn from that one filtered list. A click on a row's button passes through the confirm
 * question, the backend call and a toast. The sole local state is the id of the shop being
 * deleted, which disables that row's button meanwhile.
 */
import { useState } from 'react';
import { useAuth } from '../../auth/AuthContext';
import { deleteTenantByAdmin } from '../../auth/backend';
import { allTenants } from '../../data/tenants';
import { useLiveQuery } from '../../data/useLiveQuery';
import { confirm } from '../../ui/confirm';
import { toast } from '../../ui/toast';
import { deleteDetail, deletedText, deleteFailureText, deleteQuestion, listedShops, shopCreated, shopDisplayName, shopOwnerEmail, signedInLine } from './rules';
import './admin.css';

/** The platform administrator's list of every other shop, with deletion of a shop as a whole.
 * The route lets only platform administrators in; the store lets them read every shop. */
export default function AdminScreen() {
  const { tenant } = useAuth();
  const { data } = useLiveQuery(allTenants());
  // Before the first delivery the list is empty, so the total reads 0. Without a tenant of one's
  // own the id is null, which equals no shop id, and nothing is filtered out. With shops a, b, c
  // and own id b, the table shows a and c and the total is 2.
  const shops = listedShops(data ?? [], tenant?.id ?? null);
  const [busyId, setBusyId] = useState<string | null>(null);

  const remove = async (shopId: string, name: string, detail: string) => {
    // Asked before the row is marked busy, so a declined question leaves the screen as it was and
    // sends nothing.
    if (!(await confirm(deleteQuestion(name), true, detail))) return;
    setBusyId(shopId);
    try {
      // The row is not removed here; the table goes on showing whatever the live query last
      // delivered.
      await deleteTenantByAdmin({ tenantId: shopId });
      toast.success(deletedText(name));
    } catch (error) {
      toast.error(deleteFailureText(error));
    } finally {
      // A deletion confirmed meanwhile for another shop keeps its row disabled.
      setBusyId((current) => (current === shopId ? null : current));
    }
  };

  return (
    <div className="admin-screen">
      <h1>🛡️ Admin Dashboard</h1>
      <p className="admin-note">{signedInLine(tenant?.contactEmail)}</p>
      <div className="card admin-stat">
        <span className="admin-stat-label">Total Shops</span>
        <span className="admin-stat-value">{shops.length}</span>
      </div>
      <section className="card admin-card">
        <h2 className="admin-card-title">All Shops</h2>
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th scope="col">Company</th>
                <th scope="col">Owner</th>
                <th scope="col">Created</th>
                <th scope="col" aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {shops.map((shop) => {
                const name = shopDisplayName(shop);
                const busy = busyId === shop.id;
                return (
                  <tr key={shop.id}>
                    <td className="admin-company">{name}</td>
                    <td className="admin-owner" data-label="Owner">
                      {shopOwnerEmail(shop)}
                    </td>
                    <td className="admin-created" data-label="Created">
                      {shopCreated(shop)}
                    </td>
                    <td className="admin-action">
                      <button type="button" className="admin-delete" disabled={busy} onClick={() => void remove(shop.id, name, deleteDetail(shop))}>
                        {busy ? '...' : '🗑️ Delete'}
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}
