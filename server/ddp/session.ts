// One DDP session per socket: the handshake, heartbeats, methods run one
// after another in arrival order, subscriptions fed from the live hub through
// this session's merge box, and the re-run of every subscription when the
// signed-in user changes.
import type { Logger } from 'pino';
import { stringify } from '../../common/ejson';
import { randomId } from '../ids';
import { DdpError, wireError } from './errors';
import { parseFrame, type ClientFrame } from './frames';
import type { LiveHub, LiveQueryDef } from './livehub';
import { onceKeyFor, type MethodOutcome, type MethodReplay } from './method-replay';
import { bytesOf } from './frame-cache';
import { Observations } from './observations';
import { MergeBox, type Frame, type Source } from './mergebox';
import { methodClass, tooManyRequests, type CallClass, type RateLimits } from './limits';
import type { OutputBudget } from './output';
import { Scheduler, type Lane } from './scheduler';
import { sharedPacer, type Pacer } from './pacer';
import type { MethodRegistry, PublicationRegistry, SessionControl } from './registry';
import type { SignIns } from './signins';

export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** A buffer goes out as a text frame too (it holds UTF-8 JSON). */
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

export interface SessionOptions {
  methods: MethodRegistry;
  publications: PublicationRegistry;
  hub: LiveHub<any>;
  log: Logger;
  /** The live queries that publish the signed-in user's own records without a subscription. */
  ownRecords: (userId: string) => LiveQueryDef[];
  /** Idle time before we ping the client (0: never). */
  heartbeatMs: number;
  /** How long a ping may go unanswered before the socket is closed. */
  heartbeatTimeoutMs: number;
  /** A client that lets this much output pile up is dropped (when no output budget is given). */
  maxBufferedBytes?: number;
  /** Shared bounds on unsent output; a client that does not read is dropped. */
  output?: OutputBudget;
  /** Rate limits on methods and subscriptions. */
  limits?: RateLimits;
  /** Takes the sessions' frames in turn (one shared by the server's sessions). */
  scheduler?: Scheduler;
  /** Paces the socket writes of a change's fan-out (shared by the server's sessions and its hub). */
  pacer?: Pacer;
  /** Subscriptions one connection may hold (default 100). */
  maxSubscriptions?: number;
  /** A socket that has not sent `connect` by then is closed (0: never; default 10 s). */
  connectTimeoutMs?: number;
  /** Frames waiting to be handled beyond this close the socket. */
  maxQueuedFrames?: number;
  /** Shared by the server's sessions, so a method re-sent after a reconnect runs once. */
  replay?: MethodReplay;
  /** Shared by the server's sessions, so a logout reaches every connection of its token. */
  signIns?: SignIns;
}

interface Held {
  source: Source;
  stop: () => void;
}

interface Sub {
  id: string;
  name: string;
  params: unknown[];
  held: Held[];
  stopped: boolean;
}

const OPEN = 1;
const sharedScheduler = new Scheduler();

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP socket under a ws WebSocket, which can hold writes back for one batch. */
function corkable(socket: SocketLike): Corkable | undefined {
  const raw = (socket as { _socket?: Partial<Corkable> })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : undefined;
}

export class Session implements SessionControl {
  readonly id = randomId();
  userId: string | null = null;
  tokenHash: string | null = null;
  private connected = false;
  private closed = false;
  private readonly box: MergeBox;
  private readonly observations: Observations;
  private readonly subs = new Map<string, Sub>();
  private own: Held[] = [];
  private readonly lane: Lane;
  private readonly outputWatch: { readonly bufferedAmount: number; drop(why: string): void };
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = Date.now();
  private pingSentAt = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private corked: Corkable | null = null;
  /** Frames of a change's fan-out (and whatever follows them) waiting for the pacer, in order. */
  private outbox: Array<string | Buffer> | null = null;

