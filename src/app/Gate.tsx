import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { useAuth } from '../auth/AuthContext';
import { hadSession, noteSession } from '../auth/sessionHint';
import { gateState, signedOutScreen } from './routes';
import { OnboardingScreen, signedOutScreens } from './screens';
import { Loading } from './Loading';
import { ScreenBoundary } from './ScreenBoundary';
import { Shell } from './Shell';
import { WorkspaceSetup } from './WorkspaceSetup';

/** Decides what fills the window from the Auth context; redrawn on each change. */
export function Gate() {
  const auth = useAuth();
  const { pathname } = useLocation();
  const gate = gateState(auth);
  // Someone not signed in here before can start typing while the session is checked.
  const state = gate === 'loading' && !hadSession() ? 'signedOut' : gate;
  useEffect(() => {
    if (gate !== 'loading') noteSession(gate !== 'signedOut');
  }, [gate]);
  switch (state) {
    case 'loading':
      return <Loading fill />;
    case 'signedOut': {
      const Screen = signedOutScreens[signedOutScreen(pathname)];
      return (
        <ScreenBoundary fill key="signed-out">
          <Screen />
        </ScreenBoundary>
      );
    }
    case 'noShop':
      return <WorkspaceSetup />;
    case 'onboarding':
      return (
        <ScreenBoundary fill key="onboarding">
          <OnboardingScreen />
        </ScreenBoundary>
      );
    case 'ready':
      return <Shell />;
  }
}
