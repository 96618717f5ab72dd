// Every screen, loaded on first use and at most once: each lazy component is made once here, so
// showing a screen again needs no loading.
import { lazy } from 'react';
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
  login: lazy(() => import('../screens/Login/index')),
  signup: lazy(() => import('../screens/Signup/index')),
} satisfies Record<SignedOutScreen, unknown>;
