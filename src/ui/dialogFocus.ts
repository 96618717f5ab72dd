import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
  // Skip what is not drawn (display: none); where nothing has a layout at all, take every one.
  const drawn = all.filter((el) => el.getClientRects().length > 0);
  return drawn.length > 0 ? drawn : all;
}

interface Options {
  /** What takes the focus on open: the first form field, else the dialog itself (default), or the element matching this selector. */
  initial?: string;
  /** Escape calls this; without it Escape does nothing. */
  onEscape?: () => void;
}

/**
 * Keyboard behaviour of a modal dialog: the focus moves into it on open, Tab and Shift+Tab cycle
 * within it, and on close the focus goes back to whatever had it before (the control that opened
 * it), so a keyboard or screen-reader user never lands at the top of the page.
 */
export function useDialogFocus<T extends HTMLElement>({ initial, onEscape }: Options = {}): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = initial ? dialog.querySelector<HTMLElement>(initial) : dialog.querySelector<HTMLElement>('input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])');
    if (first) first.focus();
    else {
      if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
      dialog.focus();
    }

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && escape.current) {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const all = focusables(dialog);
      if (all.length === 0) {
        e.preventDefault();
        return;
      }
      const head = all[0]!;
      const tail = all[all.length - 1]!;
      const at = document.activeElement;
      if (e.shiftKey && (at === head || at === dialog)) {
        e.preventDefault();
        tail.focus();
      } else if (!e.shiftKey && at === tail) {
        e.preventDefault();
        head.focus();
      }
    };
    dialog.addEventListener('keydown', onKey);
    return () => {
      dialog.removeEventListener('keydown', onKey);
      // Back to the opener unless it has gone (then the browser's default stands).
      if (opener?.isConnected) opener.focus();
    };
  }, [initial]);

  return ref;
}
