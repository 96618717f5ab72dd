import { useEffect, useRef, useState } from 'react';
import { unreadAlertsForRole } from '../data/notifications';
import { useLiveQuery } from '../data/useLiveQuery';
import { clearAllAlerts, type ListedAlert } from './alerts';
import './alerts.css';

interface Props {
  tenantId: string;
  role: string;
  /** Called with an alert the user tapped. */
  onOpen(alert: ListedAlert): void;
  /** The customer of each order on the board, by order id. */
  customerNames: ReadonlyMap<string, string>;
}

/** "Order: {orderNumber} — {customerName}"; "-" for an order no longer on the board. */
export function alertEntryText(alert: ListedAlert, customerNames: ReadonlyMap<string, string>): string {
  const name = (alert.orderId !== undefined && customerNames.get(alert.orderId)) || '-';
  return `Order: ${alert.orderNumber ?? ''} — ${name}`;
}

/** "🔔 {count}" of the unread cutting alerts for the user's role, with their dropdown. The list
 * is shared: an alert cleared by one user leaves every user's bell. */
export function AlertBell({ tenantId, role, onOpen, customerNames }: Props) {
  const { data, error } = useLiveQuery(unreadAlertsForRole(tenantId, role));
  const alerts = data ?? [];
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  // A tap anywhere outside the bell and its dropdown (the search box below, say) closes it.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (root.current && e.target instanceof Node && !root.current.contains(e.target)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  useEffect(() => {
    if (error) console.error('Notification listener error:', error.message);
  }, [error]);

  return (
    <div ref={root} className="alert-bell">
      <button type="button" className={alerts.length > 0 ? 'bell-button bell-unread' : 'bell-button'} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        🔔 {alerts.length}
      </button>
      {open && (
        <div className="bell-dropdown" role="region" aria-label="Cutting Alerts">
          <div className="bell-head">
            <strong>Cutting Alerts</strong>
            {alerts.length > 0 && (
              <button type="button" className="link-button bell-clear" onClick={() => void clearAllAlerts(tenantId, alerts)}>
                Clear all
              </button>
            )}
          </div>
          {alerts.length === 0 ? (
            <p className="bell-empty">No new notifications</p>
          ) : (
            <ul className="bell-list">
              {alerts.map((alert) => (
                <li key={alert.id}>
                  <button type="button" className="bell-entry" onClick={() => onOpen(alert)}>
                    <b>{alert.title}</b>
                    <span>{alertEntryText(alert, customerNames)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
