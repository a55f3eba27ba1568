// Our DDP (version 1) client: one WebSocket, reconnection with backoff,
// re-subscription, re-sending of unanswered methods, "wait" methods that run
// alone, heartbeats, and the mirror that `added`/`changed`/`removed` fill.
// Runs in the browser (global WebSocket) and in Node (pass `ws`).
import { ref, shallowRef, type Ref } from 'vue';
import { parse, stringify } from '../common/ejson';
import type { MethodName, Methods, PublicationName, Publications } from '../common/api';
import type {
  Connection,
  ConnectionStatus,
  DdpError,
  MethodCallback,
  SubscribeCallbacks,
  SubscriptionHandle,
} from './interfaces';
import { createMirror, type MirrorStore } from './mirror';

/** What we need of a WebSocket; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
// Loose on purpose, so the browser's WebSocket and `ws`'s both fit without a cast.
export type WebSocketCtor = new (url: string) => object;

export interface ConnectionOptions {
  /** WebSocket address, e.g. ws://localhost:3000/websocket (see toWebSocketUrl). */
  url: string;
  /** Defaults to the global WebSocket; pass `ws`'s WebSocket in Node. */
  WebSocketImpl?: WebSocketCtor;
  /** Idle time after which we ping the server (default 17.5 s). 0 turns heartbeats off. */
  heartbeatMs?: number;
  /** How long a ping may go unanswered before the socket is dropped (default: heartbeatMs). */
  heartbeatTimeoutMs?: number;
  /** First reconnection delay (default 1 s); doubles per failed attempt up to retryMaxMs. */
  retryBaseMs?: number;
  /** Longest reconnection delay while the page is hidden (default 60 s). */
  retryMaxMs?: number;
  /**
   * Longest reconnection delay while the page is visible (default 4 s), so a player
   * looking at the app is back within a few seconds of the server's return.
   */
  visibleRetryMaxMs?: number;
  /** Whether the page is in view (default: the document's visibility; true without one). */
  isVisible?: () => boolean;
  /** Open the socket at once (default true). */
  autoConnect?: boolean;
  /** Source of randomness for the backoff jitter (default Math.random). */
  random?: () => number;
  /** Fill this mirror instead of a new one. */
  mirror?: MirrorStore;
  /** Where protocol trouble is reported (default console.warn). */
  onWarning?: (message: string, detail?: unknown) => void;
}

export interface DdpConnection extends Connection {
  readonly mirror: MirrorStore;
}

/** http(s)://host/root/ -> ws(s)://host/root/websocket */
export function toWebSocketUrl(rootUrl: string, path = 'websocket'): string {
  const u = new URL(path, rootUrl.endsWith('/') ? rootUrl : rootUrl + '/');
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  return u.toString();
}

const OPEN = 1;

function defaultVisible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === undefined ? true : doc.visibilityState === 'visible';
}

export interface WakeSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Retries at once when the browser says the network is back, the window gets the
 * focus or the page comes into view: the moments a player looks at the app.
 */
export function retryOnWake(
  connection: Pick<Connection, 'retryNow'>,
  win: WakeSource | undefined = globalThis as unknown as WakeSource,
  doc: (WakeSource & { visibilityState?: string }) | undefined = (globalThis as { document?: WakeSource & { visibilityState?: string } }).document,
): () => void {
  const wake = () => connection.retryNow();
  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') wake();
  };
  win?.addEventListener('online', wake);
  win?.addEventListener('focus', wake);
  doc?.addEventListener('visibilitychange', onVisibility);
  return () => {
    win?.removeEventListener('online', wake);
    win?.removeEventListener('focus', wake);
    doc?.removeEventListener('visibilitychange', onVisibility);
  };
}

