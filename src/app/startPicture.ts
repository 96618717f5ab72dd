// The start-up picture: the last screen a signed-in user saw with its data, kept on the device as
// markup and laid over the page at its first paint, before the app's code has run (a cheap phone
// needs a second or two for that), by the inline script of index.html, which reads what is kept
// here (the key, the fields, the style sheets' pattern and the layout's width must agree with it).
// It is only a picture: inert, hidden from assistive technology, and taken away in the same
// redraw in which the app shows that screen itself, or shows anything else. Sign-out forgets it.
//
// note: the markup is what React itself drew on this device for this user (text escaped as in
// the page), read back from local storage of the same origin; nothing from outside goes in.
import { layoutFor, type LayoutMode } from './layoutMode';

const KEY = 'vestora.startPicture';
const ID = 'start-picture';
/** Larger markup is not kept (local storage is small, and writing it would hold the page). */
const MAX_CHARS = 300_000;

interface Picture {
  v: 1;
  path: string;
  layout: LayoutMode;
  html: string;
  /** The built style sheets the page had (a screen's own come with its code): laid on again. */
  styles: string[];
  savedAt: number;
}

/** A built style sheet of the app's own. */
const STYLE_SHEET = /^\/assets\/[\w-][\w.-]*\.css$/;

/** The shell's page area: what scrolls with the page. */
const PAGE_AREA = 'main.page-area';

/** Removed from the copy that is kept: open dialogs, menus and their backdrops. */
const LEFT_OUT = '[aria-modal="true"], [class*="backdrop"], [role="menu"]';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // storage switched off: no picture
  }
}

/** The path whose picture is on screen, or null. */
export function startPicturePath(): string | null {
  return document.getElementById(ID)?.getAttribute('data-path') ?? null;
}

/** Takes the picture off the page (the app has drawn a screen of its own). */
export function clearStartPicture(): void {
  document.getElementById(ID)?.remove();
}

/** Keeps what the shell shows now as the picture of `path`, unless the page has moved on. */
export function keepStartPicture(path: string, now = Date.now()): void {
  const shell = document.querySelector('#root .shell');
  const store = storage();
  if (!shell || !store || window.location.pathname !== path) return;
  const copy = shell.cloneNode(true) as Element;
  // Only the page's first screenful: it opens at its top, and every element more costs a slow
  // phone time to lay out before the app can start. Measured in the page area alone, whose
  // content scrolls with the page (the menus and bars beside it stay whole).
  const area = shell.querySelector(PAGE_AREA);
  const areaCopy = copy.querySelector(PAGE_AREA);
  if (area && areaCopy) {
    const originals = area.querySelectorAll('*');
    const copies = areaCopy.querySelectorAll('*');
    const fold = window.innerHeight - window.scrollY;
    const below: Element[] = [];
    originals.forEach((el, i) => {
      const parent = el.parentElement;
      const parentBelow = parent !== null && parent !== area && parent.getBoundingClientRect().top >= fold;
      if (el.getBoundingClientRect().top >= fold && !parentBelow && copies[i]) below.push(copies[i]);
    });
    for (const el of below) el.remove();
  }
  for (const el of copy.querySelectorAll(LEFT_OUT)) el.remove();
  const html = copy.outerHTML;
  if (html.length > MAX_CHARS) {
    forgetStartPicture(); // an older picture must not stand in for this screen
    return;
  }
  const styles = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .map((l) => new URL(l.href, location.href))
    .filter((u) => u.origin === location.origin && STYLE_SHEET.test(u.pathname))
    .map((u) => u.pathname);
  const picture: Picture = { v: 1, path, styles, layout: layoutFor(window.innerWidth), html, savedAt: now };
  try {
    store.setItem(KEY, JSON.stringify(picture));
  } catch {
    // Storage full: the next start simply has no picture.
  }
}

/** Forgets the kept picture and takes it off the page (nobody is signed in). */
export function forgetStartPicture(): void {
  clearStartPicture();
  try {
    storage()?.removeItem(KEY);
  } catch {
    // nothing kept
  }
}
