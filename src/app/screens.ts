// Every screen but the login, loaded on first use and at most once: each lazy component is made
// once here, so showing a screen again needs no loading.
import { lazy } from 'react';
// The login is the first screen of anyone not signed in: it comes with the app's first code, so
// its form is there as soon as the app starts.
import LoginScreen from '../screens/Login/index';
import type { ShellScreen, SignedOutScreen } from './routes';

export const shellScreens = {
  dashboard: lazy(() => import('../screens/Dashboard/index')),
  orders: lazy(() => import('../screens/Orders/index')),
  today: lazy(() => import('../screens/Today/index')),
  newOrder: lazy(() => import('../screens/NewOrder/index')),
  customers: lazy(() => import('../screens/Customers/index')),
  inventory: lazy(() => import('../screens/Inventory/index')),
  staff: lazy(() => import('../screens/Staff/index')),
  admin: lazy(() => import('../screens/Admin/index')),
  settings: lazy(() => import('../screens/Settings/index')),
} satisfies Record<ShellScreen, unknown>;

export const OnboardingScreen = lazy(() => import('../screens/Onboarding/index'));

export const signedOutScreens = {
  login: LoginScreen,
  signup: lazy(() => import('../screens/Signup/index')),
} satisfies Record<SignedOutScreen, unknown>;
