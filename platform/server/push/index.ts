// Web Push: sends a short notice to a browser's push subscription through its push service,
// signed with the deployment's VAPID keys and encrypted for the subscription (RFC 8291).
import type https from 'node:https';
import { sendNotification } from 'web-push';
import type { Settings } from '../settings.js';

export interface PushNotice {
  title: string;
  body: string;
  /** A path of the app to open when the notice is tapped. */
  url?: string;
}

/** A browser's subscription as the app stores it. */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A push the service did not accept; `gone` when the subscription no longer exists there. */
export class PushDeliveryError extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null,
  ) {
    super(message);
    this.name = 'PushDeliveryError';
  }

  get gone(): boolean {
    return this.statusCode === 404 || this.statusCode === 410;
  }
}

export interface PushSender {
  /** False without VAPID keys: `send` then does nothing. */
  readonly enabled: boolean;
  /** Resolves when the push service accepted the notice; rejects with a PushDeliveryError. */
  send(target: PushTarget, notice: PushNotice): Promise<void>;
}

export interface PushLog {
  debug(obj: object, msg?: string): void;
}

export interface PushSenderOptions {
  /** The HTTPS agent for requests to push services (tests trust their own local service). */
  agent?: https.Agent;
  /** Which endpoints may be sent to; by default the browsers' own push services only. */
  allowEndpoint?: (url: URL) => boolean;
  timeoutMs?: number;
}

// The push services of Chrome/Edge (FCM), Firefox, Windows and Safari.
const PUSH_SERVICE_HOSTS = ['.googleapis.com', '.mozilla.com', '.mozaws.net', '.notify.windows.com', '.push.apple.com'];

/** Only HTTPS endpoints of the browsers' push services. */
export function isPushServiceEndpoint(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && PUSH_SERVICE_HOSTS.some((suffix) => host.endsWith(suffix));
}

export function createPushSender(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>, log: PushLog, options: PushSenderOptions = {}): PushSender {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject } = settings;
  if (!publicKey || !privateKey) {
    let told = false;
    return {
      enabled: false,
      async send() {
        if (told) return;
        told = true;
        log.debug({}, 'Push notices are off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set');
      },
    };
  }
  const allowEndpoint = options.allowEndpoint ?? isPushServiceEndpoint;
  return {
    enabled: true,
    async send(target, notice) {
      let url: URL;
      try {
        url = new URL(target.endpoint);
      } catch {
        throw new PushDeliveryError('The subscription has no valid endpoint', null);
      }
      // note: endpoints are written by clients; sending only to the browsers' push services keeps
      // this server from being made to post to any other address (its own network included).
      if (!allowEndpoint(url)) throw new PushDeliveryError(`Not a push service endpoint: ${url.origin}`, null);
      try {
        await sendNotification({ endpoint: target.endpoint, keys: target.keys }, JSON.stringify(notice), {
          vapidDetails: { subject, publicKey, privateKey },
          TTL: 24 * 60 * 60,
          timeout: options.timeoutMs ?? 10_000,
          ...(options.agent ? { agent: options.agent } : {}),
        });
      } catch (error) {
        const statusCode = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as { statusCode: number }).statusCode : null;
        const message = error instanceof Error ? error.message : String(error);
        throw new PushDeliveryError(statusCode === null ? message : `${message} (${statusCode})`, statusCode);
      }
    },
  };
}
