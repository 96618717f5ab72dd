// The SDK's one WebSocket to the store: requests answered by request number, live watches by
// subscription number. Connects on first use; after a drop it reconnects with backoff, signs in
// again, resumes every watch (which then delivers a fresh full result) and resends what was in
// flight (every commit carries its commit id, so the server answers a resent one with its first
// outcome instead of applying it twice).
import { RESULTS_PATH, SOCKET_PATH, tokenExpiry, type ClientMessage, type ServerMessage, type WatchTarget, type WireChange, type WireDoc } from '../protocol.js';

/** A failed store request; `retry` says the same operation may succeed when run again. */
export class StoreRequestError extends Error {
  constructor(
    message: string,
    readonly retry = false,
  ) {
    super(message);
    this.name = 'StoreRequestError';
  }
}

type Distribute<T> = T extends unknown ? Omit<T, 'r'> : never;
export type RequestBody = Distribute<Exclude<ClientMessage, { t: 'auth' | 'watch' | 'unwatch' }>>;
export type OkMessage = Extract<ServerMessage, { t: 'ok' }>;

export interface WatchHandlers {
  snap(docs: WireDoc[]): void;
  /** False: the changes do not fit what the handler has (a patch of a version it does not hold);
   * the watch then asks for a fresh full result. */
  delta(changes: WireChange[]): boolean | void;
  /** The watch ended; nothing more is delivered. */
  error(error: Error): void;
  /** The server cannot serve the watch for now (its store is away): it stays, and a fresh full
   * result follows once the store answers. */
  waiting?(error: StoreRequestError): void;
}

/** connecting: not yet connected since start; online: signed in on an open socket; offline: the
 * socket is gone (or never opened) and is being retried. */
export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface Connection {
  readonly clientId: string;
  readonly state: ConnectionState;
  /** Called on every change of `state`. */
  onState(listener: (state: ConnectionState) => void): () => void;
  request(body: RequestBody): Promise<OkMessage>;
  watch(target: WatchTarget, handlers: WatchHandlers): () => void;
  /** A new ID token (or null: signed out); sent at once when connected, and after every reconnect. */
  setToken(token: string | null): void;
  close(): void;
}

/** The part of the WebSocket interface used here (browsers and the `ws` package both have it). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = (url: string) => SocketLike | Promise<SocketLike>;

export interface ConnectionOptions {
  /** The current ID token when (re)connecting. */
  getToken?: () => Promise<string | null>;
  /** Opens a socket; by default the browser's WebSocket, or the `ws` package in Node.js. */
  openSocket?: SocketFactory;
  backoff?: { initialMs: number; maxMs: number };
  /** After this long without traffic the server is pinged; no answer within it, the socket is dropped. */
  keepaliveMs?: number;
  /** The server ended the sign-in this socket used (the session or the login is gone). */
  onSignedOut?: (message: string) => void;
}

// Requests that belong to a server-side transaction on the lost socket: they cannot be resent,
// so they fail as retryable and the transaction runs again.
const TIED_TO_SOCKET = new Set(['txBegin', 'txGet', 'txAbort']);
const OPEN = 1;

interface Pending {
  body: RequestBody;
  sent: boolean;
  resolve(m: OkMessage): void;
  reject(e: Error): void;
}

interface WatchEntry {
  target: WatchTarget;
  handlers: WatchHandlers;
  /** A full result being fetched over HTTP; the changes that came after it wait here. */
  pickup?: { held: WireChange[][] };
  /** Fetching a result failed once: this watch takes its results inline on the socket. */
  inline?: boolean;
}

/** The HTTP address of a large result, next to the socket's own path. */
export function resultUrl(socketUrl: string, ticket: string): string {
  const url = new URL(socketUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  const base = url.pathname.endsWith(SOCKET_PATH) ? url.pathname.slice(0, -SOCKET_PATH.length) : '';
  url.pathname = `${base}${RESULTS_PATH}/${encodeURIComponent(ticket)}`;
  url.search = '';
  url.hash = '';
  return url.href;
}

async function fetchResult(url: string): Promise<WireDoc[]> {
  const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  if (!res.ok) throw new Error(`The live query's result could not be fetched (HTTP ${res.status})`);
  const docs = (await res.json()) as unknown;
  if (!Array.isArray(docs)) throw new Error("The live query's result is not a list");
  return docs as WireDoc[];
}

export function randomId(length = 20): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  // 62 does not divide 256: reject the top of the range so every letter is equally likely.
  for (let i = 0; i < length; i++) {
    let b = bytes[i]!;
    while (b >= 248) b = globalThis.crypto.getRandomValues(new Uint8Array(1))[0]!;
    out += alphabet[b % 62];
  }
  return out;
}

