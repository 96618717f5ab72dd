// The device clock for screens that depend on the time of day: the value moves on at each whole
// minute (or at local midnight), and whenever the app comes back to the front, since a phone may
// hold back timers while the app sleeps.
import { useEffect, useState } from 'react';

export type ClockStep = 'minute' | 'day';

function untilNext(step: ClockStep, now: Date): number {
  const next = step === 'day' ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1) : new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes() + 1);
  // A little past the boundary, so that the new value is on its far side.
  return next.getTime() - now.getTime() + 20;
}

export function useNow(step: ClockStep): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const current = new Date();
      setNow(current);
      clearTimeout(timer);
      timer = setTimeout(tick, untilNext(step, current));
    };
    timer = setTimeout(tick, untilNext(step, new Date()));
    const onShown = () => {
      if (document.visibilityState === 'visible') tick();
    };
    document.addEventListener('visibilitychange', onShown);
    window.addEventListener('focus', onShown);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onShown);
      window.removeEventListener('focus', onShown);
    };
  }, [step]);
  return now;
}
