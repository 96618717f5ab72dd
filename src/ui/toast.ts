// The one toast API: short notices at the top right that go away by themselves. Callable from
// anywhere; they reach whichever toast host is shown, and are dropped while none is.

export type ToastType = 'success' | 'error' | 'info';

export interface ToastEntry {
  /** Creation time in ms plus a random fraction below 1: unique per toast. */
  id: number;
  message: string;
  type: ToastType;
}

/** How long every toast lives. */
export const TOAST_LIFETIME_MS = 3800;

type RaiseToast = (type: ToastType, message: string) => void;

let slot: RaiseToast | null = null;

/** The host's registration: fills the slot and returns the function that empties it again. */
export function registerToastHost(raise: RaiseToast): () => void {
  slot = raise;
  return () => {
    if (slot === raise) slot = null;
  };
}

function raise(type: ToastType, message: string): void {
  slot?.(type, message);
}

export const toast = {
  success: (message: string): void => raise('success', message),
  error: (message: string): void => raise('error', message),
  info: (message: string): void => raise('info', message),
};