  constructor(
    private readonly socket: SocketLike,
    private readonly opts: SessionOptions,
    /** The client's address, as rate limits key it. */
    readonly address = 'unknown',
  ) {
    this.box = new MergeBox(
      (f) => this.send(f),
      (s) => this.sendText(bytesOf(s)),
    );
    this.observations = new Observations(this.box, opts.hub, () => this.uncork(), () => this.holdForTurn());
    this.lane = (opts.scheduler ?? sharedScheduler).lane();
    const socketOf = () => this.socket;
    this.outputWatch = {
      get bufferedAmount() {
        return socketOf().bufferedAmount;
      },
      drop: (why: string) => {
        this.opts.log.warn({ session: this.id, address: this.address }, `${why}; dropping it`);
        this.socket.terminate();
      },
    };
    opts.output?.watch(this.outputWatch);
    const connectMs = opts.connectTimeoutMs ?? 10_000;
    if (connectMs > 0) {
      this.connectTimer = setTimeout(() => {
        if (this.connected || this.closed) return;
        this.opts.log.info({ session: this.id }, 'no handshake in time; closing');
        this.socket.terminate();
      }, connectMs);
      this.connectTimer.unref?.();
    }
    if (opts.heartbeatMs > 0) {
      const tick = Math.max(10, Math.min(opts.heartbeatMs, opts.heartbeatTimeoutMs) / 2);
      this.timer = setInterval(() => this.heartbeat(), tick);
      this.timer.unref?.();
    }
  }

  /** Documents the client holds now (for tests). */
  get documentCount(): number {
    return this.box.size;
  }

