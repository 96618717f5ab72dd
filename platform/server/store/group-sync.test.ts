import { describe, expect, it } from 'vitest';
import { groupSync, QUIET_MS } from './group-sync.js';

describe('group sync', () => {
  /** A sync that waits for `finish()`, a sync at once, and a clock the test moves. */
  const setup = () => {
    const log: string[] = [];
    const running: (() => void)[] = [];
    let t = 1000;
    const sync = groupSync(
      () => {
        log.push('sync');
        return new Promise<void>((resolve) => running.push(resolve));
      },
      () => void log.push('now'),
      () => t,
    );
    return {
      sync,
      log,
      at: (ms: number) => (t = ms),
      finish: async () => {
        running.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      },
    };
  };

  it('syncs a commit that comes alone at once, and commits that come together in groups', async () => {
    const s = setup();
    // Alone: synced before written() returns.
    await s.sync.written();
    s.at(1000 + QUIET_MS + 1);
    await s.sync.written();
    expect(s.log).toEqual(['now', 'now']);

    // Close together: the first starts a sync, the others share the next one.
    s.log.length = 0;
    const done: number[] = [];
    s.at(1000 + QUIET_MS + 2);
    const first = s.sync.written().then(() => done.push(1));
    s.at(1000 + QUIET_MS + 2.5);
    const second = s.sync.written().then(() => done.push(2));
    const third = s.sync.written().then(() => done.push(3));
    const read = s.sync.settled().then(() => done.push(0));
    expect(s.log).toEqual(['sync']); // none at once: the one before came just before
    await s.finish();
    expect(done).toEqual([1]);
    expect(s.log).toEqual(['sync', 'sync']);
    await s.finish();
    await Promise.all([first, second, third, read]);
    expect(done).toEqual([1, 2, 3, 0]);
    await expect(s.sync.settled()).resolves.toBeUndefined();

    // Alone, but another transaction waits for its outcome: not on the caller's thread.
    s.log.length = 0;
    s.at(2000);
    const waited = s.sync.written(true);
    expect(s.log).toEqual(['sync']);
    await s.finish();
    await waited;
  });
});
