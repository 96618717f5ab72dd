// Deployment settings, read once from the environment (see .env.example).
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Set → PostgreSQL; unset → the embedded SQLite file in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL connections this instance keeps: commits in flight at once. */
  databasePoolSize: number;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** Lower-case addresses. */
  platformAdmins: string[];
  tutorialVideoUrl: string;
  clickToChatUrl: string;
  /** null → this server's own QR endpoint. */
  qrServiceUrl: string | null;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** PEM of a private signing key for ID tokens; unset → made at first start, kept in dataDir. */
  tokenSigningKey: string | null;
  /** Auth requests one client address may burst before it is slowed to one a second. */
  authClientBurst: number;
  /** What one shop may store, in MiB (its documents' text). */
  shopStorageLimitMb: number;
  /** Where the built app lives. */
  staticDir: string;
  /** Quiet logs (tests). */
  logLevel: string;
  /** How long a graceful stop may take to finish the commits taken and send their answers. */
  shutdownGraceMs: number;
  /** Deadline of every store operation. */
  storeTimeoutMs: number;
  /** Which proxies to believe about the client address (Fastify's trustProxy): false, a hop
   * count, or addresses/ranges. */
  trustProxy: boolean | number | string[];
  /** Total unsent bytes across all store sockets beyond which the slowest are dropped. */
  slowReaderBudgetBytes: number;
  /** 'text': one short line per request; 'json': pino's records. */
  logFormat: 'text' | 'json';
  /** Child processes that hold the store sockets and write changes out (0: the server itself). */
  socketWorkers: number;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT || 8080);
  const s: Settings = {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: positiveInt(env.DATABASE_POOL_SIZE, 10),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Vestora <no-reply@localhost>',
    platformAdmins: (env.PLATFORM_ADMINS ?? '')
      .split(',')
      .map((a) => a.trim().toLowerCase())
      .filter(Boolean),
    tutorialVideoUrl: env.TUTORIAL_VIDEO_URL ?? '',
    clickToChatUrl: (env.CLICK_TO_CHAT_URL || 'https://wa.me').replace(/\/+$/, ''),
    qrServiceUrl: env.QR_SERVICE_URL ? env.QR_SERVICE_URL.replace(/\/+$/, '') : null,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || null,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:admin@localhost',
    tokenSigningKey: env.TOKEN_SIGNING_KEY || null,
    authClientBurst: positiveInt(env.AUTH_CLIENT_BURST, 30),
    shopStorageLimitMb: positiveInt(env.SHOP_STORAGE_LIMIT_MB, 1024),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
    shutdownGraceMs: positiveInt(env.SHUTDOWN_GRACE_MS, 10_000),
    storeTimeoutMs: positiveInt(env.STORE_TIMEOUT_MS, 10_000),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    slowReaderBudgetBytes: positiveInt(env.SLOW_READER_BUDGET_MB, 256) * 1024 * 1024,
    logFormat: env.LOG_FORMAT === 'json' ? 'json' : 'text',
    socketWorkers: wholeNumber(env.SOCKET_WORKERS, 0),
  };
  return { ...s, ...overrides };
}

function wholeNumber(value: string | undefined, fallback: number, least = 0): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= least ? n : fallback;
}

function positiveInt(value: string | undefined, fallback: number): number {
  return wholeNumber(value, fallback, 1);
}

/** TRUST_PROXY: unset/off/false → trust none; a whole number → that many hops; otherwise a
 * comma-separated list of proxy addresses or CIDR ranges. */
export function readTrustProxy(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || /^(off|false|no|0)$/i.test(v)) return false;
  if (/^\d+$/.test(v)) return Number(v);
  // note: "true" (trust every hop) would let any client choose its own address and dodge the
  // sign-in limits; it is read as one hop, the common single balancer.
  if (/^(on|true|yes)$/i.test(v)) return 1;
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}
