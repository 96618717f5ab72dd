// The bookings taken without a connection, at the top of the board and of the new-order screen:
// waiting, then booked with their number and the confirmation chat to open (a tap opens it).
import { getPlatform } from '../data/platform';
import { useAuth } from '../auth/AuthContext';
import { useWaitingList } from '../data/connection';
import { bookingFormOf, sendBookingConfirmation } from './saveNewOrder';
import { waitingBookings } from './waitingList';
import './waiting.css';

/**
 * Shows only the signed-in shop's entries, and nothing at all when there are none. The state
 * decides what a row offers: "waiting" has no remove button, so an unsent booking cannot be
 * dropped from here, while "refused" shows its error if it has one. A "done" booking without a
 * number gets only the remove button.
 */
export function WaitingBookings() {
  const { tenantId, tenant } = useAuth();
  const bookings = waitingBookings(useWaitingList(), tenantId);
  // Stays below the hooks, which React needs to be called in the same order on every render.
  if (bookings.length === 0) return null;
  const dismiss = (id: string) => void getPlatform().queue.dismiss(id);
  return (
    <ul className="waiting-bookings" aria-label="Bookings kept on this phone">
      {bookings.map((b) => (
        <li key={b.id} className={`waiting-booking waiting-${b.state}`}>
          <span className="waiting-name">{b.task.form.customerName}</span>
          {b.state === 'waiting' && <span className="waiting-note">⏳ Waiting for internet</span>}
          {b.state === 'done' && b.orderNumber && (
            <>
              <span className="waiting-number">{b.orderNumber}</span>
              <button
                type="button"
                className="button-primary waiting-send"
                onClick={() => {
                  sendBookingConfirmation(bookingFormOf(b.task), b.orderNumber!, tenant);
                  // Sending also takes the row off the list, so the confirmation is offered here
                  // once. The `!` above holds because the button is rendered only with a number.
                  dismiss(b.id);
                }}
              >
                📤 Send confirmation
              </button>
            </>
          )}
          {b.state === 'refused' && <span className="waiting-note waiting-error">Not saved{b.error ? `: ${b.error}` : ''}</span>}
          {b.state !== 'waiting' && (
            <button type="button" className="waiting-dismiss" aria-label={`Remove ${b.task.form.customerName} from this list`} onClick={() => dismiss(b.id)}>
              ✕
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
