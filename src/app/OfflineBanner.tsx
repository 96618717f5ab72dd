// The line at the top of every screen that tells the truth about the connection: offline, how
// many changes wait on this phone (also online, while they are sent), and each change the server
// refused, naming its order, until it is dismissed.
import type { Platform } from '../../platform/client';
import { useConnectionState, useWaitingList } from '../data/connection';
import { refusedNotice } from '../orders/waitingList';
import './offline.css';

export const OFFLINE_TEXT = '📴 Offline — changes are kept on this phone and saved when the internet is back';

export function OfflineBanner({ platform }: { platform: Platform }) {
  const state = useConnectionState(platform);
  const entries = useWaitingList(platform);
  const waiting = entries.filter((e) => e.state === 'waiting').length;
  const notices = entries.flatMap((e) => {
    const text = refusedNotice(e);
    return text ? [{ id: e.id, text }] : [];
  });
  const offline = state === 'offline';
  if (!offline && waiting === 0 && notices.length === 0) return null;
  return (
    <div className="offline-banner">
      {(offline || waiting > 0) && (
        <p className={offline ? 'offline-line offline-line-off' : 'offline-line'} role="status">
          {offline && <span>{OFFLINE_TEXT}</span>}
          {waiting > 0 && <span className="offline-waiting">⏳ {waiting} waiting</span>}
        </p>
      )}
      {notices.map((n) => (
        <p key={n.id} className="offline-notice" role="alert">
          <span>{n.text}</span>
          <button type="button" className="offline-dismiss" aria-label="Dismiss this notice" onClick={() => void platform.queue.dismiss(n.id)}>
            ✕
          </button>
        </p>
      ))}
    </div>
  );
}
