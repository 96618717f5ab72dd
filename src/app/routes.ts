// The one route table: every path of the app, what the shell shows at each, and what the
// start-up gate shows for each state of the Auth context. The router and every link use it.

export const paths = {
  dashboard: '/',
  orders: '/orders',
  /** Today's deliveries, late orders and pickups to chase (owner and billing). */
  today: '/today',
  newOrder: '/new-order',
  customers: '/customers',
  inventory: '/inventory',
  staff: '/staff',
  admin: '/admin',
  /** The owner's shop profile after onboarding. */
  settings: '/settings',
  login: '/login',
  signup: '/signup',
  /** Only the address sign-up moves to; the gate shows the wizard by state, not by path. */
  onboarding: '/onboarding',
} as const;

export type AppPath = (typeof paths)[keyof typeof paths];

/** Screens of the shell (each loaded on first use). */
export type ShellScreen = 'dashboard' | 'orders' | 'today' | 'newOrder' | 'customers' | 'inventory' | 'staff' | 'admin' | 'settings';
export type SignedOutScreen = 'login' | 'signup';

export type ShellRoute = { screen: ShellScreen } | { redirect: typeof paths.dashboard };

interface Viewer {
  role: string | null;
  isPlatformAdmin: boolean;
}

/** Today's work list is about customers and money: the owner and billing see it; the cutting
 * master (and a login without a role) works from the board instead. */
export function seesTodayList(role: string | null): boolean {
  return role === 'owner' || role === 'billing';
}

/** The shell's table, first matching row wins. */
const SHELL_TABLE: ReadonlyArray<{ path: string; show: (viewer: Viewer) => ShellRoute }> = [
  { path: paths.dashboard, show: (v) => ({ screen: v.role === 'cutting_master' ? 'orders' : 'dashboard' }) },
  { path: paths.orders, show: () => ({ screen: 'orders' }) },
  { path: paths.today, show: (v) => (seesTodayList(v.role) ? { screen: 'today' } : { redirect: paths.dashboard }) },
  { path: paths.newOrder, show: () => ({ screen: 'newOrder' }) },
  { path: paths.customers, show: () => ({ screen: 'customers' }) },
  { path: paths.inventory, show: () => ({ screen: 'inventory' }) },
  { path: paths.staff, show: () => ({ screen: 'staff' }) },
  { path: paths.admin, show: (v) => (v.isPlatformAdmin ? { screen: 'admin' } : { redirect: paths.dashboard }) },
  // Refuses non-owners itself, like inventory and staff.
  { path: paths.settings, show: () => ({ screen: 'settings' }) },
];

/** "/orders/" is "/orders". */
export function normalisePath(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export function shellRoute(pathname: string, viewer: Viewer): ShellRoute {
  const path = normalisePath(pathname);
  const row = SHELL_TABLE.find((r) => r.path === path);
  return row ? row.show(viewer) : { redirect: paths.dashboard };
}

/** Signed out: "/signup" shows shop sign-up, every other path the login screen. */
export function signedOutScreen(pathname: string): SignedOutScreen {
  return normalisePath(pathname) === paths.signup ? 'signup' : 'login';
}

export type GateState = 'loading' | 'signedOut' | 'noShop' | 'onboarding' | 'ready';

/** What fills the window, first matching rule wins; role and admin claim play no part. */
export function gateState(auth: { loading: boolean; user: unknown; tenant: { onboardingComplete?: unknown } | null }): GateState {
  if (auth.loading) return 'loading';
  if (!auth.user) return 'signedOut';
  if (!auth.tenant) return 'noShop';
  if (auth.tenant.onboardingComplete !== true) return 'onboarding';
  return 'ready';
}
