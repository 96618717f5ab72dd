/*
 * Shows the sign-up form and carries one submission from input check to onboarding. The form state
 * holds the texts as typed; submit hands them to signupInputError and goes on to signUpWithShop
 * only when that returns null. Success shows a welcome with the shop's name and navigates to
 * paths.onboarding, while a failure becomes an error toast and leaves the form filled. The working
 * flag spans the whole attempt and keeps the button disabled meanwhile.
 */
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { Logo } from '../../app/Logo';
import { paths } from '../../app/routes';
import { networkProblem } from '../../auth/network';
import { signUpWithShop } from '../../auth/shopCreation';
import { toast } from '../../ui/toast';
import { MIN_PASSWORD_LENGTH } from '../../../platform/protocol';
import { PasswordField } from '../../ui/PasswordField';
import '../../ui/account.css';
import { signupFailureText, signupInputError, welcomeText, type SignupForm } from './rules';

const EMPTY: SignupForm = { companyName: '', ownerName: '', phone: '', email: '', password: '' };

/** Creates the owner's account and the shop in one go, then leads into onboarding. */
export default function SignupScreen() {
  const navigate = useNavigate();
  const [form, setForm] = useState<SignupForm>(EMPTY);
  const [working, setWorking] = useState(false);
  // Takes the field first and the value second, so set('password') can be passed directly as a
  // change handler. The functional update builds on the latest form, so changes batched together
  // do not overwrite each other.
  const set = (field: keyof SignupForm) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  const submit = async () => {
    const problem = signupInputError(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    // Set after the input check, so a refused form never shows the busy button, and before the
    // first await, so the button is disabled while the request runs.
    setWorking(true);
    try {
      // Once the account exists the gate replaces this screen with the workspace-setup screen;
      // the steps carry on without it, and that screen offers the retry if the shop fails.
      await signUpWithShop(form.email, form.password, { companyName: form.companyName, ownerName: form.ownerName, phone: form.phone });
      toast.success(welcomeText(form.companyName));
      navigate(paths.onboarding);
    } catch (error) {
      // The network text takes precedence; the sign-up text is used when networkProblem returns
      // null or undefined.
      toast.error(networkProblem(error) ?? signupFailureText(error));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled and block the second try.
      setWorking(false);
    }
  };

  return (
    <div className="account-page">
      <div className="card account-card">
        <Logo size={72} className="account-logo" />
        <h1 className="account-title">Apna Vestora shuru karein</h1>
        <p className="account-subtitle">Apni shop ka account 1 minute mein banayein.</p>
        <input className="input account-input" placeholder="Shop / Company ka naam" autoComplete="organization" value={form.companyName} onChange={(e) => set('companyName')(e.target.value)} />
        <input className="input account-input" placeholder="Aapka naam" autoComplete="name" value={form.ownerName} onChange={(e) => set('ownerName')(e.target.value)} />
        <input className="input account-input" type="tel" placeholder="Phone Number" autoComplete="tel" value={form.phone} onChange={(e) => set('phone')(e.target.value)} />
        <input className="input account-input" type="text" inputMode="email" autoCapitalize="none" placeholder="Email" autoComplete="email" value={form.email} onChange={(e) => set('email')(e.target.value)} />
        <PasswordField value={form.password} onChange={set('password')} placeholder={`Password (kam se kam ${MIN_PASSWORD_LENGTH} characters)`} autoComplete="new-password" />
        <button type="button" className="button-primary account-submit" disabled={working} onClick={() => void submit()}>
          {working ? 'Setting up...' : 'Shop Banayein'}
        </button>
        <p className="account-footer">
          Pehle se account hai? <Link to={paths.login}>Login karein</Link>
        </p>
      </div>
    </div>
  );
}
