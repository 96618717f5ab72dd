/*
 * Walks a shop owner through company, contact and payment details, then writes them in a single
 * update. One form object outlives the steps, and each step mounts only its own fields over it, so
 * moving back and forth loses nothing. Going forward checks the current step's input, while going
 * back checks nothing. The final button stores the profile together with the completion flag, and
 * navigation follows only once that write has succeeded.
 */
import { Fragment, useState } from 'react';
import { useNavigate } from 'react-router';
import { Logo } from '../../app/Logo';
import { paths } from '../../app/routes';
import { useAuth } from '../../auth/AuthContext';
import { updateTenantProfile } from '../../data/tenants';
import { toast } from '../../ui/toast';
import { dotState, profileFormFrom, profileUpdate, saveFailureText, stepCaption, stepInputError, STEPS, type ProfileForm, type Step } from '../../profile/profile';
import { CompanyFields, ContactFields, PaymentFields } from '../../profile/ProfileFields';
import '../../profile/profile.css';

const UPI_NOTE =
  'Ye UPI ID order ka payment lete waqt customer ko QR code dikhane ke kaam aayegi — paisa seedha aapki shop ke account mein aayega. Abhi khaali chhod sakte hain, baad mein ⚙️ Settings mein daal sakte hain.';

/** The three-step wizard that completes the shop profile; the gate shows it until the shop
 * document has `onboardingComplete` true. */
export default function OnboardingScreen() {
  // The tenant supplies the starting values of the form, while tenantId alone decides whether and
  // where the result is written.
  const { tenant, tenantId } = useAuth();
  const navigate = useNavigate();
  const [step, setStep] = useState<Step>(1);
  // Taken from the shop document once; later deliveries do not overwrite what is being typed.
  const [form, setForm] = useState<ProfileForm>(() => profileFormFrom(tenant));
  // True while the update is in flight; it disables the final button and makes finish return
  // early.
  const [saving, setSaving] = useState(false);
  // The generic key ties each value to its field's type, so a boolean field cannot be given a
  // string. The updater form builds on the latest state, so two changes in the same tick both
  // survive.
  const change = <K extends keyof ProfileForm>(field: K, value: ProfileForm[K]) => setForm((f) => ({ ...f, [field]: value }));

  // On step 1 the state is returned unchanged, so the step cannot fall below 1.
  const back = () => setStep((s) => (s > 1 ? ((s - 1) as Step) : s));
  const next = () => {
    // Looks at the current step only. Step 3 can be reached only through this check on steps 1 and
    // 2, which is why finish does not repeat it.
    const problem = stepInputError(step, form);
    if (problem) {
      toast.error(problem);
      return;
    }
    setStep((s) => (s < 3 ? ((s + 1) as Step) : s));
  };
  const finish = async () => {
    // Without a shop id there is no document to write, so the press ends here with no toast and no
    // navigation.
    if (!tenantId || saving) return;
    setSaving(true);
    try {
      // The flag is written in the same update as the fields, so a failed save cannot leave the
      // shop marked complete with its profile unsaved. It comes after the spread and so wins over
      // any value of the same name.
      await updateTenantProfile(tenantId, { ...profileUpdate(form), onboardingComplete: true });
      toast.success('Setup complete! Vestora mein aapka swagat hai 🎉');
      navigate(paths.dashboard);
    } catch (error) {
      toast.error(saveFailureText(error));
    } finally {
      // Runs after success and failure alike; after a failure the button becomes usable again with
      // the form and step untouched.
      setSaving(false);
    }
  };

  return (
    <div className="profile-page">
      <div className="card profile-card onboarding-card">
        <div className="onboarding-head">
          <Logo size={56} className="profile-logo" />
          <h1 className="profile-title">Apna Setup Poora Karein</h1>
          <p className="onboarding-step">{stepCaption(step)}</p>
        </div>
        <ol className="step-track" aria-label="Steps">
          {STEPS.map((name, i) => {
            // Steps count from 1 and the array from 0. On step 2, index 0 gives dot 1, which is
            // done and shows a tick, and index 1 gives dot 2, the current one. A connecting line
            // follows every dot but the last.
            const dot = (i + 1) as Step;
            const state = dotState(dot, step);
            return (
              <Fragment key={name}>
                <li className={`step-dot step-${state}`} title={name} aria-current={state === 'current' ? 'step' : undefined}>
                  {state === 'done' ? '✓' : dot}
                </li>
                {dot < STEPS.length && <li className={state === 'done' ? 'step-line step-line-done' : 'step-line'} aria-hidden="true" />}
              </Fragment>
            );
          })}
        </ol>
        <div className="profile-fields">
          {step === 1 && <CompanyFields form={form} onChange={change} />}
          {step === 2 && <ContactFields form={form} onChange={change} />}
          {step === 3 && <PaymentFields form={form} onChange={change} note={UPI_NOTE} />}
        </div>
        <div className="onboarding-buttons">
          {step > 1 && (
            <button type="button" className="button-secondary profile-secondary" onClick={back}>
              ← Back
            </button>
          )}
          {step < 3 ? (
            <button type="button" className="button-primary profile-primary" onClick={next}>
              Next →
            </button>
          ) : (
            <button type="button" className="button-primary profile-primary" disabled={saving} onClick={() => void finish()}>
              {saving ? 'Saving...' : '✓ Setup Complete Karein'}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
