// The fabric photo control in real Chromium: generated images of known sizes go through the real
// picker of the booking form and come back as JPEG data URLs of the expected size.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import type { TestServer } from '../platform/testing/server.js';
import { hasBrowser, launchBrowser, openPage, PHONE, screenshot, startAppServer } from './harness.js';

const PASSWORD = 'stitch-1234';
const OWNER = 'photo-owner@shop.test';

/** A PNG of w × h with a diagonal gradient, so that scaling has something to draw. */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, for red, green, blue and alpha: at width 800 the pixel x = 2, y = 1
      // starts at (800 + 2) * 4 = 3208. Alpha 255 makes it opaque.
      const i = (y * width + x) * 4;
      image.data[i] = (x * 255) / width;
      image.data[i + 1] = (y * 255) / height;
      image.data[i + 2] = 128;
      image.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(image);
}

// The tests run on one signed-in page, so a photo set by one is still there in the next. `errors`
// belongs to that page and is compared once, at the end of the last test.
describe.skipIf(!hasBrowser)('fabric photo in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Platform;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    server = await startAppServer();
    owner = connectPlatform(server.url);
    await owner.auth.createAccount(OWNER, PASSWORD);
    await owner.functions.callFunction('bootstrapTenant', { companyName: 'Photo Tailors', ownerName: 'Meena', phone: '9811111111' });
    const claims = await owner.auth.getIdTokenClaims({ forceRefresh: true });
    await owner.store.update(owner.store.tenantDoc(claims!.tenantId!), { onboardingComplete: true, contactPhone: '9811111111', contactEmail: OWNER, upiId: '' });
    browser = await launchBrowser();
    ({ context, page, errors } = await openPage(browser, `${server.url}/new-order`, PHONE));
    await page.getByPlaceholder('Email').fill(OWNER);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'New Order', exact: true }).click();
    await page.getByPlaceholder('Fabric Colour').waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    owner?.close();
    await server?.close();
  });

  // Functions rather than constants, because `page` is not assigned until `beforeAll` has run.
  const input = () => page.getByTestId('fabric-photo-input');
  const thumbnail = () => page.getByAltText('Fabric');
  const successToasts = () => page.locator('.toast-success', { hasText: 'Fabric photo added' });

  /** Picks a file and waits for the photo to change (or the error toast). */
  async function choose(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The count comes first because `getAttribute` would wait for a thumbnail that is not there
    // yet. With no photo the earlier value is null, and any photo differs from it.
    const before = (await thumbnail().count()) > 0 ? await thumbnail().getAttribute('src') : null;
    const toastsBefore = await successToasts().count();
    await input().setInputFiles(file);
    // Three outcomes end the wait: another photo, one more success toast, or an error toast. The
    // toast count matters when the same file is picked again, since the data URL may then stay the
    // same. The callback runs inside the page, so the earlier values are handed over as its
    // argument.
    await page.waitForFunction(
      ([prev, n]) => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Fabric"]');
        const toasts = Array.from(document.querySelectorAll('.toast-success')).filter((t) => t.textContent?.includes('Fabric photo added')).length;
        return (img !== null && img.src !== prev) || toasts > (n as number) || document.querySelector('.toast-error') !== null;
      },
      [before, toastsBefore] as const,
    );
  }

  async function photoSize(): Promise<{ type: string; width: number; height: number }> {
    return thumbnail().evaluate(async (img: HTMLImageElement) => {
      // Decoding the data URL in a second image gives the size of the JPEG itself, whatever the
      // layout does to the thumbnail. The type is the part of the URL before the first semicolon.
      const probe = new Image();
      probe.src = img.src;
      await probe.decode();
      return { type: img.src.slice(0, img.src.indexOf(';')), width: probe.naturalWidth, height: probe.naturalHeight };
    });
  }

  // The longer side becomes 500 and the other follows by the same factor, rounded: 960 × 540 gives
  // 540 * 500 / 960 = 281.25, so 281, and 600 × 597 gives 497.5, so 498. The 500 × 400 image keeps
  // its size but still turns into a JPEG.
  it.each([
    [800, 600, 500, 375],
    [600, 800, 375, 500],
    [960, 540, 500, 281],
    [800, 800, 500, 500],
    [600, 597, 500, 498],
    [500, 400, 500, 400],
  ])('%i × %i becomes a JPEG of %i × %i', async (w, h, width, height) => {
    await choose({ name: `fabric-${w}x${h}.png`, mimeType: 'image/png', buffer: png(w, h) });
    expect(await photoSize()).toEqual({ type: 'data:image/jpeg', width, height });
    expect(await page.getByRole('button', { name: '📷 Change Fabric Photo' }).count()).toBe(1);
  });

  it('a file that is not an image shows the error toast and keeps the earlier photo', async () => {
    await choose({ name: 'fabric-800x600.png', mimeType: 'image/png', buffer: png(800, 600) });
    const earlier = await thumbnail().getAttribute('src');
    // Name and type say PNG but the bytes are plain text, so the failure has to come from reading
    // the content. `choose` returns on the error toast here, as the photo stays the same.
    await choose({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') });
    await page.locator('.toast-error', { hasText: 'Photo add nahi ho payi, dobara try karein' }).waitFor();
    expect(await thumbnail().getAttribute('src')).toBe(earlier);
    await screenshot(page, 'photo-error-phone');
  });

  it('processes the same file chosen twice, and "×" clears the photo', async () => {
    // Let earlier toasts expire so that the count starts from zero.
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0, null, { timeout: 10_000 });
    const file = { name: 'same.png', mimeType: 'image/png', buffer: png(640, 480) };
    await choose(file);
    await choose(file);
    // Both toasts must still be on screen together, one for each pick.
    expect(await successToasts().count()).toBe(2);
    expect(await photoSize()).toMatchObject({ width: 500, height: 375 });
    await screenshot(page, 'photo-set-phone');

    await page.getByRole('button', { name: 'Remove fabric photo' }).click();
    expect(await thumbnail().count()).toBe(0);
    expect(await page.getByRole('button', { name: '📷 Add Fabric Photo (optional)' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
