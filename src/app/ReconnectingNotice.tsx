import { useLiveDataWaiting } from '../data/useLiveQuery';

/** Shown while live data waits for the server to reach its store again; the screens catch up by
 * themselves when it does, so there is nothing to press. */
export function ReconnectingNotice() {
  const waiting = useLiveDataWaiting();
  if (!waiting) return null;
  return (
    <div className="reconnecting-notice" role="status">
      Reconnecting…
    </div>
  );
}
