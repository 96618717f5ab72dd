// The shell's layout mode: phone below 768 px of inner window width, desktop from 768 px. Plain
// values only, so that code running before the app (the start-up picture) can use them too.

export const DESKTOP_MIN_WIDTH = 768;

export type LayoutMode = 'phone' | 'desktop';

export function layoutFor(innerWidth: number): LayoutMode {
  return innerWidth < DESKTOP_MIN_WIDTH ? 'phone' : 'desktop';
}
