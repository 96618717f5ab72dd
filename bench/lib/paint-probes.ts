// Scripts for page.evaluate (strings, so the page needs none of tsx's helpers) that the browser
// benchmarks time a page with.

/** The page's first-contentful-paint time. */
export const FIRST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/** When `selector` is first on screen: the frame after it appears. */
export const SHOWN = (selector: string) => `new Promise((resolve) => {
  const done = () => requestAnimationFrame((t) => resolve(t));
  if (document.querySelector(${JSON.stringify(selector)})) return done();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    done();
  });
  observer.observe(document, { childList: true, subtree: true });
})`;
