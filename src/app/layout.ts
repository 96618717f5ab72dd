// The shell's layout mode: phone below 768 px of inner window width, desktop from 768 px.
import { useSyncExternalStore } from 'react';

export const DESKTOP_MIN_WIDTH = 768;

export type LayoutMode = 'phone' | 'desktop';

export function layoutFor(innerWidth: number): LayoutMode {
  return innerWidth < DESKTOP_MIN_WIDTH ? 'phone' : 'desktop';
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const current = () => layoutFor(window.innerWidth);

/** Follows every resize while mounted. */
export function useLayoutMode(): LayoutMode {
  return useSyncExternalStore(subscribe, current, () => 'desktop');
}
