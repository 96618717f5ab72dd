// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNow, type ClockStep } from './useNow';

/**
 * Tests `useNow` through a small component that prints the day and time it returns, on a fake
 * clock set before each render. The tests find the text by the role `status`, which an `output`
 * element has implicitly.
 */
function Probe({ step }: { step: ClockStep }) {
  const now = useNow(step);
  return <output>{`${now.getDate()} ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`}</output>;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the clock of day-bound screens', () => {
  it.each([
    { step: 'day' as const, after: '26 0:00' },
    { step: 'minute' as const, after: '26 0:00' },
  ])('moves on at local midnight ($step steps)', ({ step, after }) => {
    // Starts 500 ms before midnight. The hook adds 20 ms to the wait, so its timer is due after
    // 520 ms: not yet at 400, but passed at 600.
    vi.setSystemTime(new Date(2026, 11, 25, 23, 59, 59, 500));
    render(<Probe step={step} />);
    expect(screen.getByRole('status').textContent).toBe('25 23:59');
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByRole('status').textContent).toBe('25 23:59');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole('status').textContent).toBe(after);
  });

  it('catches up when the app comes back after its timers were held back', () => {
    vi.setSystemTime(new Date(2026, 11, 25, 20, 0));
    render(<Probe step="day" />);
    // The phone slept through midnight: the clock jumps, no timer has fired yet.
    vi.setSystemTime(new Date(2026, 11, 26, 7, 30));
    expect(screen.getByRole('status').textContent).toBe('25 20:00');
    act(() => {
      // The hook rereads the clock on this event, so even with day steps the value becomes 7:30,
      // not midnight.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(screen.getByRole('status').textContent).toBe('26 7:30');
  });
});
