// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_MIN_WIDTH } from './layoutMode';
import { clearStartPicture, forgetStartPicture, keepStartPicture, startPicturePath } from './startPicture';

// The picture is shown by index.html's inline script, before any of the app's code: run that.
const page = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The pattern matches script tags that carry no attributes, so one with a `type` or `src` is
 * passed over. Among the matches, the script is picked by the storage key it must share with
 * startPicture.ts.
 */
const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).find((code) => code.includes('vestora.startPicture'));
if (!inline) throw new Error('index.html has no start-up picture script');
/**
 * Compiled once and called many times: each call runs the script's text afresh with its own local
 * variables, as a new page load would.
 */
const showScript = new Function(inline) as () => void;

/** A page load's inline script at `now`; true when a picture was laid over the page. */
function showStartPicture(now: number): boolean {
  // The clock is set before the script runs because the picture's age at that moment decides
  // whether it is shown.
  vi.setSystemTime(now);
  showScript();
  return document.getElementById('start-picture') !== null;
}

const DAY = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. Tests pass this moment as the time of
 * keeping and shift the later load by whole days.
 */
const NOW = Date.UTC(2026, 11, 25, 9, 0);

/** A signed-in page at `path`: the shell with a board of cards, one below the first screenful,
 * and an open dialog. */
function drawShell(path: string, scrolled = 0) {
  // The address must be right before anything is kept: `keepStartPicture` returns without writing
  // when the pathname differs from its argument.
  window.history.replaceState(null, '', path);
  Object.defineProperty(window, 'scrollY', { value: scrolled, configurable: true });
  document.body.innerHTML = `<div id="root"><div class="shell shell-desktop">
    <nav class="sidebar" data-fixed="1"><a href="/orders">All Orders</a></nav>
    <main class="page-area"><h1>All Orders</h1>
      <div class="order-grid"><article class="order-card" data-top="120">VS2026-1001 Ravi &lt;Kumar&gt;</article><article class="order-card" data-top="2000">VS2026-1002</article></div>
      <div class="board-modal-backdrop"><div role="dialog" aria-modal="true">Update Payment</div></div>
    </main></div></div>`;
  // jsdom lays nothing out: each element stands where its data-top says in the page (else at
  // the top), seen from the window scrolled by `scrolled`; the sidebar stays where it is.
  for (const el of document.querySelectorAll<HTMLElement>('#root *')) {
    // Scrolled by 1500 in a window 800 high, the fold that `keepStartPicture` computes is 800 -
    // 1500 = -700. The card at 120 stands at -1380, above the fold, and stays; the one at 2000
    // stands at 500 and is cut. Unscrolled, the fold is 800 and the same card is cut.
    const top = el.closest('[data-fixed]') ? 0 : Number(el.dataset.top ?? 0) - scrolled;
    // Set on the live elements alone: `cloneNode` does not copy such properties, so measuring
    // works only on the originals, as `keepStartPicture` does. It reads just `top`; the other
    // fields complete the rectangle's type.
    el.getBoundingClientRect = () => ({ top, bottom: top + 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: top, toJSON: () => ({}) });
  }
}

/** A new page load at `path` with `width` px of window: only the body the server sends. */
function reload(path: string, width = 1280) {
  window.history.replaceState(null, '', path);
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  // Replacing the body also drops a cover left from before. Local storage and the head are
  // untouched, so what was kept is still there for the script.
  document.body.innerHTML = '<div id="root">Loading...</div>';
}

