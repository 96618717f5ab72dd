// Browser-test harness: the real server serving the real build, and real Chromium through
// playwright-core. Tests call `describe.skipIf(!hasBrowser)` so that a machine without Chromium
// skips them (global-setup prints the one-line notice, or fails under REQUIRE_BROWSER=1).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../platform/testing/server.js';
import { shop } from '../functions/shop.js';
import type { Settings } from '../platform/server/settings.js';
import { findChromium } from './browser.js';

export const chromiumPath = findChromium();
export const hasBrowser = chromiumPath !== null;

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export async function startAppServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  // Every browser of a test signs in from 127.0.0.1: one client address for the rate limit.
  return startTestServer({ staticDir: path.resolve('dist'), authClientBurst: 10_000, ...overrides }, shop);
}

/** Everything the server's content security policy made any page of these browsers refuse. */
export const policyViolations: string[] = [];

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium found');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
  // Every page of every context reports what the policy refused, as Chromium logs it.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    context.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) policyViolations.push(msg.text());
    });
    return context;
  };
  return browser;
}

/** A fresh context (own cookies) at a viewport size, with page errors collected. */
export async function openPage(browser: Browser, url: string, viewport: { width: number; height: number } = DESKTOP): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve('test-results', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
