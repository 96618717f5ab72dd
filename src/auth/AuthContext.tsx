// Who is signed in, their shop and role, whether they administer the platform, the shop's live
// profile document, and sign-out: the one place that listens to the auth service and the one live
// read of the shop document.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import type { FunctionResult } from '../../functions/contract';
import type { CurrentUser, IdTokenClaims, Platform } from '../../platform/client';
import { getPlatform } from '../data/platform';
import type { Tenant } from '../data/types';

export interface AuthValue {
  user: CurrentUser | null;
  role: string | null;
  tenantId: string | null;
  tenant: Tenant | null;
  isPlatformAdmin: boolean;
  loading: boolean;
  /** Signs out of the auth service; the token listener then clears everything. */
  logout: () => Promise<void>;
}

/** What a reader without a provider above it sees. */
export const DEFAULT_AUTH: AuthValue = {
  user: null,
  role: null,
  tenantId: null,
  tenant: null,
  isPlatformAdmin: false,
  loading: true,
  logout: async () => {},
};

export const AuthContext = createContext<AuthValue>(DEFAULT_AUTH);

export function useAuth(): AuthValue {
  return useContext(AuthContext);
}

// ---------------------------------------------------------------------------------------------
// State

export interface AuthState {
  user: CurrentUser | null;
  role: string | null;
  tenantId: string | null;
  tenant: Tenant | null;
  isPlatformAdmin: boolean;
  /** Until the first listener call has been handled. */
  authPending: boolean;
  /** From each new tenantId until the first delivery of its shop document. */
  shopPending: boolean;
  /** Whose claims `role`/`tenantId`/`isPlatformAdmin` are (kept when a later read fails). */
  claimsUid: string | null;
}

export type AuthAction =
  | { type: 'user'; user: CurrentUser | null }
  | { type: 'claims'; uid: string; claims: IdTokenClaims }
  | { type: 'claimsFailed'; uid: string }
  | { type: 'shop'; tenantId: string; tenant: Tenant | null }
  | { type: 'shopFailed'; tenantId: string };

export const INITIAL_AUTH_STATE: AuthState = {
  user: null,
  role: null,
  tenantId: null,
  tenant: null,
  isPlatformAdmin: false,
  authPending: true,
  shopPending: true,
  claimsUid: null,
};

function claimText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Publishes a tenantId; a new one drops the old shop and waits for its own document. */
function withTenantId(state: AuthState, tenantId: string | null): AuthState {
  if (tenantId === state.tenantId) return state;
  return { ...state, tenantId, tenant: null, shopPending: tenantId !== null };
}

export function authReducer(state: AuthState, action: AuthAction): AuthState {
  switch (action.type) {
    case 'user':
      if (!action.user) return { ...INITIAL_AUTH_STATE, authPending: false, shopPending: false };
      return { ...state, user: action.user };
    case 'claims': {
      if (state.user?.uid !== action.uid) return state;
      const next = withTenantId(state, claimText(action.claims.tenantId));
      return { ...next, role: claimText(action.claims.role), isPlatformAdmin: action.claims.platformAdmin === true, authPending: false, claimsUid: action.uid };
    }
    case 'claimsFailed': {
      if (state.user?.uid !== action.uid) return state;
      // Claims already read for this user stand; otherwise the user counts as having no shop.
      if (state.claimsUid === action.uid) return { ...state, authPending: false };
      return { ...withTenantId(state, null), role: null, isPlatformAdmin: false, authPending: false, claimsUid: null };
    }
    case 'shop':
      if (action.tenantId !== state.tenantId) return state;
      return { ...state, tenant: action.tenant, shopPending: false };
    case 'shopFailed':
      if (action.tenantId !== state.tenantId) return state;
      return { ...state, tenant: state.tenant?.id === action.tenantId ? state.tenant : null, shopPending: false };
  }
}

export function isLoading(state: AuthState): boolean {
  return state.authPending || (state.tenantId !== null && state.shopPending);
}

// ---------------------------------------------------------------------------------------------
// Provider

export function AuthProvider({ platform: given, children }: { platform?: Platform; children: ReactNode }) {
  const platform = given ?? getPlatform();
  const [state, dispatch] = useReducer(authReducer, INITIAL_AUTH_STATE);

  useEffect(() => {
    const { auth, functions } = platform;
    let call = 0;
    let active = true;
    const current = (n: number) => active && n === call;
    // The server alone knows who may administer the platform: every account without the claim
    // asks once per sign-in session (token refreshes do not ask again).
    const asked = new Set<string>();

    async function selfGrant(n: number, user: CurrentUser, claims: IdTokenClaims) {
      if (claims.platformAdmin === true || !user.email || asked.has(user.uid)) return;
      if (!current(n)) return;
      asked.add(user.uid);
      try {
        const result = await functions.callFunction<FunctionResult<'grantPlatformAdminIfAllowed'> | null>('grantPlatformAdminIfAllowed');
        // The refresh re-enters the listener, which publishes the new claim.
        if (result?.success === true && active && auth.currentUser?.uid === user.uid) await auth.refreshIdToken();
      } catch (error) {
        console.debug('Platform admin self-grant skipped:', error);
      }
    }

    async function handle(n: number, user: CurrentUser) {
      let claims: IdTokenClaims | null;
      try {
        claims = await auth.getIdTokenClaims();
      } catch (error) {
        console.error('Claims read failed:', error);
        if (current(n)) dispatch({ type: 'claimsFailed', uid: user.uid });
        return;
      }
      if (!current(n)) return;
      dispatch({ type: 'claims', uid: user.uid, claims: claims ?? {} });
      await selfGrant(n, user, claims ?? {});
    }

    const stop = auth.onIdTokenChanged((user) => {
      const n = ++call;
      dispatch({ type: 'user', user });
      if (user) void handle(n, user);
      else asked.clear();
    });
    return () => {
      active = false;
      stop();
    };
  }, [platform]);

  const { tenantId } = state;
  useEffect(() => {
    if (tenantId === null) return;
    const { store } = platform;
    const failed = (error: unknown) => {
      console.error('Shop document read failed:', error);
      dispatch({ type: 'shopFailed', tenantId });
    };
    try {
      return store.watch(store.tenantDoc(tenantId), (snap) => dispatch({ type: 'shop', tenantId, tenant: snap ? { ...snap.data, id: snap.id } : null }), failed);
    } catch (error) {
      // A claim the store cannot even address (an id it refuses) fails at once.
      failed(error);
      return undefined;
    }
  }, [platform, tenantId]);

  const logout = useCallback(() => platform.auth.signOut(), [platform]);
  const loading = isLoading(state);
  const value = useMemo<AuthValue>(
    () => ({ user: state.user, role: state.role, tenantId: state.tenantId, tenant: state.tenant, isPlatformAdmin: state.isPlatformAdmin, loading, logout }),
    [state.user, state.role, state.tenantId, state.tenant, state.isPlatformAdmin, loading, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
