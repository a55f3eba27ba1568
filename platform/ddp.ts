// Our DDP (version 1) client: one WebSocket, reconnection with backoff,
// re-subscription, re-sending of unanswered methods, "wait" methods that run
// alone, heartbeats, and the mirror that `added`/`changed`/`removed` fill.
// Each concern has its module (ddp-receiver, ddp-methods, ddp-subscriptions,
// ddp-resync, ddp-heartbeat, ddp-socket); this one sends EJSON frames, hands
// each inbound frame to its part and wires the parts together.
// Runs in the browser (global WebSocket) and in Node (pass `ws`).
import { ref } from 'vue';
import { stringify } from '../common/ejson';
import { readFrame } from './ddp-receiver';
import { createHeartbeat } from './ddp-heartbeat';
import { createMethodQueue } from './ddp-methods';
import { createResync } from './ddp-resync';
import { createSubscriptions } from './ddp-subscriptions';
import { createSocketLife, type WebSocketCtor } from './ddp-socket';
import type { MethodName, Methods, PublicationName, Publications } from '../common/api';
import type {
  Connection,
  ConnectionStatus,
  DdpError,
  MethodCallback,
  SubscribeCallbacks,
} from './interfaces';
import { createMirror, type MirrorStore } from './mirror';

export type { SocketLike, WebSocketCtor } from './ddp-socket';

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
  let connected = false;
  const hooks = new Set<() => void>();

  // ---- sending: one EJSON text per frame ----
  const send = (msg: Record<string, unknown>) => life.send(stringify(msg));

  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      // A faulty callback must not break the connection.
      warn(`${what} threw`, err);
    }
  };

  // ---- heartbeats ----
  const heartbeat = createHeartbeat({
    idleMs: heartbeatMs,
    timeoutMs: heartbeatTimeoutMs,
    connected: () => connected,
    ping: () => void send({ msg: 'ping', id: randomId() }),
    onTimeout: () => {
      warn('heartbeat timed out; reconnecting');
      life.drop();
    },
  });

  // ---- methods ----
  const methods = createMethodQueue({
    // Method ids are unique across connections and clients, so the server can
    // recognise a re-sent method and answer it without running it again.
    idPrefix: randomId(),
    send,
    connected: () => connected,
    safely,
    toError: toDdpError,
    onAdvance: () => {
      if (!methods.waiting()) subscriptions.flush();
      methods.flush();
      resync.check();
    },
  });
  const apply = (name: string, args: unknown[], opts?: { wait?: boolean }, callback?: MethodCallback<unknown>) => {
    methods.apply(name, args, opts?.wait === true, callback);
  };

  // ---- subscriptions and the resync after a reconnection ----
  const resync = createResync({ mirror, connected: () => connected, waiting: () => methods.waiting() });
  const subscriptions = createSubscriptions({
    send,
    connected: () => connected,
    waiting: () => methods.waiting(),
    newId: randomId,
    safely,
    toError: toDdpError,
    resync,
  });

  // ---- incoming ----
  const onMessage = (raw: unknown) => {
    const read = readFrame(typeof raw === 'string' ? raw : String(raw));
    if (!read.ok) {
      warn('unreadable frame', read.reason);
      return;
    }
    const msg = read.frame;
    heartbeat.heard();
    switch (msg.msg) {
      case 'connected':
        onConnected();
        break;
      case 'failed':
        warn('server refused protocol version', msg.version);
        life.drop();
        break;
      case 'ping':
        send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        break;
      case 'pong':
        break;
      case 'result':
        methods.answer(msg);
        break;
      case 'updated':
        break;
      case 'ready':
        subscriptions.ready(msg.subs);
        break;
      case 'nosub':
        subscriptions.nosub(msg.id, msg.error);
        break;
      case 'added':
        mirror.added(msg.collection, msg.id, msg.fields);
        break;
      case 'changed':
        mirror.changed(msg.collection, msg.id, msg.fields, msg.cleared);
        break;
      case 'removed':
        mirror.removed(msg.collection, msg.id);
        break;
      case 'error':
        warn('server reported an error', msg.reason ?? msg);
        break;
      case 'unknown':
        // Unknown frames (and server_id) are ignored, as DDP asks.
        break;
    }
  };

  const onConnected = () => {
    if (connected) return;
    connected = true;
    life.accepted();
    status.value = 'connected';
    heartbeat.heard();
    // Everything that was in flight goes again on this connection, after the
    // hooks' own calls (the resume login), which take the front of the queue.
    subscriptions.reconnected();
    const held = [...hooks];
    methods.resend(() => {
      for (const h of held) safely('reconnect hook', h);
    });
    subscriptions.flush();
    methods.flush();
    resync.check();
  };

  // ---- socket life ----
  const life = createSocketLife({
    url: options.url,
    Impl,
    retryBaseMs,
    // While the page is in view the wait stays short.
    retryMaxMs: () => (isVisible() ? visibleRetryMaxMs : retryMaxMs),
    random,
    warn,
    status,
    onOpen: () => void send({ msg: 'connect', version: '1', support: ['1'] }),
    onData: onMessage,
    onGone: () => {
      resync.lost(connected);
      connected = false;
      heartbeat.stop();
    },
  });

  const connection: DdpConnection = {
    status,
    caughtUp: resync.caughtUp,
    mirror,
    call<M extends MethodName>(name: M, args: Methods[M]['args'], callback?: MethodCallback<Methods[M]['result']>) {
      apply(name, args as unknown[], undefined, callback as MethodCallback<unknown> | undefined);
    },
    apply,
    subscribe<P extends PublicationName>(name: P, args: Publications[P], callbacks?: SubscribeCallbacks) {
      return subscriptions.subscribe(name, args as unknown[], callbacks);
    },
    onReconnect(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    disconnect: () => life.goOffline(),
    retryNow: () => life.retryNow(),
    reconnect: () => life.goOnline(),
  };

  if (options.autoConnect === false) life.goOffline();
  else life.open();
  return connection;
}
