// The start-up screen in index.html: a login form painted before the app's code has loaded, so a
// slow phone can be typed on at once. When the app starts it takes what was typed there (and which
// field had the focus) and removes the screen, in the same frame as its own first screen.

export interface StartForm {
  email: string;
  password: string;
  focus: 'email' | 'password' | null;
}

let taken: StartForm | null = null;

/** Removes the start-up screen, keeping what was typed into its login form for takeStartForm. */
export function settleStartScreen(): void {
  const screen = typeof document === 'undefined' ? null : document.getElementById('start-screen');
  if (!screen) return;
  const field = (name: string) => screen.querySelector<HTMLInputElement>(`input[data-start-field="${name}"]`);
  const email = field('email');
  const password = field('password');
  const active = document.activeElement;
  const typed: StartForm = {
    email: email?.value ?? '',
    password: password?.value ?? '',
    focus: active && active === email ? 'email' : active && active === password ? 'password' : null,
  };
  if (typed.email || typed.password || typed.focus) taken = typed;
  screen.remove();
}

/** What was typed into the start-up login form, once; null when nothing was. */
export function takeStartForm(): StartForm | null {
  settleStartScreen();
  const t = taken;
  taken = null;
  return t;
}
