// The deployment settings the server publishes at GET /config, read once at start.
import { useSyncExternalStore } from 'react';

export interface AppConfig {
  /** Base of WhatsApp click-to-chat links. */
  clickToChatUrl: string;
  /** Base of the QR-image service (this server's origin unless set). */
  qrServiceUrl: string;
  /** How-to-use video; empty when the deployment has none. */
  tutorialVideoUrl: string;
  /** Web Push application key, or null when push is not set up. */
  vapidPublicKey: string | null;
}

export function defaultConfig(origin: string): AppConfig {
  return { clickToChatUrl: 'https://wa.me', qrServiceUrl: origin, tutorialVideoUrl: '', vapidPublicKey: null };
}

/** Takes what the server sent, keeping the default for any field that is missing or malformed. */
export function parseConfig(body: unknown, origin: string): AppConfig {
  const base = defaultConfig(origin);
  if (typeof body !== 'object' || body === null) return base;
  const b = body as Record<string, unknown>;
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  return {
    clickToChatUrl: text(b.clickToChatUrl, base.clickToChatUrl),
    qrServiceUrl: text(b.qrServiceUrl, base.qrServiceUrl),
    tutorialVideoUrl: typeof b.tutorialVideoUrl === 'string' ? b.tutorialVideoUrl : '',
    vapidPublicKey: typeof b.vapidPublicKey === 'string' && b.vapidPublicKey !== '' ? b.vapidPublicKey : null,
  };
}

let current: AppConfig = defaultConfig(typeof window === 'undefined' ? '' : window.location.origin);
let ready: Promise<AppConfig> | null = null;
let settle: ((config: AppConfig) => void) | null = null;
const listeners = new Set<() => void>();

function publish(config: AppConfig): void {
  current = config;
  for (const l of listeners) l();
}

function readyPromise(): Promise<AppConfig> {
  if (!ready) ready = new Promise((resolve) => (settle = resolve));
  return ready;
}

/** Where the last configuration read is kept, for a start without a network. */
const KEPT = 'vestora.config';

function keptConfig(origin: string): AppConfig | null {
  try {
    const text = globalThis.localStorage?.getItem(KEPT);
    return text ? parseConfig(JSON.parse(text), origin) : null;
  } catch {
    return null;
  }
}

function keepConfig(body: unknown): void {
  try {
    globalThis.localStorage?.setItem(KEPT, JSON.stringify(body));
  } catch {
    // not kept: the next start without a network uses the defaults
  }
}

async function fetchConfig(origin: string): Promise<AppConfig> {
  const res = await fetch(`${origin}/config`, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`GET /config answered ${res.status}`);
  const body: unknown = await res.json();
  keepConfig(body);
  return parseConfig(body, origin);
}

/** Reads `${origin}/config` once; later calls return the same answer. A failed read is logged
 * and leaves the last configuration read on this device (or the defaults) in place, and is
 * tried again when the browser says the network is back. */
export function loadConfig(origin: string): Promise<AppConfig> {
  const promise = readyPromise();
  if (settle) {
    const resolve = settle;
    settle = null;
    fetchConfig(origin)
      .catch((error: unknown) => {
        console.error('Config read failed:', error);
        const again = () => {
          globalThis.removeEventListener?.('online', again);
          fetchConfig(origin).then(publish, (e: unknown) => console.error('Config read failed:', e));
        };
        globalThis.addEventListener?.('online', again);
        return keptConfig(origin) ?? defaultConfig(origin);
      })
      .then((config) => {
        publish(config);
        resolve(config);
      });
  }
  return promise;
}

/** Sets the configuration directly (tests and tools); resolves waiting readers. */
export function provideConfig(config: AppConfig): void {
  publish(config);
  readyPromise();
  if (settle) {
    settle(config);
    settle = null;
  } else {
    ready = Promise.resolve(config);
  }
}

/** The configuration once it has been read (or given). */
export function configReady(): Promise<AppConfig> {
  return readyPromise();
}

export function getConfig(): AppConfig {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current configuration; redraws when it has been read. */
export function useConfig(): AppConfig {
  return useSyncExternalStore(subscribe, getConfig, getConfig);
}
