/*
 * Lets the owner edit the shop profile and download the shop's data. The outer component waits for
 * sign-in and checks the role before it mounts the form, which copies the tenant into local state,
 * checks it on submit and writes it. The download is a separate section with its own busy flag, so
 * one task does not block the other's button. Both report their outcome as a toast.
 */
import { useState } from 'react';
import { useAuth } from '../../auth/AuthContext';
import { SHOP_DATA_MEDIA_TYPE, shopDataFile } from '../../data/export';
import { updateTenantProfile } from '../../data/tenants';
import { downloadText } from '../../orders/csv';
import { toast } from '../../ui/toast';
import { profileFormFrom, profileInputError, profileUpdate, saveFailureText, type ProfileForm } from '../../profile/profile';
import { CompanyFields, ContactFields, PaymentFields } from '../../profile/ProfileFields';
import '../../profile/profile.css';
import './settings.css';

/**
 * Tells the owner that the UPI ID is used for the QR code shown when taking a payment, and that no
 * QR code appears if it is left blank.
 */
const UPI_NOTE = 'Ye UPI ID order ka payment lete waqt customer ko QR code dikhane ke kaam aati hai — paisa seedha aapki shop ke account mein aata hai. Khaali chhodne par QR code nahi dikhega.';

/** The owner's place to change the shop profile after onboarding: the wizard's fields in one form. */
export default function SettingsScreen() {
  const { role, loading } = useAuth();
  // Comes before the role check, so an owner is not shown "Access Denied" while the sign-in is
  // still loading. It also delays mounting the form, whose initial values are taken just once.
  if (loading) return <h2>Loading...</h2>;
  if (role !== 'owner') return <h2>Access Denied</h2>;
  return <SettingsForm />;
}

function SettingsForm() {
  const { tenant, tenantId } = useAuth();
  // Taken once: a delivery from another device does not overwrite what is being typed.
  const [form, setForm] = useState<ProfileForm>(() => profileFormFrom(tenant));
  const [saving, setSaving] = useState(false);
  // Builds on the latest state, so two changes made before the next render both survive. The type
  // parameter ties the value to the field it is meant for.
  const change = <K extends keyof ProfileForm>(field: K, value: ProfileForm[K]) => setForm((f) => ({ ...f, [field]: value }));

  const save = async () => {
    // Ignores a submit while a write is running, in addition to the disabled button.
    if (!tenantId || saving) return;
    // Checked before the busy flag is set, so a refused form can be corrected and sent again
    // straight away.
    const problem = profileInputError(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    setSaving(true);
    try {
      await updateTenantProfile(tenantId, profileUpdate(form));
      toast.success('Shop details save ho gayi ✅');
    } catch (error) {
      toast.error(saveFailureText(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  return (
    <div className="settings-screen">
      <h1>⚙️ Settings</h1>
      <form
        className="card profile-card settings-card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <section className="settings-section">
          <h2 className="settings-heading">Company</h2>
          <CompanyFields form={form} onChange={change} />
        </section>
        <section className="settings-section">
          <h2 className="settings-heading">Contact</h2>
          <ContactFields form={form} onChange={change} />
        </section>
        <section className="settings-section">
          <h2 className="settings-heading">Payment</h2>
          <PaymentFields form={form} onChange={change} note={UPI_NOTE} />
        </section>
        <button type="submit" className="button-primary profile-primary settings-save" disabled={saving}>
          {saving ? 'Saving...' : 'Save Changes'}
        </button>
      </form>
      <ShopDataDownload />
    </div>
  );
}

/** Everything the shop has stored, as one JSON file on the owner's device. */
function ShopDataDownload() {
  const { tenant, tenantId } = useAuth();
  const [saving, setSaving] = useState(false);

  const download = async () => {
    if (!tenantId || saving) return;
    setSaving(true);
    try {
      // The name comes from the signed-in tenant, not from what is being typed in the form above.
      // The text is complete before the download starts, so a failure here leaves no file behind.
      const { fileName, text } = await shopDataFile(tenantId, tenant?.companyName);
      downloadText(fileName, text, SHOP_DATA_MEDIA_TYPE);
      toast.success('Shop data downloaded');
    } catch (error) {
      // The reason is added only when there is a real Error with a message; anything else gets the
      // general sentence.
      toast.error(error instanceof Error && error.message !== '' ? `Shop data could not be downloaded: ${error.message}` : 'Shop data could not be downloaded. Please try again.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="card settings-card settings-data">
      <h2 className="settings-heading">Shop data</h2>
      <p className="settings-data-note">Saari orders, payments, customers, inventory, staff aur notifications ek JSON file mein — apne paas copy rakhne ke liye.</p>
      <button type="button" className="button-secondary settings-save" disabled={saving} onClick={() => void download()}>
        {saving ? 'Saving...' : 'Download shop data'}
      </button>
    </section>
  );
}
