import { useEffect, useLayoutEffect } from 'react';
import { clearStartPicture, keepStartPicture } from './startPicture';

/** For a screen worth showing at the next start: once it has drawn its data (`ready`), the
 * start-up picture comes off in the same redraw, and what it shows is kept for the next start a
 * moment after each change (`version`) and when the page is hidden or left. */
export function useStartPicture(ready: boolean, version: unknown): void {
  useLayoutEffect(() => {
    if (ready) clearStartPicture();
  }, [ready]);

  useEffect(() => {
    if (!ready) return;
    const path = window.location.pathname;
    const keep = () => keepStartPicture(path);
    const onVisibility = () => document.visibilityState === 'hidden' && keep();
    // Kept when the page next has a moment (a short while at the latest).
    const idle = typeof requestIdleCallback === 'function';
    const timer = idle ? requestIdleCallback(keep, { timeout: 1500 }) : setTimeout(keep, 500);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', keep);
    return () => {
      if (idle) cancelIdleCallback(timer as number);
      else clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', keep);
    };
  }, [ready, version]);
}
