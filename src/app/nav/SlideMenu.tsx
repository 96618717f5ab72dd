import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../../auth/AuthContext';
import { menuCaption, slideMenuItems, type SlideMenuItem } from './menus';
import { useSignOut } from '../signOut';
import { openTutorial } from './tutorial';
import { useDialogFocus } from '../../ui/dialogFocus';

/** Delay before the freshly created (hidden) menu switches to shown, so that it slides in. */
export const MENU_SHOW_DELAY_MS = 10;
/** A navigation row goes to its path once the panel has slid out. */
export const MENU_NAVIGATE_DELAY_MS = 200;

/** The phone layout's menu, sliding in from the right over a dimming overlay. */
export function SlideMenu({ overdue = 0, onClose }: { overdue?: number; onClose: () => void }) {
  const { role, tenant, isPlatformAdmin } = useAuth();
  const signOut = useSignOut();
  const navigate = useNavigate();
  const [shown, setShown] = useState(false);
  const leaving = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The panel takes the focus while open; Escape closes it like a tap on the overlay.
  const panel = useDialogFocus<HTMLDivElement>({ onEscape: onClose });

  useEffect(() => {
    const timer = setTimeout(() => setShown(true), MENU_SHOW_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (leaving.current) clearTimeout(leaving.current);
    };
  }, []);

  const choose = (item: SlideMenuItem) => {
    switch (item.kind) {
      case 'go':
        if (leaving.current) return;
        setShown(false);
        leaving.current = setTimeout(() => {
          leaving.current = null;
          navigate(item.path);
          onClose();
        }, MENU_NAVIGATE_DELAY_MS);
        return;
      case 'tutorial':
        openTutorial();
        return;
      case 'logout':
        signOut();
        onClose();
        return;
    }
  };

  return (
    <div className={shown ? 'slide-overlay shown' : 'slide-overlay'} onClick={onClose} data-testid="slide-overlay">
      <div ref={panel} className="slide-panel" role="dialog" aria-modal="true" aria-label="Menu" onClick={(e) => e.stopPropagation()}>
        <div className="slide-title">{tenant?.companyName || 'Vestora'}</div>
        <ul className="slide-items">
          {slideMenuItems(role, isPlatformAdmin).map((item) => (
            <li key={item.caption}>
              <button
                type="button"
                className={item.kind === 'logout' ? 'slide-item slide-logout' : item.kind === 'go' && item.emphasis === 'bold' ? 'slide-item slide-admin' : 'slide-item'}
                onClick={() => choose(item)}
              >
                {item.kind === 'go' ? menuCaption(item.caption, item.path, overdue) : item.caption}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
