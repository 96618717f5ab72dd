// The one confirmation API: a modal yes/no question whose answer the asker awaits. It reaches the
// dialog host when one is shown, and the browser's own prompt otherwise.

export interface Question {
  message: string;
  dangerous: boolean;
  /** A quieter line under the question (what exactly is at stake), or none. */
  detail?: string;
  answer: (yes: boolean) => void;
}

type AskQuestion = (question: Question) => void;

let slot: AskQuestion | null = null;

/** The host's registration: fills the slot and returns the function that empties it again. */
export function registerDialogHost(ask: AskQuestion): () => void {
  slot = ask;
  return () => {
    if (slot === ask) slot = null;
  };
}

/**
 * Asks `message`; resolves true for Confirm, false for Cancel or a click beside the card.
 * `dangerous` (destructive actions) changes only the icon and the Confirm button's colour;
 * `detail` is shown as a smaller line under the question.
 * A question replaced by a newer one before it is answered never resolves.
 */
export function confirm(message: string, dangerous = false, detail?: string): Promise<boolean> {
  const ask = slot;
  if (!ask) return Promise.resolve(window.confirm(detail ? `${message}\n${detail}` : message));
  return new Promise((resolve) => ask({ message, dangerous, ...(detail ? { detail } : {}), answer: resolve }));
}
