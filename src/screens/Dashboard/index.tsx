/*
 * Draws the home screen from the live orders and payments: each render passes both lists, the
 * current moment and the selected month through computeDashboard, and dashboardCards turns the
 * figures into buttons. Pressing a card runs its `open` and keeps the result in state, which
 * mounts the dialog until Close sets it back to null. The selected month is the other piece of
 * state, changed through a select that only an owner gets. The hooks all run before the early
 * returns for loading and for no user, an order React needs to match state between renders.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useLayoutMode } from '../../app/layout';
import { Logo } from '../../app/Logo';
import { paths, seesTodayList } from '../../app/routes';
import { useAuth } from '../../auth/AuthContext';
import { formatMoney } from '../../data/format';
import { dashboardCards, type DrillDown } from './cards';
import { computeDashboard, dateLine, monthFromValue, monthOptions, monthValue } from './figures';
import { useDashboardData } from './useDashboardData';
import { useDialogFocus } from '../../ui/dialogFocus';
import { useStartPicture } from '../../app/useStartPicture';
import './dashboard.css';

/** The home screen of the owner and the billing staff: the shop's counts, takings and dues. */
export default function DashboardScreen() {
  const { user, role, tenant, tenantId, loading, logout } = useAuth();
  // The hook is called even with nobody logged in, as hooks can't be conditional; null then takes
  // the place of the tenant id.
  const { orders, payments, loaded } = useDashboardData(user ? tenantId : null);
  // The initialiser function runs on mount only, so redraws keep the chosen month. It starts as a
  // full date and time and later becomes the 1st of a month, which makes no difference as just the
  // year and month are used.
  const [selectedMonth, setSelectedMonth] = useState(() => new Date());
  // Holds the built content, not the card, so payments arriving while the dialog is open don't
  // change what it lists.
  const [drill, setDrill] = useState<DrillDown | null>(null);
  const phone = useLayoutMode() === 'phone';
  const navigate = useNavigate();
  // The dashboard with its figures is the picture shown at the next start, until the app has drawn it.
  useStartPicture(loaded && !loading, orders.length + payments.length);

  // Loading is tested before the user, so the login prompt doesn't appear while `loading` is still
  // set. Any new hook belongs above this line.
  if (loading) return <h2>Loading...</h2>;
  if (!user) return <h2>Please Login</h2>;

  // Decides two things: whether the all-time card is included and whether the month select is
  // shown.
  const isOwner = role === 'owner';
  // Worked out afresh on every redraw: the day and week move on with the device clock.
  const now = new Date();
  // The same `now` also feeds the date line and the month options, so one redraw can't mix two
  // days around midnight. The cards' `open` functions keep hold of this render's figures.
  const cards = dashboardCards(computeDashboard(orders, payments, now, selectedMonth), isOwner);
  const signOut = () => {
    // The click handler doesn't wait for the promise, so a failure must be caught here or it
    // becomes an unhandled rejection. It is logged to the console only.
    logout().catch((error: unknown) => console.error('Logout failed:', error));
  };
  // Built once and placed in one of two spots: the brand row on a phone, the side of the header
  // otherwise.
  const logoutButton = (
    <button type="button" className="button-secondary dashboard-logout" onClick={signOut}>
      Logout
    </button>
  );

  // The card titles serve as React keys and so must stay distinct. Each icon's background is the
  // card colour with '1A' appended as a hex alpha, 26/255 or about 10% opacity, which works only
  // while the colours are written as six hex digits.
  return (
    <div className={phone ? 'dashboard dashboard-phone' : 'dashboard'}>
      <div className="dashboard-brand">
        <Logo size={44} className="dashboard-logo" />
        <div className="dashboard-brand-text">
          <div className="dashboard-shop">{tenant?.companyName ?? ''}</div>
          <div className="dashboard-role">{(role ?? '').toUpperCase()}</div>
        </div>
        {phone && logoutButton}
      </div>

      <header className="dashboard-header">
        <div>
          <h1 className="dashboard-title">Dashboard</h1>
          <p className="dashboard-welcome">{"Welcome back — here's how the shop is doing."}</p>
        </div>
        <div className="dashboard-header-side">
          <div className="dashboard-date">
            <span>{dateLine(now)}</span>
            {isOwner && (
              <select
                className="input dashboard-month"
                aria-label="Month"
                value={monthValue(selectedMonth)}
                onChange={(e) => {
                  // '2025-11' becomes 1 December 2025, and monthValue turns that back into the
                  // same string, so the select shows the choice after the redraw.
                  const month = monthFromValue(e.target.value);
                  // An unreadable value gives null and leaves the month as it was.
                  if (month) setSelectedMonth(month);
                }}
              >
                {monthOptions(now).map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            )}
          </div>
          {!phone && logoutButton}
        </div>
      </header>

      <nav className="dashboard-actions" aria-label="Quick actions">
        <button type="button" className="dashboard-action dashboard-action-main" onClick={() => navigate(paths.newOrder)}>
          ➕ New Order
        </button>
        <button type="button" className="dashboard-action" onClick={() => navigate(paths.customers)}>
          👤 Customers
        </button>
        <button type="button" className="dashboard-action" onClick={() => navigate(paths.orders)}>
          📦 Orders
        </button>
        {seesTodayList(role) && (
          <button type="button" className="dashboard-action" onClick={() => navigate(paths.today)}>
            📅 Aaj ka Kaam
          </button>
        )}
      </nav>

      <div className="dashboard-cards">
        {cards.map((card) => (
          <button key={card.title} type="button" className="dashboard-card" style={{ borderTopColor: card.colour }} onClick={() => setDrill(card.open())}>
            <span className="dashboard-card-icon" style={{ background: `${card.colour}1A` }} aria-hidden="true">
              {card.icon}
            </span>
            <span className="dashboard-card-text">
              <span className="dashboard-card-title">{card.title}</span>
              <span className="dashboard-card-value">{card.value}</span>
            </span>
          </button>
        ))}
      </div>

      {drill && <DrillDownDialog drill={drill} onClose={() => setDrill(null)} />}
    </div>
  );
}

/** The records behind a card, as they were when it was opened; only "Close" closes it. */
function DrillDownDialog({ drill, onClose }: { drill: DrillDown; onClose: () => void }) {
  // The dialog is mounted only while `drill` is set, so the hook starts afresh with each opening.
  const ref = useDialogFocus<HTMLDivElement>();
  // The split box depends on `split` being an object, not on its sums, so a revenue card without
  // payments still shows both amounts above the "No data available" text. Payments in other modes
  // appear in the list but in neither amount.
  return (
    <div className="dialog-backdrop">
      <div ref={ref} className="drill-card" role="dialog" aria-modal="true" aria-label={drill.title}>
        <h2 className="drill-title">{drill.title}</h2>
        {drill.split && (
          <div className="drill-split">
            <span>Cash: {formatMoney(drill.split.cash)}</span>
            <span>UPI: {formatMoney(drill.split.upi)}</span>
          </div>
        )}
        <div className="drill-list">
          {drill.entries.length === 0 ? (
            <p className="drill-empty">No data available</p>
          ) : (
            <ul>
              {drill.entries.map((e) => (
                <li key={e.key} className="drill-entry">
                  <strong>{e.orderNumber}</strong>
                  <span className="drill-entry-line">
                    {e.customerName} | {formatMoney(e.amount)}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>
        <button type="button" className="button-primary drill-close" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
