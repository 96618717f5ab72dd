import { useEffect, useLayoutEffect } from 'react';
import { useLocation } from 'react-router';
import { useAuth } from '../auth/AuthContext';
import { hadSession, noteSession } from '../auth/sessionHint';
import { gateState, signedOutScreen } from './routes';
import { OnboardingScreen, signedOutScreens } from './screens';
import { Loading } from './Loading';
import { ScreenBoundary } from './ScreenBoundary';
import { Shell } from './Shell';
import { clearStartPicture, forgetStartPicture } from './startPicture';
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
  // The start-up picture is of a signed-in user's screen: nobody signed in forgets it, and any
  // other screen than the shell's takes it off (decided on the session check's answer).
  useLayoutEffect(() => {
    if (gate === 'signedOut') forgetStartPicture();
    else if (gate !== 'loading' && gate !== 'ready') clearStartPicture();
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
