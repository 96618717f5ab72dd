// Composition of the backend: storage engine → store service (rules) → auth service →
// functions host → transports (HTTP routes, store socket) → static app.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import type { StorageEngine } from './store/engine.js';
import type { StoreService } from './store/types.js';
import { openEngine } from './store/open.js';
import { createStoreService } from './store/service.js';
import { accessCheck } from './rules/index.js';
import { createMailer } from './mail/index.js';
import { createAuthService, type AuthService } from './auth/service.js';
import { createFunctionsHost } from './functions/host.js';
import { registerStoreSocket, type StoreSocketServer } from './live/socket.js';
import { registerQrRoute } from './qr/route.js';
import { registerAppRoutes } from './http/app-routes.js';
import { createPushSender } from './push/index.js';
import { backendFunctions } from '../../functions/index.js';
import { startCuttingAlertPush } from '../../functions/triggers/cuttingAlertPush.js';

export interface BackendServer {
  app: FastifyInstance;
  settings: Settings;
  engine: StorageEngine;
  store: StoreService;
  auth: AuthService;
  socket: StoreSocketServer;
  /** Starts listening; resolves to the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export async function buildServer(settings: Settings): Promise<BackendServer> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // note: never log credentials: tokens travel in these headers and in the refresh cookie.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    },
    bodyLimit: 2 * 1024 * 1024,
    // Route schemas check what a body holds, never turn one type into another.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: false,
  });

  const engine = await openEngine(settings);
  const store = createStoreService({ engine, access: accessCheck, requireParents: true });
  const mailer = createMailer(settings, app.log);
  const auth = await createAuthService({ engine, settings, mailer, log: app.log });
  const functionsHost = createFunctionsHost({
    verifyIdToken: auth.verifyIdToken,
    handlers: backendFunctions,
    context: { auth: auth.admin, store, settings: { platformAdmins: settings.platformAdmins, publicUrl: settings.publicUrl } },
  });

  await auth.registerRoutes(app);
  await functionsHost.registerRoutes(app);
  const socket = await registerStoreSocket(app, { store, verifyIdToken: auth.verifyIdToken, revocations: auth.revocations, log: app.log });
  await registerQrRoute(app);
  await registerAppRoutes(app, settings);
  const stopAlertPush = startCuttingAlertPush({ engine, push: createPushSender(settings, app.log), log: app.log });

  let closed = false;
  return {
    app,
    settings,
    engine,
    store,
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
      stopAlertPush();
      await socket.close();
      await app.close();
      await auth.close();
      await engine.close();
    },
  };
}
