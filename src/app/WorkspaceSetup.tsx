import { useState } from 'react';
import { useAuth } from '../auth/AuthContext';
import { createShop, pendingShopDetails, useShopCreation } from '../auth/shopCreation';
import { serverErrorText } from '../auth/serverMessages';
import { toast } from '../ui/toast';
import { Logo } from './Logo';
import { useSignOut } from './signOut';

/** What a signed-in user without a shop sees: progress while sign-up's shop is made (or its
 * document loads), and a retry when the shop could not be made, instead of waiting for ever. */
export function WorkspaceSetup() {
  const signOut = useSignOut();
  const { user, tenantId } = useAuth();
  const creation = useShopCreation();
  const settingUp = creation === 'creating' || tenantId !== null;
  return (
    <div className="workspace-setup">
      <Logo size={56} className="workspace-logo" />
      {settingUp ? (
        <>
          <div className="spinner" role="progressbar" aria-label="Setting up" />
          <p className="workspace-text">Setting up your workspace...</p>
        </>
      ) : (
        <RetryShop email={user?.email ?? ''} />
      )}
      {/* A way out for an account that never gets a shop. */}
      <button type="button" className="link-button workspace-logout" onClick={signOut}>
        Logout
      </button>
    </div>
  );
}

function RetryShop({ email }: { email: string }) {
  const saved = pendingShopDetails(email);
  const [details, setDetails] = useState(saved ?? { companyName: '', ownerName: '', phone: '' });
  const [working, setWorking] = useState(false);
  const set = (field: keyof typeof details) => (e: { target: { value: string } }) => setDetails((d) => ({ ...d, [field]: e.target.value }));

  const retry = async () => {
    if (working) return;
    if (!details.companyName || !details.ownerName || !details.phone) {
      toast.error('Sabhi fields bharna zaroori hai');
      return;
    }
    setWorking(true);
    try {
      await createShop(email, details);
    } catch (error) {
      toast.error(serverErrorText(error, 'Shop abhi nahi ban payi, dobara try karein'));
    } finally {
      setWorking(false);
    }
  };

  return (
    <div className="workspace-retry">
      <p className="workspace-text">Shop abhi nahi ban payi</p>
      {/* Signed in on another device, the details typed at sign-up are not here. */}
      {!saved && (
        <>
          <input className="input" placeholder="Shop / Company ka naam" autoComplete="organization" value={details.companyName} onChange={set('companyName')} />
          <input className="input" placeholder="Aapka naam" autoComplete="name" value={details.ownerName} onChange={set('ownerName')} />
          <input className="input" type="tel" placeholder="Phone Number" autoComplete="tel" value={details.phone} onChange={set('phone')} />
        </>
      )}
      <button type="button" className="button-primary" disabled={working} onClick={() => void retry()}>
        {working ? 'Setting up...' : 'Dobara try karein'}
      </button>
    </div>
  );
}
