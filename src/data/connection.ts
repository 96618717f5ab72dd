// Whether the store is reachable, and what waits on the device for it: for the banner and the
// lists of waiting bookings. Screens read these through the two hooks.
import { useSyncExternalStore } from 'react';
import type { ConnectionState, PendingWrite, Platform } from '../../platform/client';
import { getPlatform } from './platform';

export function useConnectionState(platform: Platform = getPlatform()): ConnectionState {
  const { connection } = platform;
  return useSyncExternalStore(
    (listener) => connection.onChange(listener),
    () => connection.state,
    () => connection.state,
  );
}

/** The signed-in user's waiting list, in the order taken. */
export function useWaitingList(platform: Platform = getPlatform()): readonly PendingWrite[] {
  const { queue } = platform;
  return useSyncExternalStore(
    (listener) => queue.onChange(listener),
    () => queue.entries,
    () => queue.entries,
  );
}
