import { useEffect, useState } from 'react';
import { registerToastHost, TOAST_LIFETIME_MS, type ToastEntry, type ToastType } from './toast';

const ICONS: Record<ToastType, string> = { success: '✅', error: '⚠️', info: 'ℹ️' };

/** Shown once by the root for the life of the app. */
export function ToastHost() {
  const [toasts, setToasts] = useState<ToastEntry[]>([]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unregister = registerToastHost((type, message) => {
      const entry: ToastEntry = { id: Date.now() + Math.random(), message, type };
      setToasts((list) => [...list, entry]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((list) => list.filter((t) => t.id !== entry.id));
      }, TOAST_LIFETIME_MS);
      timers.add(timer);
    });
    return () => {
      unregister();
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  if (toasts.length === 0) return null;
  return (
    <div className="toast-stack" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.type}`}>
          <span className="toast-icon" aria-hidden="true">
            {ICONS[t.type]}
          </span>
          {t.message !== '' && <span className="toast-message">{t.message}</span>}
        </div>
      ))}
    </div>
  );
}