async function defaultSocket(url: string): Promise<SocketLike> {
  const Native = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (Native) return new Native(url);
  // Node.js 20 has no global WebSocket. The name is held in a variable so that app bundlers
  // leave the Node-only package out of the browser build.
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default: new (url: string, opts?: object) => SocketLike };
  return new mod.default(url, { perMessageDeflate: false });
}

export function createConnection(socketUrl: string, options: ConnectionOptions = {}): Connection {
  const clientId = randomId();
  const url = `${socketUrl}${socketUrl.includes('?') ? '&' : '?'}client=${clientId}`;
  const openSocket = options.openSocket ?? defaultSocket;
  const getToken = options.getToken ?? (async () => null);
  const initialMs = options.backoff?.initialMs ?? 250;
  const maxMs = options.backoff?.maxMs ?? 10_000;
  const keepaliveMs = options.keepaliveMs ?? 25_000;

  let socket: SocketLike | null = null;
  let ready = false; // socket open and the sign-in sent
  let connecting = false;
  let closed = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastHeard = 0;
  let pingDeadline = 0;

  let nextR = 1;
  let nextSub = 1;
  const pending = new Map<number, Pending>();
  const watches = new Map<number, WatchEntry>();
  /** Watch requests in flight on this socket: r → sub. */
  const watchRequests = new Map<number, number>();

  let state: ConnectionState = 'connecting';
  const stateListeners = new Set<(s: ConnectionState) => void>();
  function setState(next: ConnectionState) {
    if (next === state) return;
    state = next;
    for (const l of [...stateListeners]) {
      try {
        l(next);
      } catch (e) {
        console.error('Connection state listener failed:', e);
      }
    }
  }

  // The browser's word on the network is only a hint (it says online behind a dead access point),
  // so it never makes us online; but when it says the network is back, try at once instead of
  // waiting out the backoff, and when it says the network is gone, stop trusting the socket.
  const win = globalThis as { addEventListener?: (name: string, listener: () => void) => void; removeEventListener?: (name: string, listener: () => void) => void };
  const onBrowserOnline = () => {
    if (closed) return;
    attempt = 0;
    if (reconnectTimer) {
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    ensureConnected();
  };
  const onBrowserOffline = () => {
    if (!closed && socket) dropped();
  };
  win.addEventListener?.('online', onBrowserOnline);
  win.addEventListener?.('offline', onBrowserOffline);

  let token: string | null = null;
  let tokenGeneration = 0;
  let sentToken: string | null | undefined;

  function unref(t: ReturnType<typeof setTimeout>) {
    (t as { unref?: () => void }).unref?.();
  }

  function rawSend(msg: ClientMessage) {
    socket!.send(JSON.stringify(msg));
  }

  function sendAuth(t: string | null) {
    sentToken = t;
    rawSend({ t: 'auth', r: nextR++, token: t });
    scheduleRefresh(t);
  }

  /** Asks for a fresh token shortly before the one in use expires, so the socket stays signed in. */
  function scheduleRefresh(t: string | null) {
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    const exp = t ? tokenExpiry(t) : null;
    if (exp === null) return;
    expiryTimer = setTimeout(
      () => {
        getToken().then(
          (fresh) => {
            if (fresh !== sentToken && ready) setToken(fresh);
          },
          () => {},
        );
      },
      Math.max(exp - Date.now() - 60_000, 1000),
    );
    unref(expiryTimer);
  }

  function ensureConnected() {
    if (closed || socket || connecting || reconnectTimer) return;
    void connect();
  }

  async function connect() {
    connecting = true;
    let s: SocketLike;
    try {
      s = await openSocket(url);
    } catch (_e) {
      connecting = false;
      setState('offline');
      scheduleReconnect();
      return;
    }
    connecting = false;
    if (closed) {
      s.close();
      return;
    }
    socket = s;
    // A network that swallows packets never opens nor fails the socket: give up after a while.
    const openTimer = setTimeout(() => {
      if (socket === s && !ready) dropped();
    }, Math.max(2 * keepaliveMs, 1000));
    unref(openTimer);
    s.onopen = () => {
      if (socket !== s) return;
      lastHeard = Date.now();
      void onOpen(s);
    };
    s.onmessage = (ev) => {
      if (socket !== s) return;
      lastHeard = Date.now();
      pingDeadline = 0;
      onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket === s) dropped();
    };
  }

  async function onOpen(s: SocketLike) {
    const generation = tokenGeneration;
    let t: string | null;
    try {
      t = await getToken();
    } catch {
      // The session could not be renewed (the network is patchy yet): going on signed out would
      // end every watch with a refusal, so this socket is given up and tried again later.
      if (socket === s) dropped();
      return;
    }
    if (socket !== s || s.readyState !== OPEN) return;
    if (generation !== tokenGeneration) t = token; // a newer token arrived meanwhile
    token = t;
    attempt = 0;
    if (t !== null) sendAuth(t);
    else sentToken = null;
    ready = true;
    setState('online');
    startKeepalive();
    watchRequests.clear();
    for (const [sub, w] of watches) sendWatch(sub, w.target);
    for (const [r, p] of pending) {
      p.sent = true;
      rawSend({ ...p.body, r } as ClientMessage);
    }
  }

  function sendWatch(sub: number, target: WatchTarget) {
    const w = watches.get(sub);
    if (w) w.pickup = undefined;
    const r = nextR++;
    watchRequests.set(r, sub);
    rawSend(w?.inline ? { t: 'watch', r, sub, target, inline: true } : { t: 'watch', r, sub, target });
  }

  function onMessage(text: string) {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (msg.t) {
      case 'ok':
      case 'err': {
        if (msg.r === null) return; // a frame the server could not read; nothing waits for it
        const p = pending.get(msg.r);
        if (p) {
          pending.delete(msg.r);
          if (msg.t === 'ok') p.resolve(msg);
          else p.reject(new StoreRequestError(msg.message, msg.retry === true));
          return;
        }
        const sub = watchRequests.get(msg.r);
        if (sub !== undefined) {
          watchRequests.delete(msg.r);
          if (msg.t === 'err') endWatch(sub, new Error(msg.message));
        }
        return;
      }
      case 'snap': {
        const w = watches.get(msg.sub);
        if (!w) return;
        if (msg.fetch === undefined) {
          w.pickup = undefined;
          w.handlers.snap(msg.docs);
        } else fetchSnap(msg.sub, w, msg.fetch);
        return;
      }
      case 'delta': {
        const w = watches.get(msg.sub);
        if (w?.pickup) w.pickup.held.push(msg.changes);
        else if (w && w.handlers.delta(msg.changes) === false) resync(msg.sub, w);
        return;
      }
      case 'subErr':
        if (msg.retry) watches.get(msg.sub)?.handlers.waiting?.(new StoreRequestError(msg.message, true));
        else endWatch(msg.sub, new Error(msg.message));
        return;
      case 'signedOut':
        options.onSignedOut?.(msg.message);
        return;
    }
  }

  /** Fetches a large result; the listener then gets it and, after it, the changes held meanwhile. */
  function fetchSnap(sub: number, w: WatchEntry, ticket: string) {
    const pickup: { held: WireChange[][] } = { held: [] };
    w.pickup = pickup;
    // Anything that replaced this result meanwhile (a newer one, a reconnect, the end of the
    // watch) makes it stale: it is then dropped unseen.
    const current = () => w.pickup === pickup && watches.get(sub) === w;
    fetchResult(resultUrl(socketUrl, ticket)).then(
      (docs) => {
        if (!current()) return;
        w.pickup = undefined;
        w.handlers.snap(docs);
        for (const changes of pickup.held) {
          if (watches.get(sub) !== w || w.pickup !== undefined) return;
          if (w.handlers.delta(changes) === false) return resync(sub, w);
        }
      },
      (e: unknown) => {
        if (!current()) return;
        // The fetch may have reached another server instance, or a proxy that does not pass it:
        // the result comes on the socket instead, now and for the rest of this watch.
        console.warn('Live query: fetching a result failed; taking it on the socket instead:', e instanceof Error ? e.message : e);
        w.inline = true;
        resync(sub, w);
      },
    );
  }

  /** The watch's copy is out of step with the server's: start it afresh (changes meanwhile are
   * in the fresh result, so they are dropped here until it comes). */
  function resync(sub: number, w: WatchEntry) {
    if (ready && socket) sendWatch(sub, w.target);
    w.pickup = { held: [] };
  }

  function endWatch(sub: number, error: Error) {
    const w = watches.get(sub);
    if (!w) return;
    watches.delete(sub);
    w.handlers.error(error);
  }

  /** The socket is gone: fail what cannot be resent, keep the rest for the next socket. */
  function dropped() {
    const s = socket;
    socket = null;
    ready = false;
    stopKeepalive();
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      try {
        s.close();
      } catch {
        /* already closing */
      }
    }
    for (const [r, p] of pending) {
      if (!p.sent) continue;
      if (TIED_TO_SOCKET.has(p.body.t)) {
        pending.delete(r);
        p.reject(new StoreRequestError('The connection to the server was lost during the transaction', true));
      } else p.sent = false;
    }
    if (!closed) setState('offline');
    if (!closed && (watches.size > 0 || pending.size > 0)) scheduleReconnect();
  }

  function scheduleReconnect() {
    if (closed || reconnectTimer) return;
    const base = Math.min(maxMs, initialMs * 2 ** attempt);
    attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      ensureConnected();
    }, delay);
  }

  function startKeepalive() {
    stopKeepalive();
    const every = Math.max(50, Math.floor(keepaliveMs / 5));
    keepaliveTimer = setInterval(() => {
      if (!ready) return;
      const now = Date.now();
      if (pingDeadline && now > pingDeadline) {
        dropped(); // no answer: the peer is gone even if the socket has not noticed
        return;
      }
      if (!pingDeadline && now - lastHeard > keepaliveMs) {
        pingDeadline = now + keepaliveMs;
        rawSend({ t: 'ping', r: nextR++ });
      }
    }, every);
    unref(keepaliveTimer);
  }

  function stopKeepalive() {
    if (keepaliveTimer) clearInterval(keepaliveTimer);
    keepaliveTimer = null;
    pingDeadline = 0;
  }

  function setToken(t: string | null) {
    token = t;
    tokenGeneration++;
    if (ready && socket && t !== sentToken) sendAuth(t);
  }

  return {
    clientId,
    get state() {
      return state;
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    request(body) {
      if (closed) return Promise.reject(new StoreRequestError('The connection is closed'));
      return new Promise<OkMessage>((resolve, reject) => {
        const r = nextR++;
        const p: Pending = { body, sent: false, resolve, reject };
        pending.set(r, p);
        if (ready && socket) {
          p.sent = true;
          rawSend({ ...body, r } as ClientMessage);
        } else ensureConnected();
      });
    },
    watch(target, handlers) {
      if (closed) {
        handlers.error(new Error('The connection is closed'));
        return () => {};
      }
      const sub = nextSub++;
      watches.set(sub, { target, handlers });
      if (ready && socket) sendWatch(sub, target);
      else ensureConnected();
      return () => {
        if (!watches.delete(sub)) return;
        if (ready && socket) rawSend({ t: 'unwatch', r: nextR++, sub });
      };
    },
    setToken,
    close() {
      if (closed) return;
      closed = true;
      win.removeEventListener?.('online', onBrowserOnline);
      win.removeEventListener?.('offline', onBrowserOffline);
      stateListeners.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (expiryTimer) clearTimeout(expiryTimer);
      reconnectTimer = expiryTimer = null;
      const s = socket;
      socket = null;
      ready = false;
      stopKeepalive();
      if (s) {
        s.onopen = s.onmessage = s.onclose = null;
        try {
          s.close(1000);
        } catch {
          /* not open yet */
        }
      }
      const error = new StoreRequestError('The connection is closed');
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      watches.clear();
    },
  };
}
