import { useLayoutEffect } from 'react';
import { BrowserRouter } from 'react-router';
import type { Platform } from '../../platform/client';
import { AuthProvider } from '../auth/AuthContext';
import { DialogHost } from '../ui/DialogHost';
import { ToastHost } from '../ui/ToastHost';
import { Gate } from './Gate';
import { OfflineBanner } from './OfflineBanner';
import { getPlatform } from '../data/platform';
import { settleStartScreen } from '../auth/startForm';

/** Everything inside the router: the Auth context, and within it the two hosts beside the gate,
 * so that a toast raised by a screen the gate just replaced is still shown. */
export function AppContent({ platform }: { platform?: Platform }) {
  return (
    <AuthProvider platform={platform}>
      <OfflineBanner platform={platform ?? getPlatform()} />
      <ToastHost />
      <DialogHost />
      <Gate />
    </AuthProvider>
  );
}

/** The root, created once at start. */
export function App({ platform }: { platform?: Platform }) {
  // The start-up screen of index.html goes in the frame the first screen comes in (the login
  // screen, an effect below this one, has taken what was typed there by then).
  useLayoutEffect(settleStartScreen, []);
  return (
    <BrowserRouter>
      <AppContent platform={platform} />
    </BrowserRouter>
  );
}
