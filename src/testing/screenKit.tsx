// Component-test kit of the account screens: a scripted backend connection, the real toast and
// dialog hosts, a memory router whose address the test can read, and a given Auth context.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, vi } from 'vitest';
import type { CollectionRef, CurrentUser, DocRef, DocSnapshot, Platform, Query } from '../../platform/client';
import { installPlatform } from '../data/platform';
import { AuthContext, DEFAULT_AUTH, type AuthValue } from '../auth/AuthContext';
import { stopAllLiveQueries } from '../data/useLiveQuery';
import { DialogHost } from '../ui/DialogHost';
import { ToastHost } from '../ui/ToastHost';

type Listener = (result: unknown) => void;

/** A connection whose calls are spies; watches are fed by `deliver`. */
export function scriptedPlatform() {
  const watchers = new Map<string, Set<Listener>>();
  const latest = new Map<string, unknown>();
  const user: CurrentUser = { uid: 'u1', email: 'owner@shop.test' };
  const unused = () => {
    throw new Error('not used by these screens');
  };
  const auth = {
    createAccount: vi.fn(async (_email: string, _password: string) => user),
    signIn: vi.fn(async (_email: string, _password: string) => user),
    sendPasswordResetMail: vi.fn(async (_email: string) => {}),
    signOut: vi.fn(async () => {}),
    onIdTokenChanged: vi.fn(() => () => {}),
    getIdTokenClaims: vi.fn(async () => null),
    refreshIdToken: vi.fn(async () => {}),
    currentUser: null,
  };
  const store = {
    tenantsCollection: (): CollectionRef => ({ kind: 'collection', path: 'tenants' }),
    tenantDoc: (id: string): DocRef => ({ kind: 'doc', path: `tenants/${id}`, id }),
    shopCollection: (t: string, name: string): CollectionRef => ({ kind: 'collection', path: `tenants/${t}/${name}` }),
    shopDoc: (t: string, name: string, id: string): DocRef => ({ kind: 'doc', path: `tenants/${t}/${name}/${id}`, id }),
    update: vi.fn(async (_doc: DocRef, _fields: Record<string, unknown>) => {}),
    watch: (target: DocRef | Query | CollectionRef, onResult: Listener) => {
      const path = target.kind === 'query' ? target.collection.path : target.path;
      const set = watchers.get(path) ?? new Set<Listener>();
      watchers.set(path, set);
      set.add(onResult);
      if (latest.has(path)) onResult(latest.get(path));
      return () => set.delete(onResult);
    },
    add: unused,
    set: unused,
    remove: unused,
    get: unused,
    query: unused,
    getAll: unused,
    runTransaction: unused,
    serverTimestamp: unused,
  };
  const functions = { callFunction: vi.fn(async (_name: string, _data?: unknown): Promise<unknown> => ({})) };
  // Online, and tasks run at once by their handler (nothing waits).
  const handlers = new Map<string, (data: unknown, commitId: string) => Promise<unknown>>();
  const queue = {
    entries: [],
    onChange: () => () => {},
    run: async (task: string, data: unknown, options?: { commitId?: string }) => {
      const id = options?.commitId ?? 'scripted-commit-id-0001';
      return { state: 'done', id, result: await handlers.get(task)!(data, id) };
    },
    handle: (task: string, runner: (data: unknown, commitId: string) => Promise<unknown>) => {
      handlers.set(task, runner);
      return () => handlers.delete(task);
    },
    dismiss: async () => {},
  };
  const connection = { state: 'online', onChange: () => () => {} };
  const platform = { auth, store, functions, queue, connection, close: () => {} } as unknown as Platform;
  return {
    platform,
    auth,
    store,
    functions,
    /** Delivers a collection's full result to its watches (now and to later ones). */
    deliver(path: string, docs: Array<{ id: string } & Record<string, unknown>>) {
      const snaps: DocSnapshot[] = docs.map(({ id, ...data }) => ({ id, path: `${path}/${id}`, data }));
      latest.set(path, snaps);
      act(() => {
        for (const l of watchers.get(path) ?? []) l(snaps);
      });
    },
  };
}

export type ScriptedPlatform = ReturnType<typeof scriptedPlatform>;

let address = '';
function AddressProbe() {
  address = useLocation().pathname;
  return null;
}

/** Renders `ui` as the gate would: inside the router and Auth context, beside both hosts. */
export function renderScreen(
  ui: ReactNode,
  { auth = {}, path = '/', platform, keepDevice = false }: { auth?: Partial<AuthValue>; path?: string; platform: ScriptedPlatform; keepDevice?: boolean },
) {
  installPlatform(platform.platform);
  // A screen opens on a fresh device (drafts are kept in its storage) unless the test reopens it.
  if (!keepDevice) globalThis.localStorage?.clear();
  const value: AuthValue = { ...DEFAULT_AUTH, loading: false, ...auth };
  const result = render(
    <MemoryRouter initialEntries={[path]}>
      <AuthContext.Provider value={value}>
        <ToastHost />
        <DialogHost />
        <AddressProbe />
        {ui}
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  return { ...result, address: () => address };
}

/** A promise the test settles by hand, to look at a screen while a call is running. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The texts of the toasts on screen, oldest first, each with its type. */
export function toasts(): string[] {
  return Array.from(document.querySelectorAll('.toast')).map((t) => `${t.className.replace('toast toast-', '')}: ${t.querySelector('.toast-message')?.textContent ?? ''}`);
}

export function type(placeholderOrLabel: string, value: string): void {
  const field = screen.queryByPlaceholderText(placeholderOrLabel) ?? screen.getByLabelText(placeholderOrLabel);
  fireEvent.change(field, { target: { value } });
}

/** Clicks the button so named (the `index`-th of several) and lets the screen react. */
export async function click(name: string | RegExp, index?: number): Promise<void> {
  const button = index === undefined ? screen.getByRole('button', { name }) : screen.getAllByRole('button', { name })[index];
  if (!button) throw new Error(`No button ${String(name)} #${index}`);
  fireEvent.click(button);
  await settle();
}

/** Lets pending promise callbacks run and React apply their updates. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  stopAllLiveQueries();
});
