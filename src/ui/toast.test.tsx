// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, TOAST_LIFETIME_MS } from './toast';
import { ToastHost } from './ToastHost';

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
      toast.info('Syncing');
    });
    act(() => vi.advanceTimersByTime(1000));
    act(() => {
      toast.info('Later one');
      toast.success('');
    });
    expect(shownToasts()).toEqual([
      { type: 'success', text: '✅Order saved' },
      { type: 'error', text: '⚠️Kuch galat ho gaya' },
      { type: 'info', text: 'ℹ️Syncing' },
      { type: 'info', text: 'ℹ️Later one' },
      { type: 'success', text: '✅' },
    ]);
    // An empty message shows only the icon.
    expect(document.querySelectorAll('.toast')[4]!.querySelector('.toast-message')).toBeNull();

    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1000 - 1));
    expect(shownToasts()).toHaveLength(5);
    act(() => vi.advanceTimersByTime(1));
    expect(shownToasts().map((t) => t.text)).toEqual(['ℹ️Later one', '✅']);
    act(() => vi.advanceTimersByTime(1000));
    expect(document.querySelector('.toast-stack')).toBeNull();
  });

  // Two toasts raised in the same millisecond must not share an id and vanish together early.
  it('keeps two toasts of the same millisecond apart and removes them independently', () => {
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
    act(() => vi.advanceTimersByTime(10));
    expect(shownToasts()).toEqual([]);
    act(() => toast.success('shown'));
    expect(shownToasts()).toEqual([{ type: 'success', text: '✅shown' }]);
  });
});