describe('the start-up picture', () => {
  beforeEach(() => {
    // Fake timers replace both the date and the timeouts, so a picture's age and its 8 s limit can
    // be tested without waiting.
    vi.useFakeTimers();
    localStorage.clear();
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    // The height sets the fold: with no scrolling, elements of the page area whose top is at 800
    // or more are left out.
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  });
  afterEach(() => {
    // The document is shared by the tests of this file, so a cover still standing would make the
    // next `showStartPicture` return true.
    clearStartPicture();
    vi.useRealTimers();
  });

  it('shows the kept screen at the next start, inert and hidden from assistive technology, until cleared', () => {
    drawShell('/orders');
    keepStartPicture('/orders', NOW);
    reload('/orders');
    expect(showStartPicture(NOW + DAY)).toBe(true);
    const cover = document.getElementById('start-picture')!;
    expect(cover.hasAttribute('inert')).toBe(true);
    expect(cover.getAttribute('aria-hidden')).toBe('true');
    // The name was written with `&lt;` and `&gt;`; reading it back as text shows that it stayed
    // escaped in the kept markup and did not become an element.
    expect(cover.textContent).toContain('VS2026-1001 Ravi <Kumar>');
    // Only the first screenful, and no dialog.
    expect(cover.textContent).not.toContain('VS2026-1002');
    expect(cover.textContent).not.toContain('Update Payment');
    // The cover lies outside `#root`, so the app's own container is left as the server sent it.
    expect(document.querySelector('#root')!.textContent).toBe('Loading...');
    expect(startPicturePath()).toBe('/orders');
    clearStartPicture();
    expect(document.getElementById('start-picture')).toBeNull();
    expect(startPicturePath()).toBeNull();
  });

  it('comes off by itself after 8 s, whatever the app does', () => {
    drawShell('/orders');
    keepStartPicture('/orders', NOW);
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(true);
    // One millisecond short of the limit the cover must still be there; the next single step
    // reaches 8,000 and removes it.
    vi.advanceTimersByTime(7_999);
    expect(startPicturePath()).toBe('/orders');
    vi.advanceTimersByTime(1);
    expect(startPicturePath()).toBeNull();
  });

  it('takes the top of the page when it was scrolled, with the menus beside it whole', () => {
    drawShell('/orders', 1500);
    keepStartPicture('/orders', NOW);
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(true);
    const cover = document.getElementById('start-picture')!;
    expect(cover.querySelector('.sidebar a')?.textContent).toBe('All Orders');
    expect(cover.textContent).toContain('VS2026-1001');
    expect(cover.textContent).not.toContain('VS2026-1002');
  });

  it('keeps no picture too large to hold, and drops the older one', () => {
    drawShell('/orders');
    keepStartPicture('/orders', NOW);
    // The heading alone is one character over the 300,000 limit, so the second keep must refuse.
    // The first picture was small enough to be stored, so the reload would show it if the refusal
    // did not also delete it.
    document.querySelector('main h1')!.textContent = 'x'.repeat(300_001);
    keepStartPicture('/orders', NOW);
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(false);
  });

  // Each row departs from the kept picture in one respect: path, width or time. The width is one
  // pixel under the desktop limit, and the last row puts the time of keeping a day in the future.
  // A picture one day old is shown in the first test, so a later date alone does not rule it out.
  it.each([
    ['another path', '/customers', 1280, NOW + DAY],
    ['the other layout', '/orders', DESKTOP_MIN_WIDTH - 1, NOW + DAY],
    ['a picture too old', '/orders', 1280, NOW + 15 * DAY],
    ['a clock set back before the picture', '/orders', 1280, NOW - DAY],
  ])('shows nothing at %s', (_, path, width, now) => {
    drawShell('/orders');
    keepStartPicture('/orders', NOW);
    reload(path, width);
    expect(showStartPicture(now)).toBe(false);
    expect(document.getElementById('start-picture')).toBeNull();
  });

  it('keeps nothing once the page has moved on, and forgets the picture at sign-out', () => {
    drawShell('/new-order');
    // The page stands at /new-order while the call names /orders, as when a delayed keep runs
    // after the user has gone elsewhere.
    keepStartPicture('/orders', NOW);
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(false);

    drawShell('/orders');
    keepStartPicture('/orders', NOW);
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(true);
    forgetStartPicture();
    expect(document.getElementById('start-picture')).toBeNull();
    // The reload empties the body, so from here only a value still in storage could bring the
    // picture back.
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(false);
  });

  it("lays the screen's own style sheets on again, and shows the picture once they have loaded", () => {
    drawShell('/orders');
    // Two sheets fit the pattern for the app's own; the third has another origin and is dropped
    // when the picture is kept.
    document.head.innerHTML = '<link rel="stylesheet" href="/assets/index-a1.css"><link rel="stylesheet" href="/assets/Orders-b2.css"><link rel="stylesheet" href="https://elsewhere.example/x.css">';
    keepStartPicture('/orders', NOW);
    document.head.innerHTML = '<link rel="stylesheet" href="/assets/index-a1.css">';
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(true);
    const cover = document.getElementById('start-picture')!;
    const added = [...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'));
    // The sheet already on the page is not added twice, and the one from elsewhere does not
    // appear.
    expect(added).toEqual(['/assets/index-a1.css', '/assets/Orders-b2.css']);
    expect(cover.style.visibility).toBe('hidden');
    // The second link is the one the script added; the cover stays hidden until it reports that it
    // has loaded. The test fires the event itself.
    document.head.querySelectorAll('link')[1]!.dispatchEvent(new Event('load'));
    expect(cover.style.visibility).toBe('');

    // A sheet that cannot be had (a newer version of the app): no picture.
    document.head.innerHTML = '';
    // This takes off the cover but leaves the stored picture, so the next load can show it without
    // another keep.
    clearStartPicture();
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(true);
    // With the head emptied both sheets had to be added, and the failure of one is enough to drop
    // the whole picture.
    document.head.querySelectorAll('link')[0]!.dispatchEvent(new Event('error'));
    expect(document.getElementById('start-picture')).toBeNull();
    document.head.innerHTML = '';
  });

  it('ignores a kept value it cannot read', () => {
    // The closing brace is missing, so parsing throws. An error that escaped the script would fail
    // the test here.
    localStorage.setItem('vestora.startPicture', '{"v":1,"path":"/orders"');
    reload('/orders');
    expect(showStartPicture(NOW)).toBe(false);
    // Each entry overrides one field of an otherwise valid record. The last path starts with
    // /assets/ but climbs out of it, which the style sheet pattern refuses because a name may not
    // begin with a dot or contain a slash.
    for (const bad of [{ layout: 'tablet' }, { styles: ['https://elsewhere.example/x.css'] }, { styles: ['/assets/../x.css'] }]) {
      localStorage.setItem('vestora.startPicture', JSON.stringify({ v: 1, path: '/orders', layout: 'desktop', html: '<p>x</p>', styles: [], savedAt: NOW, ...bad }));
      expect(showStartPicture(NOW)).toBe(false);
    }
    // The same record without an override is shown, which proves that the refusals above came from
    // the one changed field.
    localStorage.setItem('vestora.startPicture', JSON.stringify({ v: 1, path: '/orders', layout: 'desktop', html: '<p>x</p>', styles: [], savedAt: NOW }));
    expect(showStartPicture(NOW)).toBe(true);
  });
});
