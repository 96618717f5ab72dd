import type { ReactNode } from 'react';
import { useDialogFocus } from '../../ui/dialogFocus';

/** A dialog over the whole screen; the board shows one at a time. It takes the focus while open
 * and hands it back on close; Escape closes it where `onEscape` is given. */
export function Modal({ title, className, onEscape, children }: { title: string; className?: string; onEscape?: () => void; children: ReactNode }) {
  const ref = useDialogFocus<HTMLDivElement>({ ...(onEscape ? { onEscape } : {}) });
  return (
    <div className="board-modal-backdrop">
      <div ref={ref} className={className ? `board-modal ${className}` : 'board-modal'} role="dialog" aria-modal="true" aria-label={title}>
        {children}
      </div>
    </div>
  );
}