  receive(text: string): void {
    if (this.closed) return;
    this.lastHeard = Date.now();
    this.pingSentAt = 0;
    const parsed = parseFrame(text);
    if (!parsed.ok) {
      this.send(parsed.raw === undefined ? { msg: 'error', reason: parsed.reason } : { msg: 'error', reason: parsed.reason, offendingMessage: parsed.raw });
      return;
    }
    const frame = parsed.frame;
    if (frame.msg === 'ping') {
      this.send(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id });
      return;
    }
    if (frame.msg === 'pong') return;
    if (frame.msg === 'connect') {
      this.handshake(frame);
      return;
    }
    if (!this.connected) {
      this.send({ msg: 'error', reason: 'Must connect first', offendingMessage: frame });
      return;
    }
    if (this.lane.size >= (this.opts.maxQueuedFrames ?? 1000)) {
      this.opts.log.warn({ session: this.id }, 'client sends faster than it is served; closing');
      this.socket.close(1008, 'Too many requests');
      return;
    }
    this.lane.push(() =>
      this.dispatch(frame).catch((err) => this.opts.log.error({ err, session: this.id }, 'frame handling failed')),
    );
  }

  /** The socket is gone: let go of everything. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.lane.close();
    this.opts.output?.unwatch(this.outputWatch);
    this.opts.signIns?.track(this, this.tokenHash, null);
    for (const sub of this.subs.values()) this.release(sub);
    this.subs.clear();
    for (const h of this.own) h.stop();
    this.own = [];
  }

  async setLogin(userId: string | null, tokenHash: string | null, expiresAt?: number): Promise<void> {
    const changed = userId !== this.userId;
    if (!this.closed) this.opts.signIns?.track(this, this.tokenHash, tokenHash, expiresAt);
    this.userId = userId;
    this.tokenHash = tokenHash;
    if (!changed || this.closed) return;
    this.opts.log.debug({ session: this.id, user: userId }, userId ? 'signed in' : 'signed out');
    // New sources first, old ones after: documents both users see stay put.
    const oldOwn = this.own;
    this.own = [];
    if (userId) {
      try {
        const own = await this.observeAll(this.opts.ownRecords(userId), 'own', 0);
        if (this.closed || this.userId !== userId) {
          for (const h of own) h.stop();
        } else {
          this.own = own;
        }
      } catch (err) {
        this.opts.log.error({ err, session: this.id }, 'publishing the own records failed');
      }
    }
    const ready: string[] = [];
    for (const sub of [...this.subs.values()]) {
      if (sub.stopped) continue;
      try {
        await this.runSub(sub);
        if (!sub.stopped) ready.push(sub.id);
      } catch (err) {
        this.failSub(sub, err);
      }
    }
    for (const h of oldOwn) {
      h.stop();
      this.box.dropSource(h.source);
    }
    if (ready.length) this.send({ msg: 'ready', subs: ready });
  }

  async endSignIns(tokenHash: string): Promise<void> {
    if (this.opts.signIns) await this.opts.signIns.end(tokenHash);
    else if (this.tokenHash === tokenHash) await this.setLogin(null, null);
  }

  private handshake(frame: Extract<ClientFrame, { msg: 'connect' }>): void {
    if (this.connected) {
      this.send({ msg: 'error', reason: 'Already connected', offendingMessage: frame });
      return;
    }
    if (frame.version !== '1') {
      this.send({ msg: 'failed', version: '1' });
      this.socket.close(1002, 'Unsupported protocol version');
      return;
    }
    this.connected = true;
    this.opts.log.debug({ session: this.id }, 'connected');
    this.send({ msg: 'connected', session: this.id });
  }

  private async dispatch(frame: ClientFrame): Promise<void> {
    if (this.closed) return;
    switch (frame.msg) {
      case 'method':
        return this.method(frame.id, frame.method, frame.params ?? []);
      case 'sub':
        return this.subscribe(frame.id, frame.name, frame.params ?? []);
      case 'unsub':
        return this.unsubscribe(frame.id);
      default:
        return;
    }
  }

  /** The wait in ms when the caller has used up its calls of this class. */
  private async throttled(cls: CallClass): Promise<number | null> {
    return this.opts.limits ? this.opts.limits.take(cls, this.userId, this.address) : null;
  }

  private async method(id: string, name: string, params: unknown[]): Promise<void> {
    // A re-sent call that already ran is answered from memory and costs nothing.
    const wait = this.opts.replay?.knows(id, name, this.userId) ? null : await this.throttled(methodClass(name));
    if (wait !== null) {
      this.send({ msg: 'result', id, error: tooManyRequests(wait).toWire() });
      this.send({ msg: 'updated', methods: [id] });
      return;
    }
    const handler = this.opts.methods.get(name);
    if (!handler) {
      this.send({ msg: 'result', id, error: new DdpError(404, 'Method not found').toWire() });
      this.send({ msg: 'updated', methods: [id] });
      return;
    }
    const userId = this.userId;
    const once = onceKeyFor(id, name, userId);
    const later: Array<() => Promise<unknown>> = [];
    const afterResult = (work: () => Promise<unknown>) => void later.push(work);
    const run = async (): Promise<MethodOutcome> => {
      try {
        return { result: await handler(once ? { userId, session: this, once, afterResult } : { userId, session: this, afterResult }, params) };
      } catch (err) {
        const { wire, unexpected } = wireError(err);
        if (unexpected) this.opts.log.error({ err, method: name, session: this.id }, 'method failed');
        return { error: wire };
      }
    };
    const outcome = await (this.opts.replay ? this.opts.replay.run(id, name, userId, run) : run());
    if (outcome.error) this.send({ msg: 'result', id, error: outcome.error });
    else this.send(outcome.result === undefined ? { msg: 'result', id } : { msg: 'result', id, result: outcome.result });
    // The data messages of the call's writes are handed out before its `updated`.
    for (const work of later) {
      try {
        await work();
      } catch (err) {
        this.opts.log.error({ err, method: name, session: this.id }, 'live updates after a method failed');
      }
    }
    this.send({ msg: 'updated', methods: [id] });
  }

  private async subscribe(id: string, name: string, params: unknown[]): Promise<void> {
    if (this.subs.has(id)) {
      // Refused, not ignored: the running subscription of that id goes on.
      this.send({ msg: 'nosub', id, error: new DdpError(400, 'Subscription id already in use').toWire() });
      return;
    }
    const max = this.opts.maxSubscriptions ?? 100;
    if (this.subs.size >= max) {
      this.send({ msg: 'nosub', id, error: new DdpError(400, `Too many subscriptions on one connection (at most ${max})`).toWire() });
      return;
    }
    const wait = await this.throttled('sub');
    if (wait !== null) {
      this.send({ msg: 'nosub', id, error: tooManyRequests(wait).toWire() });
      return;
    }
    if (this.subs.has(id) || this.closed) return;
    if (!this.opts.publications.get(name)) {
      this.send({ msg: 'nosub', id, error: new DdpError(404, 'Subscription not found').toWire() });
      return;
    }
    const sub: Sub = { id, name, params, held: [], stopped: false };
    this.subs.set(id, sub);
    try {
      await this.runSub(sub);
      if (!sub.stopped) this.send({ msg: 'ready', subs: [id] });
    } catch (err) {
      this.failSub(sub, err);
    }
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (sub) {
      this.subs.delete(id);
      this.release(sub);
    }
    this.send({ msg: 'nosub', id });
  }

  private failSub(sub: Sub, err: unknown): void {
    const { wire, unexpected } = wireError(err);
    if (unexpected) this.opts.log.error({ err, publication: sub.name, session: this.id }, 'publication failed');
    this.subs.delete(sub.id);
    this.release(sub);
    this.send({ msg: 'nosub', id: sub.id, error: wire });
  }

  private release(sub: Sub): void {
    sub.stopped = true;
    for (const h of sub.held) {
      h.stop();
      this.box.dropSource(h.source);
    }
    sub.held = [];
  }

  /** (Re-)runs the publication for the current user, replacing what the subscription held. */
  private async runSub(sub: Sub): Promise<void> {
    const handler = this.opts.publications.get(sub.name);
    if (!handler) throw new DdpError(404, 'Subscription not found');
    const defs = await handler({ userId: this.userId }, sub.params);
    const held = await this.observeAll(defs, sub.id, 1);
    if (sub.stopped || this.closed) {
      for (const h of held) {
        h.stop();
        this.box.dropSource(h.source);
      }
      return;
    }
    const old = sub.held;
    sub.held = held;
    for (const h of old) {
      h.stop();
      this.box.dropSource(h.source);
    }
  }

  private async observeAll(defs: LiveQueryDef[], owner: string, priority: number): Promise<Held[]> {
    const settled = await Promise.allSettled(
      defs.map(async (def): Promise<Held> => {
        // The query's own source lives in the observations; this one stays empty.
        const source = this.box.newSource(`${owner}:${def.key}`, priority);
        const stop = await this.observations.hold(def, priority);
        return { source, stop };
      }),
    );
    const held: Held[] = [];
    let failure: unknown;
    for (const s of settled) {
      if (s.status === 'fulfilled') held.push(s.value);
      else failure ??= s.reason;
    }
    if (failure !== undefined) {
      for (const h of held) {
        h.stop();
        this.box.dropSource(h.source);
      }
      throw failure;
    }
    return held;
  }

  private heartbeat(): void {
    if (this.closed) return;
    const now = Date.now();
    if (this.pingSentAt) {
      if (now - this.pingSentAt >= this.opts.heartbeatTimeoutMs) {
        this.opts.log.info({ session: this.id }, 'heartbeat timed out');
        this.socket.terminate();
      }
      return;
    }
    if (now - this.lastHeard >= this.opts.heartbeatMs) {
      this.pingSentAt = now;
      this.send({ msg: 'ping', id: randomId(8) });
    }
  }

  private send(frame: Frame): void {
    this.sendText(stringify(frame));
  }

  /**
   * The frames of a change go out when the pacer gets to this session;
   * whatever the session sends meanwhile (its `updated`, say) waits behind
   * them, so the order on the wire is the order of sending.
   */
  private holdForTurn(): void {
    if (this.outbox || this.closed) return;
    const pacer = this.opts.pacer ?? sharedPacer;
    // While the stretch has time they go at once, like any other frames.
    if (pacer.room()) return;
    this.outbox = [];
    pacer.write(() => {
      const out = this.outbox;
      this.outbox = null;
      if (!out) return;
      for (const text of out) this.write(text);
      this.uncork();
    });
  }

  /** Lets the frames held back so far go out in one write. */
  private uncork(): void {
    const raw = this.corked;
    if (!raw) return;
    this.corked = null;
    raw.uncork();
  }

  /** Frames sent by one piece of work (one change fanned out, say) leave in one socket write. */
  private sendText(text: string | Buffer): void {
    if (this.outbox) {
      this.outbox.push(text);
      return;
    }
    this.write(text);
  }

  private write(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    if (this.opts.output) {
      if (!this.opts.output.admit(this.outputWatch)) return;
    } else if (this.socket.bufferedAmount > (this.opts.maxBufferedBytes ?? 16 * 1024 * 1024)) {
      this.opts.log.warn({ session: this.id }, 'client does not read its messages; dropping it');
      this.socket.terminate();
      return;
    }
    if (!this.corked) {
      const raw = corkable(this.socket);
      if (raw) {
        this.corked = raw;
        raw.cork();
        // Flushed as soon as the work that produced these frames is done, at the latest.
        queueMicrotask(() => this.uncork());
      }
    }
    if (typeof text === 'string') this.socket.send(text);
    else this.socket.send(text, { binary: false });
  }
}
