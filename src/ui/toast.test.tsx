// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, TOAST_LIFETIME_MS } from './toast';
import { ToastHost } from './ToastHost';

/**
 * Tests `toast` together with `ToastHost` on fake timers, so lifetimes are checked to the
 * millisecond without waiting. Toasts are raised and time is advanced inside `act`, so the page is
 * up to date when `shownToasts` reads the stack back from the DOM in display order. The text it
 * returns includes the icon, which is why the expected strings begin with one.
 */
function shownToasts(): Array<{ type: string; text: string }> {
  return Array.from(document.querySelectorAll('.toast')).map((el) => ({
    type: el.className.replace('toast toast-', ''),
    text: el.textContent ?? '',
  }));
}

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmount first, while the fake timers under which the host was rendered are still installed.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('stacks toasts in the order raised, each with its icon, and removes each 3800 ms after its own start', () => {
    render(<ToastHost />);
    expect(document.querySelector('.toast-stack')).toBeNull();

    act(() => {
      toast.success('Order saved');
      toast.error('Kuch galat ho gaya');
    });
    act(() => vi.advanceTimersByTime(1000));
    // Raised at 1000 ms, so this one is due at 4800 ms, while the first two are due at 3800 ms.
    act(() => toast.success(''));
    expect(shownToasts()).toEqual([
      { type: 'success', text: '✅Order saved' },
      { type: 'error', text: '⚠️Kuch galat ho gaya' },
      { type: 'success', text: '✅' },
    ]);
    // An empty message shows only the icon.
    expect(document.querySelectorAll('.toast')[2]!.querySelector('.toast-message')).toBeNull();

    // Moves the clock from 1000 to 3799 ms, the last moment at which all three are present. One
    // more millisecond removes the first two, and another 1000 ms removes the third.
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1000 - 1));
    expect(shownToasts()).toHaveLength(3);
    act(() => vi.advanceTimersByTime(1));
    expect(shownToasts().map((t) => t.text)).toEqual(['✅']);
    act(() => vi.advanceTimersByTime(1000));
    expect(document.querySelector('.toast-stack')).toBeNull();
  });

  it('shows at most three, the oldest leaving first, and a tap dismisses one without taking the focus', () => {
    render(
      <>
        <input aria-label="Chest" />
        <ToastHost />
      </>,
    );
    const field = screen.getByLabelText('Chest');
    field.focus();
    act(() => {
      for (const n of [1, 2, 3, 4, 5]) toast.info(`notice ${n}`);
    });
    expect(shownToasts().map((t) => t.text)).toEqual(['ℹ️notice 3', 'ℹ️notice 4', 'ℹ️notice 5']);

    const tapped = screen.getByText('notice 4').closest('.toast')!;
    // `fireEvent` returns false when a handler called `preventDefault`. In a browser that is what
    // stops a press from taking the focus; synthetic events do not move it, so the `activeElement`
    // check below could not prove this alone.
    expect(fireEvent.mouseDown(tapped)).toBe(false);
    fireEvent.click(tapped);
    expect(shownToasts().map((t) => t.text)).toEqual(['ℹ️notice 3', 'ℹ️notice 5']);
    expect(document.activeElement).toBe(field);
    // The dismissed toast's own timer finds nothing left to remove.
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS));
    expect(shownToasts()).toEqual([]);
  });

  // Two toasts raised in the same millisecond must not share an id and vanish together early.
  it('keeps two toasts of the same millisecond apart and removes them independently', () => {
    // The fake clock stands still between the two calls, so the time part of both ids is equal and
    // only the random fraction can tell them apart.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    render(<ToastHost />);
    act(() => {
      toast.info('first');
      toast.info('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS));
    expect(shownToasts()).toEqual([]);
  });

  it('drops a toast raised while no host is shown, and never shows it later', () => {
    toast.error('lost');
    const first = render(<ToastHost />);
    expect(shownToasts()).toEqual([]);
    first.unmount();
    toast.error('lost too');
    render(<ToastHost />);
    // Gives a toast that was queued instead of dropped the chance to appear.
    act(() => vi.advanceTimersByTime(10));
    expect(shownToasts()).toEqual([]);
    // Shows that the second host does receive toasts, so the empty list above is not due to a dead
    // registration.
    act(() => toast.success('shown'));
    expect(shownToasts()).toEqual([{ type: 'success', text: '✅shown' }]);
  });
});
