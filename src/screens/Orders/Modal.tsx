import type { ReactNode } from 'react';

/** A dialog over the whole screen; the board shows one at a time. */
export function Modal({ title, className, children }: { title: string; className?: string; children: ReactNode }) {
  return (
    <div className="board-modal-backdrop">
      <div className={className ? `board-modal ${className}` : 'board-modal'} role="dialog" aria-modal="true" aria-label={title}>
        {children}
      </div>
    </div>
  );
}
