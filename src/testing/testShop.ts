// Test fixture of the orders tests: the real server on a temp SQLite file with one ready shop and
// a signed-in login per role, each an SDK connection of its own (usable in Node and under jsdom).
import { createAuthClient, createCookieJar } from '../../platform/client/auth.js';
import { createConnection } from '../../platform/client/connection.js';
import { createFunctionsClient } from '../../platform/client/functions.js';
import { createStoreClient, newCommitId } from '../../platform/client/store.js';
import type { DocSnapshot, FieldValue, Platform } from '../../platform/client/index.js';
import { SOCKET_PATH } from '../../platform/protocol.js';
import { SYSTEM, startTestServer, type TestServer } from './server';
import type { Role } from '../data/enums';
import type { TenantProfile } from '../data/types';

const PASSWORD = 'stitch-1234';

export interface TestShop {
  server: TestServer;
  tenantId: string;
  /** A new signed-in connection for the shop's login of that role. */
  connect(role: Role): Promise<Platform>;
  /** Reads a document of the shop as the platform itself (no rules). */
  read(collection: string, id: string): Promise<Record<string, unknown> | null>;
  /** Every document of a shop collection, as the platform itself. */
  readAll(collection: string): Promise<Array<{ id: string } & Record<string, unknown>>>;
  close(): Promise<void>;
}

export async function startTestShop(profile: TenantProfile = {}, tenantId = 'sharma'): Promise<TestShop> {
  const server = await startTestServer();
  await server.server.store.commit(SYSTEM, [
    { op: 'set', path: `tenants/${tenantId}`, data: { companyName: 'Sharma Tailors', contactPhone: '9876500000', contactEmail: 'shop@sharma.in', upiId: 'sharma@upi', onboardingComplete: true, ...profile } },
  ]);
  const emails: Record<Role, string> = { owner: 'owner@sharma.in', billing: 'billing@sharma.in', cutting_master: 'cutting@sharma.in' };
  for (const role of Object.keys(emails) as Role[]) {
    await server.server.auth.admin.createAccount({ email: emails[role], password: PASSWORD, claims: { tenantId, role } });
  }
  const platforms: Platform[] = [];

  return {
    server,
    tenantId,
    async connect(role) {
      const auth = createAuthClient(server.url, { cookieJar: createCookieJar() });
      const conn = createConnection(`ws://127.0.0.1:${server.port}${SOCKET_PATH}`, { getToken: () => auth.getIdToken() });
      const stopTokens = auth.onTokenChange((token) => conn.setToken(token));
      const platform: Platform = {
        auth,
        store: createStoreClient(conn),
        functions: createFunctionsClient(server.url, auth),
        connection: {
          get state() {
            return conn.state;
          },
          onChange: (listener) => conn.onState(listener),
        },
        queue: directTasks(),
        close() {
          stopTokens();
          conn.close();
          auth.close();
        },
      };
      await auth.signIn(emails[role], PASSWORD);
      platforms.push(platform);
      return platform;
    },
    async read(collection, id) {
      const doc = await server.server.store.get(SYSTEM, `tenants/${tenantId}/${collection}/${id}`);
      return doc ? doc.data : null;
    },
    async readAll(collection) {
      const docs = await server.server.store.query(SYSTEM, { collection: `tenants/${tenantId}/${collection}` });
      return docs.map((d) => ({ id: d.id, ...d.data }));
    },
    async close() {
      for (const p of platforms) p.close();
      await server.close();
    },
  };
}

/** Adds a record to a shop collection through the SDK; resolves to its id. */
export function addRecord(platform: Platform, tenantId: string, collection: string, fields: Record<string, FieldValue>): Promise<string> {
  return platform.store.add(platform.store.shopCollection(tenantId, collection), fields);
}

/** Waits until a watch of the target delivers a result for which `test` holds. */
export function waitForWatch<T extends DocSnapshot[] | DocSnapshot | null>(
  watch: (onResult: (result: T) => void, onError: (error: Error) => void) => () => void,
  test: (result: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error('No matching delivery in time'))), timeoutMs);
    function finish(settle: () => void) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      settle();
    }
    stop = watch(
      (result) => test(result) && finish(() => resolve(result)),
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}

export interface TestHosts {
  /** Toasts raised, as "type: message". */
  toasts: string[];
  /** Questions asked, as "message" or "message (dangerous)". */
  questions: string[];
  /** The answer the next questions get. */
  answer: boolean;
  /** Addresses opened in a new window. */
  opened: string[];
  /** How many `paymentsUpdated` notices were raised. */
  paymentNotices: number;
  reset(): void;
  /** Unregisters the hosts. */
  close(): void;
}

/**
 * Stands in for what the root shows around the screens (toast and dialog hosts) and for the
 * window's new-window opening, and counts the window-wide `paymentsUpdated` notice. In Node it
 * also provides the small window the notice and the opening need.
 */
export async function installTestHosts(): Promise<TestHosts> {
  const { registerToastHost } = await import('../ui/toast');
  const { registerDialogHost } = await import('../ui/confirm');
  const { onPaymentsUpdated } = await import('../data/events');
  const hosts: TestHosts = {
    toasts: [],
    questions: [],
    answer: true,
    opened: [],
    paymentNotices: 0,
    reset() {
      hosts.toasts.length = 0;
      hosts.questions.length = 0;
      hosts.opened.length = 0;
      hosts.paymentNotices = 0;
      hosts.answer = true;
    },
    close() {},
  };
  const g = globalThis as { window?: unknown };
  const ownWindow = g.window === undefined;
  if (ownWindow) g.window = Object.assign(new EventTarget(), { open: () => null });
  const win = g.window as { open: (url: string) => unknown };
  const originalOpen = win.open;
  win.open = (url: string) => {
    hosts.opened.push(url);
    return null;
  };
  const stopToasts = registerToastHost((type, message) => hosts.toasts.push(`${type}: ${message}`));
  const stopDialogs = registerDialogHost((q) => {
    hosts.questions.push(q.dangerous ? `${q.message} (dangerous)` : q.message);
    q.answer(hosts.answer);
  });
  const stopNotices = onPaymentsUpdated(() => (hosts.paymentNotices += 1));
  hosts.close = () => {
    stopToasts();
    stopDialogs();
    stopNotices();
    win.open = originalOpen;
    if (ownWindow) delete g.window;
  };
  return hosts;
}

/** A waiting list that waits for nothing: each task runs at once by its handler. */
function directTasks(): Platform['queue'] {
  const handlers = new Map<string, (data: unknown, commitId: string) => Promise<unknown>>();
  return {
    entries: [],
    onChange: () => () => {},
    async run<T>(task: string, data: unknown, options?: { commitId?: string }) {
      const id = options?.commitId ?? newCommitId();
      return { state: 'done' as const, id, result: (await handlers.get(task)!(data, id)) as T };
    },
    handle(task, runner) {
      handlers.set(task, runner);
      return () => handlers.delete(task);
    },
    dismiss: async () => {},
  };
}
