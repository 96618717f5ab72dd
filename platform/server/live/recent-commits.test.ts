/*
 * Exercises the memory of commit outcomes through `run`, with fake commits in place of a store.
 * Counters and flags show whether a commit was really applied or answered from memory, and a
 * hand-set clock drives expiry without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRecentCommits, type CommitOutcome } from './recent-commits.js';

describe('memory of recent commits', () => {
  it('answers a resend from memory, also while the first run is still going', async () => {
    const recent = createRecentCommits();
    let runs = 0;
    let finish!: (o: CommitOutcome) => void;
    const apply = () => {
      runs++;
      // Hands the resolver out to the test, which can then send the resend while the first run is
      // still pending.
      return new Promise<CommitOutcome>((resolve) => (finish = resolve));
    };
    const first = recent.run('c1\u0000u1\u00005', 'set a', apply);
    const resend = recent.run('c1\u0000u1\u00005', 'set a', apply);
    finish({ ok: true, versions: [9] });
    expect(await first).toEqual({ ok: true, versions: [9] });
    expect(await resend).toEqual({ ok: true, versions: [9] });
    // The outcome stays remembered after it settles, so this third call does not run the commit
    // either.
    expect(await recent.run('c1\u0000u1\u00005', 'set a', apply)).toEqual({ ok: true, versions: [9] });
    expect(runs).toBe(1);
  });

  // Regression: a request number reused for other content was answered as done, losing the write.
  it('refuses a different commit under a remembered request number instead of answering it as done', async () => {
    const recent = createRecentCommits();
    await recent.run('c1\u0000u1\u00006', 'set a', async () => ({ ok: true, versions: [3] }));
    let ran = false;
    const other = await recent.run('c1\u0000u1\u00006', 'set b', async () => {
      ran = true;
      return { ok: true, versions: [4] };
    });
    expect(other).toMatchObject({ ok: false, message: 'This request number was already used for a different commit' });
    expect(ran).toBe(false);
  });

  it('forgets outcomes after their time and beyond its size, oldest first', async () => {
    // Read by the memory through the `now` option; moving this variable is what ages the entries.
    let now = 0;
    const recent = createRecentCommits({ ttlMs: 1000, maxEntries: 3, now: () => now });
    const outcome = (v: number) => async (): Promise<CommitOutcome> => ({ ok: true, versions: [v] });
    await recent.run('a', '', outcome(1));
    now = 500;
    await recent.run('b', '', outcome(2));
    await recent.run('c', '', outcome(3));
    await recent.run('d', '', outcome(4)); // over size: "a" goes
    // Pruning happens at the start of a run, before the new entry is added, so "d" made four and
    // "a" leaves only now. Running "a" again makes four once more, so the next call drops "b", and
    // "c" still answers 3.
    expect(await recent.run('a', '', outcome(10))).toEqual({ ok: true, versions: [10] });
    expect(await recent.run('c', '', outcome(30))).toEqual({ ok: true, versions: [3] });
    now = 1600; // everything remembered so far has outlived its time
    expect(await recent.run('c', '', outcome(31))).toEqual({ ok: true, versions: [31] });
    // The entries from time 500 were 1100 old against a limit of 1000 and all went, leaving just
    // the new "c".
    expect(recent.size()).toBe(1);
  });
});
