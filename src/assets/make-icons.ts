// Draws Vestora's logo and app icons as SVG and renders them to PNG with the project's Chromium.
// Run by hand after changing the artwork (the PNGs are committed):
//   npx tsx src/assets/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/browser.js';

const INK = '#1E2A45';
const INK_LIGHT = '#2C3C62';
const INK_DEEP = '#141C30';
const GOLD = '#C08A28';
const GOLD_LIGHT = '#D9A94E';
const GOLD_SOFT = '#F3E6C8';

const defs = `
  <defs>
    <radialGradient id="ink" cx="38%" cy="30%" r="80%">
      <stop offset="0" stop-color="${INK_LIGHT}"/>
      <stop offset="0.6" stop-color="${INK}"/>
      <stop offset="1" stop-color="${INK_DEEP}"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="${GOLD_SOFT}"/>
      <stop offset="0.35" stop-color="${GOLD_LIGHT}"/>
      <stop offset="1" stop-color="${GOLD}"/>
    </linearGradient>
  </defs>`;

/** The monogram on a 220-unit canvas: a "V" whose left arm is a tapered blade and whose right
 * arm is a needle with its eye, and a thread drawn through the eye looping across the blade. */
function monogram(withThread: boolean): string {
  const blade = 'M58 58 L80 54 L114 160 L106 166 Z';
  const needle = 'M150 46 Q160 46 162 56 L117 166 L108 162 L142 52 Q144 46 150 46 Z';
  const eye = '<path d="M150.5 56 Q154 57 152.8 61 L146 78 Q144.6 81.5 141.8 80.6 Q139.6 79.6 141 76 L147.6 59 Q148.6 55.6 150.5 56 Z" fill="url(#ink)"/>';
  if (!withThread) return `<path d="${blade}" fill="url(#gold)"/><path d="${needle}" fill="url(#gold)"/>${eye}`;
  // The thread leaves the eye over the needle, then weaves behind the blade and back over it.
  const loop = 'M148 66 C 176 92, 150 128, 104 118 C 62 110, 48 132, 64 148 C 78 162, 104 152, 110 140';
  const stroke = `fill="none" stroke="${GOLD_SOFT}" stroke-width="3.2" stroke-linecap="round"`;
  const overEye = `<path d="M148 66 C 160 78, 164 92, 158 104" ${stroke}/>`;
  const overBlade = `<path d="M71 153 C 82 160, 102 152, 110 140" ${stroke}/>`;
  return `<path d="${loop}" ${stroke} opacity="0.95"/><path d="${blade}" fill="url(#gold)"/><path d="${needle}" fill="url(#gold)"/>${eye}${overEye}${overBlade}`;
}

/** The logo: a round, stitched badge in brand ink on a transparent square. */
function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 220">${defs}
    <circle cx="110" cy="110" r="106" fill="url(#ink)"/>
    <circle cx="110" cy="110" r="106" fill="none" stroke="${GOLD}" stroke-width="2.5" opacity="0.9"/>
    <circle cx="110" cy="110" r="92" fill="none" stroke="${GOLD_LIGHT}" stroke-width="2.6" stroke-dasharray="8 7" stroke-linecap="round" opacity="0.85"/>
    ${monogram(true)}
  </svg>`;
}

/** App icons: a rounded ink square (opaque for the touch icon, which the phone rounds itself). */
function appIconSvg(opts: { rounded: boolean; detail: boolean }): string {
  const r = opts.rounded ? 48 : 0;
  const stitches = opts.detail
    ? `<rect x="16" y="16" width="188" height="188" rx="${opts.rounded ? 34 : 20}" fill="none" stroke="${GOLD_LIGHT}" stroke-width="2.6" stroke-dasharray="8 7" stroke-linecap="round" opacity="0.8"/>`
    : '';
  const mark = opts.detail ? monogram(true) : `<g transform="translate(110 112) scale(1.22) translate(-110 -110)">${monogram(false)}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 220">${defs}
    <rect width="220" height="220" rx="${r}" fill="url(#ink)"/>
    ${stitches}
    <g transform="translate(110 112) scale(0.92) translate(-110 -110)">${mark}</g>
  </svg>`;
}

interface Output {
  file: string;
  size: number;
  svg: string;
}

const here = import.meta.dirname;
const root = path.resolve(here, '..', '..');
const outputs: Output[] = [
  { file: path.join(here, 'logo.png'), size: 220, svg: logoSvg() },
  { file: path.join(root, 'public/icons/icon-16.png'), size: 16, svg: appIconSvg({ rounded: true, detail: false }) },
  { file: path.join(root, 'public/icons/icon-32.png'), size: 32, svg: appIconSvg({ rounded: true, detail: false }) },
  { file: path.join(root, 'public/icons/apple-touch-icon.png'), size: 180, svg: appIconSvg({ rounded: false, detail: true }) },
  { file: path.join(root, 'public/icons/icon-192.png'), size: 192, svg: appIconSvg({ rounded: true, detail: true }) },
  { file: path.join(root, 'public/icons/icon-512.png'), size: 512, svg: appIconSvg({ rounded: true, detail: true }) },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  for (const out of outputs) {
    const page = await browser.newPage({ viewport: { width: out.size, height: out.size }, deviceScaleFactor: 1 });
    const svg = out.svg.replace('<svg ', `<svg width="${out.size}" height="${out.size}" `);
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    fs.mkdirSync(path.dirname(out.file), { recursive: true });
    await page.screenshot({ path: out.file, omitBackground: true, clip: { x: 0, y: 0, width: out.size, height: out.size } });
    await page.close();
    console.log(`${path.relative(root, out.file)} ${out.size}x${out.size}`);
  }
} finally {
  await browser.close();
}
