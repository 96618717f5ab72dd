// Helpers for the shell's component tests: a given Auth context at a given path.
import { type ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { AuthContext, type AuthValue } from '../auth/AuthContext';
import type { Tenant } from '../data/types';

/**
 * Overrides are spread last, so they win, but shallowly: passing `tenant` replaces the whole
 * object, including `onboardingComplete`.
 */
export function authValue(overrides: Partial<AuthValue> = {}): AuthValue {
  return {
    user: { uid: 'u1', email: 'owner@shop.in' },
    role: 'owner',
    tenantId: 't1',
    tenant: { id: 't1', companyName: 'Sharma Tailors', onboardingComplete: true } satisfies Tenant,
    isPlatformAdmin: false,
    loading: false,
    logout: async () => {},
    ...overrides,
  };
}

/**
 * Puts the current pathname into the DOM, so a test can see where a redirect led; query and hash
 * are left out.
 */
function LocationProbe() {
  const { pathname } = useLocation();
  return <output data-testid="path">{pathname}</output>;
}

/**
 * `path` only sets the starting entry: rerendering with another one does not navigate.
 */
export function AtPath({ path, auth, children }: { path: string; auth: AuthValue; children: ReactNode }) {
  return (
    <MemoryRouter initialEntries={[path]}>
      <AuthContext.Provider value={auth}>
        {children}
        <LocationProbe />
      </AuthContext.Provider>
    </MemoryRouter>
  );
}