function randomId(): string {
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
  const bytes = new Uint8Array(17);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function toDdpError(raw: unknown): DdpError {
  const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const error = typeof e.error === 'number' || typeof e.error === 'string' ? e.error : 500;
  const reason =
    typeof e.reason === 'string' ? e.reason : typeof e.message === 'string' ? e.message : 'Internal server error';
  const out: DdpError = { error, reason, message: reason };
  if (e.details !== undefined) out.details = e.details;
  return out;
}

interface MethodInvoker {
  id: string;
  name: string;
  args: unknown[];
  callback: MethodCallback<unknown> | undefined;
  sent: boolean;
  done: boolean;
}
interface Block {
  wait: boolean;
  methods: MethodInvoker[];
}
interface Sub {
  id: string;
  name: string;
  args: unknown[];
  ready: Ref<boolean>;
  callbacks: SubscribeCallbacks;
  sent: boolean;
  stopped: boolean;
}

export function createConnection(options: ConnectionOptions): DdpConnection {
  const Impl: WebSocketCtor | undefined =
    options.WebSocketImpl ?? (globalThis as unknown as { WebSocket?: WebSocketCtor }).WebSocket;
  if (!Impl) throw new Error('No WebSocket implementation available');
  const heartbeatMs = options.heartbeatMs ?? 17_500;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? heartbeatMs;
  const retryBaseMs = options.retryBaseMs ?? 1000;
  const retryMaxMs = options.retryMaxMs ?? 60_000;
  const visibleRetryMaxMs = Math.min(options.visibleRetryMaxMs ?? 4000, retryMaxMs);
  const isVisible = options.isVisible ?? defaultVisible;
  const random = options.random ?? Math.random;
  const warn = options.onWarning ?? ((m: string, d?: unknown) => console.warn(`DDP: ${m}`, d ?? ''));
  const mirror = options.mirror ?? createMirror();

  const status = ref<ConnectionStatus>('connecting');
  const caughtUp = ref(false);
  let socket: SocketLike | null = null;
  let connected = false;
  let wantOffline = false;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let pongTimer: ReturnType<typeof setTimeout> | undefined;

  // Method ids are unique across connections and clients, so the server can
  // recognise a re-sent method and answer it without running it again.
  const methodIdPrefix = randomId();
  let nextMethodId = 1;
  let blocks: Block[] = [];
  const methodsById = new Map<string, MethodInvoker>();
  const subs = new Map<string, Sub>();
  const hooks = new Set<() => void>();
  // Subscriptions whose `ready` we await after a reconnection before the
  // mirror drops what the server did not send again.
  const resyncPending = new Set<string>();

  const send = (msg: Record<string, unknown>) => {
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(stringify(msg));
      return true;
    } catch (err) {
      warn('send failed', err);
      return false;
    }
  };

  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      // A faulty callback must not break the connection.
      warn(`${what} threw`, err);
    }
  };

  // ---- heartbeats ----
  const clearHeartbeat = () => {
    if (idleTimer) clearTimeout(idleTimer);
    if (pongTimer) clearTimeout(pongTimer);
    idleTimer = pongTimer = undefined;
  };
  const armHeartbeat = () => {
    if (heartbeatMs <= 0 || !connected) return;
    clearHeartbeat();
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      send({ msg: 'ping', id: randomId() });
      pongTimer = setTimeout(() => {
        pongTimer = undefined;
        warn('heartbeat timed out; reconnecting');
        dropSocket();
      }, heartbeatTimeoutMs);
    }, heartbeatMs);
  };

  // ---- methods ----
  const headIsWait = () => blocks[0]?.wait === true;

  const sendMethods = () => {
    if (!connected) return;
    const head = blocks[0];
    if (!head) return;
    for (const m of head.methods) {
      if (!m.sent && !m.done) {
        m.sent = send({ msg: 'method', id: m.id, method: m.name, params: m.args });
      }
    }
  };

  const advanceBlocks = () => {
    while (blocks[0] && blocks[0].methods.every((m) => m.done)) blocks.shift();
    if (!headIsWait()) sendSubs();
    sendMethods();
    checkResyncDone();
  };

  const enqueue = (m: MethodInvoker, wait: boolean) => {
    methodsById.set(m.id, m);
    const last = blocks[blocks.length - 1];
    if (wait || !last || last.wait) blocks.push({ wait, methods: [m] });
    else last.methods.push(m);
    sendMethods();
  };

  const apply = (name: string, args: unknown[], opts?: { wait?: boolean }, callback?: MethodCallback<unknown>) => {
    enqueue({ id: `${methodIdPrefix}-${nextMethodId++}`, name, args, callback, sent: false, done: false }, opts?.wait === true);
  };

  const onResult = (msg: Record<string, unknown>) => {
    const id = typeof msg.id === 'string' ? msg.id : '';
    const m = methodsById.get(id);
    if (!m || m.done) return; // answered already, or not ours
    m.done = true;
    methodsById.delete(id);
    const cb = m.callback;
    if (cb) {
      if (msg.error !== undefined) safely(`callback of ${m.name}`, () => cb(toDdpError(msg.error)));
      else safely(`callback of ${m.name}`, () => cb(undefined, msg.result));
    }
    advanceBlocks();
  };

  // ---- subscriptions ----
  const sendSubs = () => {
    if (!connected || headIsWait()) return;
    for (const s of subs.values()) {
      if (!s.sent && !s.stopped) s.sent = send({ msg: 'sub', id: s.id, name: s.name, params: s.args });
    }
  };

  const endSub = (s: Sub, error?: DdpError) => {
    if (s.stopped) return;
    s.stopped = true;
    subs.delete(s.id);
    resyncPending.delete(s.id);
    s.ready.value = false;
    const onStop = s.callbacks.onStop;
    if (onStop) safely(`onStop of ${s.name}`, () => onStop(error));
    checkResyncDone();
  };

  const subscribe = (name: string, args: unknown[], callbacks: SubscribeCallbacks = {}): SubscriptionHandle => {
    const s: Sub = { id: randomId(), name, args, ready: shallowRef(false), callbacks, sent: false, stopped: false };
    subs.set(s.id, s);
    sendSubs();
    return {
      id: s.id,
      ready: () => s.ready.value,
      stop: () => {
        if (s.stopped) return;
        if (s.sent && connected) send({ msg: 'unsub', id: s.id });
        endSub(s);
      },
    };
  };

  const checkResyncDone = () => {
    if (!connected) return;
    // Wait for the login that the reconnect hooks queued, then for every
    // subscription that was re-sent.
    if (headIsWait() || resyncPending.size > 0) return;
    if (mirror.resyncing) mirror.endResync();
    caughtUp.value = true;
  };

  // ---- incoming ----
  const onMessage = (raw: unknown) => {
    let msg: Record<string, unknown>;
    try {
      const text = typeof raw === 'string' ? raw : String(raw);
      const parsed = parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch (err) {
      warn('unreadable frame', err);
      return;
    }
    armHeartbeat();
    if (pongTimer) {
      // Any frame shows the server is alive.
      clearTimeout(pongTimer);
      pongTimer = undefined;
    }
    const collection = typeof msg.collection === 'string' ? msg.collection : '';
    const docId = typeof msg.id === 'string' ? msg.id : '';
    switch (msg.msg) {
      case 'connected':
        onConnected();
        break;
      case 'failed':
        warn('server refused protocol version', msg.version);
        dropSocket();
        break;
      case 'ping':
        send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        break;
      case 'pong':
        break;
      case 'result':
        onResult(msg);
        break;
      case 'updated':
        break;
      case 'ready':
        if (Array.isArray(msg.subs)) {
          for (const id of msg.subs) {
            const s = typeof id === 'string' ? subs.get(id) : undefined;
            if (!s) continue;
            resyncPending.delete(s.id);
            if (!s.ready.value) {
              s.ready.value = true;
              const onReady = s.callbacks.onReady;
              if (onReady) safely(`onReady of ${s.name}`, onReady);
            }
          }
          checkResyncDone();
        }
        break;
      case 'nosub': {
        const s = typeof msg.id === 'string' ? subs.get(msg.id) : undefined;
        if (s) endSub(s, msg.error === undefined ? undefined : toDdpError(msg.error));
        break;
      }
      case 'added':
        if (collection && docId) mirror.added(collection, docId, msg.fields as Record<string, unknown> | undefined);
        break;
      case 'changed':
        if (collection && docId)
          mirror.changed(
            collection,
            docId,
            msg.fields as Record<string, unknown> | undefined,
            Array.isArray(msg.cleared) ? (msg.cleared.filter((c) => typeof c === 'string') as string[]) : undefined,
          );
        break;
      case 'removed':
        if (collection && docId) mirror.removed(collection, docId);
        break;
      case 'error':
        warn('server reported an error', msg.reason ?? msg);
        break;
      default:
        // Unknown frames (and server_id) are ignored, as DDP asks.
        break;
    }
  };

  const onConnected = () => {
    if (connected) return;
    connected = true;
    attempts = 0;
    status.value = 'connected';
    armHeartbeat();
    // Everything that was in flight goes again on this connection, after the
    // hooks' own calls (the resume login), which take the front of the queue.
    const old = blocks;
    blocks = [];
    for (const b of old) for (const m of b.methods) m.sent = false;
    for (const s of subs.values()) s.sent = false;
    resyncPending.clear();
    for (const s of subs.values()) resyncPending.add(s.id);
    const held = [...hooks];
    for (const h of held) safely('reconnect hook', h);
    for (const b of old) {
      const last = blocks[blocks.length - 1];
      if (!b.wait && last && !last.wait) last.methods.push(...b.methods);
      else blocks.push(b);
    }
    sendSubs();
    sendMethods();
    checkResyncDone();
  };

  // ---- socket life ----
  const scheduleRetry = () => {
    if (wantOffline) return;
    status.value = 'waiting';
    const cap = isVisible() ? visibleRetryMaxMs : retryMaxMs;
    const delay = Math.min(cap, retryBaseMs * 2 ** attempts) * (0.5 + random() * 0.5);
    attempts++;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      open();
    }, delay);
  };

  const onSocketGone = () => {
    if (connected) mirror.beginResync();
    connected = false;
    caughtUp.value = false;
    clearHeartbeat();
    socket = null;
    scheduleRetry();
  };

  const open = () => {
    if (socket || wantOffline) return;
    status.value = 'connecting';
    let s: SocketLike;
    try {
      s = new Impl(options.url) as SocketLike;
    } catch (err) {
      warn('could not open socket', err);
      scheduleRetry();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      send({ msg: 'connect', version: '1', support: ['1'] });
    };
    s.onmessage = (ev) => {
      if (socket === s) onMessage(ev.data);
    };
    s.onerror = () => {
      // onclose follows and handles it.
    };
    s.onclose = () => {
      if (socket === s) onSocketGone();
    };
  };

  const dropSocket = () => {
    const s = socket;
    if (!s) return;
    // Keep no-op handlers: `ws` reports a close during the handshake as an
    // error event, which must not go unhandled.
    const ignore = () => {};
    s.onopen = s.onmessage = s.onerror = s.onclose = ignore;
    try {
      s.close();
    } catch {
      // already closed
    }
    onSocketGone();
  };

  const connection: DdpConnection = {
    status,
    caughtUp,
    mirror,
    call<M extends MethodName>(name: M, args: Methods[M]['args'], callback?: MethodCallback<Methods[M]['result']>) {
      apply(name, args as unknown[], undefined, callback as MethodCallback<unknown> | undefined);
    },
    apply,
    subscribe<P extends PublicationName>(name: P, args: Publications[P], callbacks?: SubscribeCallbacks) {
      return subscribe(name, args as unknown[], callbacks);
    },
    onReconnect(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    disconnect() {
      wantOffline = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = undefined;
      dropSocket();
      status.value = 'offline';
    },
    retryNow() {
      // A waiting retry goes at once; an attempt under way or a live socket stays.
      if (wantOffline || socket || !retryTimer) return;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      open();
    },
    reconnect() {
      wantOffline = false;
      if (socket) return;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = undefined;
      attempts = 0;
      open();
    },
  };

  if (options.autoConnect === false) {
    wantOffline = true;
    status.value = 'offline';
  } else {
    open();
  }
  return connection;
}
