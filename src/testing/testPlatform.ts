// The real SDK for component tests against the real server. jsdom has a `document`, so the SDK
// would leave the session cookie to a browser, but Node's fetch keeps no cookies: hidden while
// the SDK starts, it keeps the session in its own cookie jar, as it does in Node.js.
import { connectPlatform } from '../../platform/client/index';
import type { Platform } from '../../platform/client';

export function connectForTest(url: string): Platform {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'document');
  if (saved) Reflect.deleteProperty(globalThis, 'document');
  try {
    return connectPlatform(url);
  } finally {
    if (saved) Object.defineProperty(globalThis, 'document', saved);
  }
}
