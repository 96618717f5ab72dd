import { useEffect, useLayoutEffect, useState } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuth } from '../auth/AuthContext';
import { ReconnectingNotice } from './ReconnectingNotice';
import { useLayoutMode } from './layout';
import { BottomBar } from './nav/BottomBar';
import { indicatorIndex } from './nav/menus';
import { useOverdueCount } from '../orders/useOverdueCount';
import { PhoneHeader } from './nav/PhoneHeader';
import { Sidebar } from './nav/Sidebar';
import { registerPush } from './push';
import { paths, seesTodayList, shellRoute } from './routes';
import { ScreenBoundary } from './ScreenBoundary';
import { shellScreens } from './screens';
import { clearStartPicture, startPicturePath } from './startPicture';

/** Where a signed-in user of a ready shop works: navigation for the layout, and the screen that
 * the route table gives for the path, role and admin flag. */
export function Shell() {
  const { user, tenantId, role, isPlatformAdmin } = useAuth();
  const { pathname } = useLocation();
  const mode = useLayoutMode();
  const indicator = useIndicator(pathname);
  // Held by the shell for the whole session, so that the menus' count never waits for a fresh
  // list of orders; the dashboard and the board share this one watch.
  const overdue = useOverdueCount(tenantId, seesTodayList(role));

  const uid = user?.uid ?? null;
  useEffect(() => {
    // Not awaited: registration only logs its failures.
    if (uid && tenantId) void registerPush(tenantId, uid);
  }, [uid, tenantId]);

  // A start-up picture of another path than the one shown (a redirect, a tap) comes off.
  useLayoutEffect(() => {
    const shown = startPicturePath();
    if (shown !== null && shown !== pathname) clearStartPicture();
  }, [pathname]);

  const route = shellRoute(pathname, { role, isPlatformAdmin });
  let page;
  if ('redirect' in route) {
    page = <Navigate to={paths.dashboard} replace />;
  } else {
    const Screen = shellScreens[route.screen];
    page = (
      <ScreenBoundary key={route.screen}>
        <Screen />
      </ScreenBoundary>
    );
  }

  // The page area keeps its place in the tree in both layouts, so a resize keeps the screen.
  const phone = mode === 'phone';
  return (
    <div className={phone ? 'shell shell-phone' : 'shell shell-desktop'}>
      {!phone && <Sidebar overdue={overdue} />}
      <div className="shell-main">
        {phone && <PhoneHeader />}
        <ReconnectingNotice />
        <main className="page-area">{page}</main>
        {!phone && (
          <footer className="shell-footer">
            Powered by <span className="footer-brand">Vestora</span> · Stelvane
          </footer>
        )}
      </div>
      {phone && <BottomBar indicator={indicator} overdue={overdue} />}
    </div>
  );
}

/** The bottom bar's indicator: starts at 0 and follows each path a tab names. */
function useIndicator(pathname: string): number {
  const [state, setState] = useState(() => ({ path: pathname, index: indicatorIndex(0, pathname) }));
  if (state.path !== pathname) {
    const next = { path: pathname, index: indicatorIndex(state.index, pathname) };
    setState(next);
    return next.index;
  }
  return state.index;
}
