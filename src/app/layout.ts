// The shell's layout mode as a hook (the rule itself is in layoutMode.ts).
import { useSyncExternalStore } from 'react';
import { layoutFor, type LayoutMode } from './layoutMode';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const current = () => layoutFor(window.innerWidth);

/** Follows every resize while mounted. */
export function useLayoutMode(): LayoutMode {
  return useSyncExternalStore(subscribe, current, () => 'desktop');
}
