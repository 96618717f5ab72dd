import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { registerToastHost, TOAST_LIFETIME_MS, type ToastEntry, type ToastType } from './toast';

const ICONS: Record<ToastType, string> = { success: '✅', error: '⚠️', info: 'ℹ️' };

/** More than this at once would bury the form: the oldest leave first. */
export const MAX_SHOWN_TOASTS = 3;

/** Shown once by the root for the life of the app. */
export function ToastHost() {
  const [toasts, setToasts] = useState<ToastEntry[]>([]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unregister = registerToastHost((type, message) => {
      const entry: ToastEntry = { id: Date.now() + Math.random(), message, type };
      setToasts((list) => [...list, entry].slice(-MAX_SHOWN_TOASTS));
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

  const dismiss = (id: number) => setToasts((list) => list.filter((t) => t.id !== id));
  const { ref, style } = useClearOfFocusedField(toasts.length);

  if (toasts.length === 0) return null;
  return (
    <div ref={ref} className="toast-stack" role="status" aria-live="polite" style={style}>
      {toasts.map((t) => (
        // A tap dismisses it. Not a button: a notice must not pass for one of the screen's
        // controls, and it goes by itself anyway. The tap keeps the focus (and the phone's
        // keyboard) on the form.
        <div key={t.id} className={`toast toast-${t.type}`} onMouseDown={(e) => e.preventDefault()} onClick={() => dismiss(t.id)}>
          <span className="toast-icon" aria-hidden="true">
            {ICONS[t.type]}
          </span>
          {t.message !== '' && <span className="toast-message">{t.message}</span>}
        </div>
      ))}
    </div>
  );
}

const PHONE_QUERY = '(max-width: 767px)';
/** The stack's distance from the window's edges, as drawn by the style sheet. */
const EDGE_GAP = 18;
/** Above the phone's floating bar and its raised "+" while no on-screen keyboard hides them. */
const ABOVE_BOTTOM_BAR = 140;

function isTypingField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'range', 'color', 'image', 'hidden'].includes(el.type);
}

/**
 * The stack sits at the top unless the field being typed in is under it there; then it moves to
 * the bottom of what is visible (above a phone's bar, or above the on-screen keyboard when one is
 * open), so a notice never covers the field that has the focus.
 */
function useClearOfFocusedField(count: number): { ref: RefObject<HTMLDivElement | null>; style: CSSProperties | undefined } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [bottom, setBottom] = useState<number | null>(null);

  const place = useCallback(() => {
    const stack = ref.current;
    const field = document.activeElement;
    let next: number | null = null;
    if (stack && isTypingField(field)) {
      const box = field.getBoundingClientRect();
      const across = stack.getBoundingClientRect();
      const view = window.visualViewport;
      const viewTop = view?.offsetTop ?? 0;
      const viewBottom = view ? view.offsetTop + view.height : window.innerHeight;
      const topZoneEnd = viewTop + EDGE_GAP + stack.offsetHeight + 8;
      const coversField = box.bottom > viewTop && box.top < topZoneEnd && box.right > across.left && box.left < across.right;
      if (coversField) {
        const keyboard = window.innerHeight - viewBottom;
        const phone = typeof window.matchMedia === 'function' && window.matchMedia(PHONE_QUERY).matches;
        next = keyboard > 100 ? keyboard + 12 : phone ? ABOVE_BOTTOM_BAR : EDGE_GAP;
      }
    }
    setBottom((current) => (current === next ? current : next));
  }, []);

  useLayoutEffect(() => {
    if (count > 0) place();
  }, [count, place]);

  useEffect(() => {
    if (count === 0) return;
    const view = window.visualViewport;
    const later = () => requestAnimationFrame(place);
    document.addEventListener('focusin', later);
    document.addEventListener('focusout', later);
    window.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    view?.addEventListener('resize', place);
    view?.addEventListener('scroll', place);
    return () => {
      document.removeEventListener('focusin', later);
      document.removeEventListener('focusout', later);
      window.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
      view?.removeEventListener('resize', place);
      view?.removeEventListener('scroll', place);
    };
  }, [count, place]);

  return { ref, style: bottom === null ? undefined : { top: 'auto', bottom } };
}
