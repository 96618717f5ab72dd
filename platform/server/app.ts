// Composition of the backend: storage engine → live hub → store service (the shop's access table)
// → auth service → functions host (the shop's functions) → transports (HTTP routes, store socket)
// → static app, and the shop's triggers on the change feed.
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import type { Shop } from './shop.js';
import type { StorageEngine } from './store/engine.js';
import type { StoreService } from './store/types.js';
import { openEngine } from './store/open.js';
import { createReadRules } from './store/read-rules.js';
import { createStoreService } from './store/service.js';
import { startCommitKeyPruning } from './store/commit-keys.js';
import { withDeadline } from './store/outage.js';
import { checkDataDir } from './data-dir.js';
import { createMailer } from './mail/index.js';
import { createAuthService, type AuthService } from './auth/service.js';
import { createFunctionsHost } from './functions/host.js';
import { createLiveHub, type LiveHub } from './live/hub.js';
import { createResultPickups } from './live/pickups.js';
import { registerStoreSocket, type StoreSocketServer } from './live/socket.js';
import { registerQrRoute } from './qr/route.js';
import { registerAppRoutes } from './http/app-routes.js';
import { registerReadyRoute } from './http/ready.js';
import { requestLogOptions } from './http/request-log.js';
import { registerRequestLimits } from './http/request-limits.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { createPushSender } from './push/index.js';

export interface BackendServer {
  app: FastifyInstance;
  settings: Settings;
  /** For tests and tools that look beneath the store service; the shop never gets it. */
  engine: StorageEngine;
  store: StoreService;
  hub: LiveHub;
  auth: AuthService;
  socket: StoreSocketServer;
  /** Starts listening; resolves to the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export async function buildServer(settings: Settings, shop: Shop): Promise<BackendServer> {
  const app = Fastify({
    ...requestLogOptions(settings),
    bodyLimit: 2 * 1024 * 1024,
    // Route schemas check what a body holds, never turn one type into another.
    ajv: { customOptions: { coerceTypes: false } },
    // note: off unless the operator says which proxies to believe (TRUST_PROXY); otherwise any
    // client could set its own address in X-Forwarded-For and dodge the rate limits.
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
  });

  // Every connection, upgraded ones too, so that a stop can end those that outlive its grace.
  const connections = new Set<Socket>();
  app.server.on('connection', (c: Socket) => {
    connections.add(c);
    c.once('close', () => connections.delete(c));
  });
  checkDataDir(settings.dataDir);
  const engine = withDeadline(await openEngine(settings), settings.storeTimeoutMs);
  const changes = engine.onChange.bind(engine);
  // The hub reads its results and the change feed; the store service's rules read the documents
  // the hub holds. The wiring runs one way: the hub knows nothing of the store service.
  const pickups = createResultPickups();
  const hub = createLiveHub({ rules: createReadRules(shop.access), source: engine, pickups, log: app.log });
  const store = createStoreService({
    engine,
    access: shop.access,
    types: shop.types,
    storageLimitBytes: settings.shopStorageLimitMb * 1024 * 1024,
    heldDocuments: hub.held,
    requireParents: true,
  });
  const mailer = createMailer(settings, app.log);
  const auth = await createAuthService({ engine, settings, mailer, log: app.log });
  const functionsHost = createFunctionsHost({
    verifyIdToken: auth.verifyIdToken,
    handlers: shop.functions,
    context: { auth: auth.admin, store, settings: { platformAdmins: settings.platformAdmins, publicUrl: settings.publicUrl } },
  });

  registerSecurityHeaders(app, settings);
  registerRequestLimits(app);
  await auth.registerRoutes(app);
  await functionsHost.registerRoutes(app);
  const socket = await registerStoreSocket(app, {
    store,
    hub,
    pickups,
    verifyIdToken: auth.verifyIdToken,
    revocations: auth.revocations,
    log: app.log,
    totalBufferedBytes: settings.slowReaderBudgetBytes,
    workers: settings.socketWorkers,
  });
  await registerQrRoute(app);
  let stopping = false;
  await registerReadyRoute(app, { engine, stopping: () => stopping });
  await registerAppRoutes(app, settings);
  const stopPruning = startCommitKeyPruning(engine, app.log);
  const push = createPushSender(settings, app.log);
  const stopTriggers = shop.triggers.map((start) => start({ store, changes, push, log: app.log }));

  let closed = false;
  return {
    app,
    settings,
    engine,
    store,
    hub,
    auth,
    socket,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const addr = app.server.address();
      return typeof addr === 'object' && addr ? addr.port : settings.port;
    },
    async close() {
      if (closed) return;
      closed = true;
      stopping = true;
      for (const stop of stopTriggers) stop();
      stopPruning();
      // No new connections or requests from here (HTTP answers 503 meanwhile); the commits taken
      // finish and answer, then the sockets close as going away.
      const httpClosed = app.close();
      // A connection still open a second after the grace (a request that does not end, a peer
      // that never closes its side) is cut: the stop must end.
      const cut = setTimeout(() => {
        for (const c of connections) c.destroy();
      }, settings.shutdownGraceMs + 1000);
      await socket.close(settings.shutdownGraceMs);
      hub.close();
      pickups.close();
      await httpClosed;
      clearTimeout(cut);
      await auth.close();
      await engine.close();
    },
  };
}

/** Believes the nearest `n` proxies: X-Forwarded-For is read from the right, `n` entries deep. */
function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n;
}
