// The app's one connection to its backend, opened at start for the page's own origin. Screens
// reach the store through src/data and the functions through src/auth/backend; nothing else in the
// app builds a backend address.
import type { Platform } from '../../platform/client';

let current: Platform | null = null;

/** Makes `platform` the connection every module uses (start-up, and component tests). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The backend connection is not open yet');
  return current;
}
