/*
 * Collects an e-mail and password, signs the user in through the platform's auth service and moves
 * on to the dashboard, or shows a toast saying why not. A flag swaps the same component to a reset
 * view that asks for a password link by mail. Both paths run alike: check the input, mark the
 * request as running, await the service, clear the mark whatever happened. A connection problem is
 * named first, and the wording from the rules module is used when there is none. Both views share
 * one component's state, so typed values outlive the switch.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { getPlatform } from '../../data/platform';
import { Logo } from '../../app/Logo';
import { networkProblem } from '../../auth/network';
import { takeStartForm } from '../../auth/startForm';
import { paths } from '../../app/routes';
import { toast } from '../../ui/toast';
import { PasswordField } from '../../ui/PasswordField';
import { resetFailureText, resetInputError, signInFailureText, signInInputError } from './rules';
import '../../ui/account.css';

/** Sign-in, and in a second view the password-reset request. Owners, staff and platform
 * administrators all sign in here; the gate then shows what their claims call for. */
export default function LoginScreen() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [resetView, setResetView] = useState(false);
  const [resetEmail, setResetEmail] = useState('');
  const [sending, setSending] = useState(false);
  // Attached only in the sign-in view; its one use is to find the field that had the focus on the
  // start-up screen.
  const card = useRef<HTMLDivElement>(null);

  // What was typed into the start-up screen's login form before the app ran carries over, with
  // the focus, before this screen is first painted.
  useLayoutEffect(() => {
    const typed = takeStartForm();
    if (!typed) return;
    setEmail(typed.email);
    setPassword(typed.password);
    // The fields are found by their autocomplete value, so changing that attribute on either input
    // breaks the focus hand-over. With no match the focus simply stays where it was.
    if (typed.focus) card.current?.querySelector<HTMLInputElement>(typed.focus === 'email' ? 'input[autocomplete="username"]' : 'input[autocomplete="current-password"]')?.focus();
  }, []);

  const signIn = async () => {
    // Enter in the password field calls this without going through the button, so the disabled
    // button alone would not hold back a second request.
    if (signingIn) return;
    const problem = signInInputError(email, password);
    if (problem) {
      toast.error(problem);
      return;
    }
    setSigningIn(true);
    try {
      await getPlatform().auth.signIn(email, password);
      navigate(paths.dashboard);
    } catch (error) {
      // The order matters: sign-in failure text blames the e-mail or password in most cases, which
      // would mislead someone who is merely offline.
      toast.error(networkProblem(error) ?? signInFailureText(error));
    } finally {
      // Runs after success too, so the button is released even if this screen is still showing.
      setSigningIn(false);
    }
  };

  const sendReset = async () => {
    if (sending) return;
    const problem = resetInputError(resetEmail);
    if (problem) {
      toast.error(problem);
      return;
    }
    setSending(true);
    try {
      await getPlatform().auth.sendPasswordResetMail(resetEmail);
      toast.success('Password reset link aapke email par bhej diya gaya hai ✅');
      // Only a successful request returns to the sign-in view; after a failure the address stays
      // in its box for another try.
      setResetView(false);
    } catch (error) {
      toast.error(networkProblem(error) ?? resetFailureText(error));
    } finally {
      setSending(false);
    }
  };

  const openReset = () => {
    // The address is copied, not shared: editing it in the reset view leaves the sign-in e-mail as
    // typed, and each opening overwrites the earlier reset address.
    setResetEmail(email);
    setResetView(true);
  };

  // This early return must stay below every hook call, because React needs the same hooks in the
  // same order in both views.
  if (resetView) {
    const onResetKey = (e: KeyboardEvent<HTMLInputElement>) => {
      if (e.key === 'Enter') void sendReset();
    };
    return (
      <div className="account-page">
        <div className="card account-card">
          <Logo size={72} className="account-logo" />
          <h1 className="account-title">Password Reset Karein</h1>
          <p className="account-explain">Apna email daalein — hum aapko password reset karne ka link bhej denge.</p>
          <input
            className="input account-input"
            type="text" inputMode="email" autoCapitalize="none"
            placeholder="Email"
            autoComplete="email"
            value={resetEmail}
            onChange={(e) => setResetEmail(e.target.value)}
            onKeyDown={onResetKey}
          />
          <button type="button" className="button-primary account-submit" disabled={sending} onClick={() => void sendReset()}>
            {sending ? 'Bhej rahe hain...' : 'Reset Link Bhejein'}
          </button>
          <p className="account-footer">
            <button type="button" className="account-link" onClick={() => setResetView(false)}>
              ← Login par wapas jaayein
            </button>
          </p>
        </div>
      </div>
    );
  }

  return (
    <div className="account-page">
      <div className="card account-card" ref={card}>
        <Logo size={72} className="account-logo" />
        <h1 className="account-title">Vestora Login</h1>
        {/* No <form>: Enter in the e-mail field must not sign in, only Enter in the password.
            Text inputs, not e-mail inputs: those strip spaces, and addresses go out as typed. */}
        <input className="input account-input" type="text" inputMode="email" autoCapitalize="none" placeholder="Email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        <PasswordField value={password} onChange={setPassword} placeholder="Password" autoComplete="current-password" onEnter={() => void signIn()} />
        <div className="account-forgot">
          <button type="button" className="account-link" onClick={openReset}>
            Password bhool gaye?
          </button>
        </div>
        <button type="button" className="button-primary account-submit" disabled={signingIn} onClick={() => void signIn()}>
          {signingIn ? 'Logging in...' : 'Login'}
        </button>
        <p className="account-footer">
          Naye ho? <Link to={paths.signup}>Apni shop register karein</Link>
        </p>
      </div>
    </div>
  );
}
