// Whether this browser was signed in when the app last knew: a visitor who was not gets the login
// form at once instead of waiting for the session check (which then rarely finds a session; when
// it does, the app replaces the form). Kept in localStorage; a browser without it waits as before.
const KEY = 'vestora.signedIn';

export function hadSession(): boolean {
  try {
    return window.localStorage.getItem(KEY) === '1';
  } catch {
    return true;
  }
}

export function noteSession(signedIn: boolean): void {
  try {
    if (signedIn) window.localStorage.setItem(KEY, '1');
    else window.localStorage.removeItem(KEY);
  } catch {
    // Storage refused (private mode, full): the next start waits for the check, as before.
  }
}
