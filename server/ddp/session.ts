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
import { wireOf, type SharedFrame } from './frame-cache';
import { Observations, type Held, type ObservationHost } from './observations';
import { MergeBox, type BoxOutput, type Frame } from './mergebox';
import { methodClass, tooManyRequests, type CallClass, type RateLimits } from './limits';
import type { OutputBudget } from './output';
import { Outbox } from './outbox';
import { textFrame } from './wire';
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

interface Sub {
  id: string;
  name: string;
  params: unknown[];
  held: Holding;
  stopped: boolean;
}

const OPEN = 1;
const DONE: Promise<void> = Promise.resolve();
/** Handled frames whose output may wait for the next frame's, one after another. */
const MAX_FRAMES_DEFERRED = 8;
const sharedScheduler = new Scheduler();

// Node keeps timers of one wait in one list already; one function for all of
// them (the session as its argument) saves a closure per connection.
function handshakeOverdue(session: Session): void {
  session.handshakeOverdue();
}

/** The sessions that check their heartbeat at one pace, under one interval timer for all of them. */
class Heartbeats {
  private static readonly byTick = new Map<number, Heartbeats>();
  private readonly sessions = new Set<Session>();
  private readonly timer: ReturnType<typeof setInterval>;

  private constructor(private readonly tick: number) {
    this.timer = setInterval(() => {
      for (const s of this.sessions) s.heartbeat();
    }, tick);
    this.timer.unref?.();
  }

  static join(session: Session, tick: number): void {
    let beats = Heartbeats.byTick.get(tick);
    if (!beats) Heartbeats.byTick.set(tick, (beats = new Heartbeats(tick)));
    beats.sessions.add(session);
  }

  static leave(session: Session, tick: number): void {
    const beats = Heartbeats.byTick.get(tick);
    if (!beats?.sessions.delete(session) || beats.sessions.size > 0) return;
    clearInterval(beats.timer);
    Heartbeats.byTick.delete(tick);
  }
}

/**
 * A frame of texts and lists of texts only (ready, updated, a plain nosub,
 * pong): its EJSON is its JSON, without the copy EJSON makes. Every frame
 * has `msg`, so none looks like an EJSON special value.
 */
function textsOnly(frame: Frame): boolean {
  // for-in walks the literal's keys without making a list of them.
  for (const k in frame) {
    const v = frame[k];
    if (typeof v === 'string') continue;
    if (!Array.isArray(v)) return false;
    for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') return false;
  }
  return typeof frame.msg === 'string';
}

/** The queries something holds: most publications give one, kept without a list. */
type Holding = Held | readonly Held[];

const NOTHING: readonly Held[] = [];

function stopAll(held: Holding): void {
  if (!Array.isArray(held)) (held as Held).stop();
  else for (let i = 0; i < held.length; i++) (held[i] as Held).stop();
}

/** What each query's holding came to: all held, or (one failed) none, the others let go. */
function heldOrStopped(settled: Array<PromiseSettledResult<Held>>): Held[] {
  const held: Held[] = [];
  let failure: unknown;
  for (const s of settled) {
    if (s.status === 'fulfilled') held.push(s.value);
    else failure ??= s.reason;
  }
  if (failure !== undefined) {
    for (const h of held) {
      h.stop();
    }
    throw failure;
  }
  return held;
}

export class Session implements SessionControl, BoxOutput, ObservationHost {
  readonly id = randomId();
  userId: string | null = null;
  tokenHash: string | null = null;
  private connected = false;
  private closed = false;
  private readonly box: MergeBox;
  private readonly observations: Observations;
  private readonly subs = new Map<string, Sub>();
  private own: Holding = NOTHING;
  private readonly lane: Lane;
  /** Waits for this session's `connect` (until it comes). */
  private handshakeWait: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = Date.now();
  private pingSentAt = 0;
  /** How often the heartbeat is checked (0: never). */
  private readonly beat: number = 0;
  private readonly outbox: Outbox;
  /** A change's frames (and whatever follows them) wait for the pacer's turn. */
  private waitingTurn = false;
  /** Handled frames whose output waits for the next ones' (see handle). */
  private framesDeferred = 0;

  constructor(
    private readonly socket: SocketLike,
    private readonly opts: SessionOptions,
    /** The client's address, as rate limits key it. */
    readonly address = 'unknown',
  ) {
    this.outbox = new Outbox(socket);
    // The session is its merge box's and its observations' way out (no functions made for them).
    this.box = new MergeBox(this);
    this.observations = new Observations(this.box, opts.hub, this);
    this.lane = (opts.scheduler ?? sharedScheduler).lane();
    opts.output?.watch(this);
    const connectMs = opts.connectTimeoutMs ?? 10_000;
    if (connectMs > 0) {
      this.handshakeWait = setTimeout(handshakeOverdue, connectMs, this);
      this.handshakeWait.unref?.();
    }
    if (opts.heartbeatMs > 0) {
      const tick = Math.max(10, Math.min(opts.heartbeatMs, opts.heartbeatTimeoutMs) / 2);
      this.beat = tick;
      Heartbeats.join(this, tick);
    }
  }

  /** Unsent output (held here and queued in the socket), as the output budget watches it. */
  get bufferedAmount(): number {
    return this.outbox.bufferedAmount;
  }

  /** The output budget gives up on this client. */
  drop(why: string): void {
    this.opts.log.warn({ session: this.id, address: this.address }, `${why}; dropping it`);
    this.socket.terminate();
  }

  /** @internal No `connect` came in time. */
  handshakeOverdue(): void {
    this.handshakeWait = undefined;
    if (this.connected || this.closed) return;
    this.opts.log.info({ session: this.id }, 'no handshake in time; closing');
    this.socket.terminate();
  }

  private stopHandshakeWait(): void {
    if (this.handshakeWait) clearTimeout(this.handshakeWait);
    this.handshakeWait = undefined;
  }

  /** Documents the client holds now (for tests). */
  get documentCount(): number {
    return this.box.size;
  }

  /** A text frame, as text or as its UTF-8 bytes. */
  receive(text: string | Buffer): void {
    if (this.closed) return;
    this.lastHeard = Date.now();
    this.pingSentAt = 0;
    const before = this.outbox.pending;
    this.take(text);
    // Answers given here (a pong, a refusal, connected) go out now.
    if (this.outbox.pending !== before) this.outbox.flush();
  }

  private take(text: string | Buffer): void {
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
      this.outbox.flush();
      this.socket.close(1008, 'Too many requests');
      return;
    }
    // What handling the frame sends (a subscription's documents and its
    // ready, a call's data, result and updated) leaves in one write.
    this.lane.push(() => this.handle(frame));
  }

  /** One queued frame's work; each kind ends with frameDone (subscriptions in one async step, not three). */
  private handle(frame: ClientFrame): Promise<void> {
    if (this.closed) return DONE;
    switch (frame.msg) {
      case 'method':
        return this.call(frame.id, frame.method, frame.params ?? []);
      case 'sub':
        return this.subscribe(frame.id, frame.name, frame.params ?? []);
      case 'unsub':
        try {
          this.unsubscribe(frame.id);
        } catch (err) {
          this.frameFailed(err);
        }
        this.frameDone();
        return DONE;
      default:
        this.frameDone();
        return DONE;
    }
  }

  private frameFailed(err: unknown): void {
    this.opts.log.error({ err, session: this.id }, 'frame handling failed');
  }

  /** A handled frame's output leaves now, or with the next frame's. */
  private frameDone(): void {
    // With more of the client's frames waiting, their output goes with this
    // in one write (a client subscribing to seven things gets one or two),
    // but a client that keeps its queue full still hears back every few frames.
    if (this.lane.queue.length > 0 && !this.closed && this.framesDeferred < MAX_FRAMES_DEFERRED) {
      this.framesDeferred++;
      this.outbox.defer();
    } else {
      this.framesDeferred = 0;
      this.outbox.flush();
    }
  }

  /** The socket is gone: let go of everything. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.discard();
    // Nothing more goes to the client: its documents are let go without a frame each.
    this.box.close();
    if (this.beat) Heartbeats.leave(this, this.beat);
    this.stopHandshakeWait();
    this.lane.close();
    this.opts.output?.unwatch(this);
    this.opts.signIns?.track(this, this.tokenHash, null);
    for (const sub of this.subs.values()) this.release(sub);
    this.subs.clear();
    stopAll(this.own);
    this.own = NOTHING;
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
    this.own = NOTHING;
    if (userId) {
      try {
        const own = await this.observeAll(this.opts.ownRecords(userId), 0);
        if (this.closed || this.userId !== userId) {
          stopAll(own);
        } else {
          this.own = own;
        }
      } catch (err) {
        this.opts.log.error({ err, session: this.id }, 'publishing the own records failed');
      }
    }
    // A first sign-in usually comes before any subscription.
    const ready = this.subs.size > 0 ? await this.rerunSubs() : null;
    stopAll(oldOwn);
    if (ready?.length) this.send({ msg: 'ready', subs: ready });
  }

  /** Every subscription again, for the user signed in now; gives those that are ready. */
  private async rerunSubs(): Promise<string[]> {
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
    return ready;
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
      this.outbox.flush();
      this.socket.close(1002, 'Unsupported protocol version');
      return;
    }
    this.connected = true;
    this.stopHandshakeWait();
    this.opts.log.debug({ session: this.id }, 'connected');
    this.send({ msg: 'connected', session: this.id });
  }

  /** The wait in ms when the caller has used up its calls of this class (null at once without limits). */
  private throttled(cls: CallClass): Promise<number | null> | null {
    return this.opts.limits ? this.opts.limits.take(cls, this.userId, this.address) : null;
  }

  private async call(id: string, name: string, params: unknown[]): Promise<void> {
    try {
      await this.method(id, name, params);
    } catch (err) {
      this.frameFailed(err);
    } finally {
      this.frameDone();
    }
  }

  private async method(id: string, name: string, params: unknown[]): Promise<void> {
    // A re-sent call that already ran is answered from memory and costs nothing.
    const taking = this.opts.replay?.knows(id, name, this.userId) ? null : this.throttled(methodClass(name));
    const wait = taking && (await taking);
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
    // The caller hears back before the work that follows its result.
    if (later.length) this.outbox.flush();
    // The data messages of the call's writes are handed out before its `updated`.
    for (let i = 0; i < later.length; i++) {
      try {
        await (later[i] as () => Promise<unknown>)();
      } catch (err) {
        this.opts.log.error({ err, method: name, session: this.id }, 'live updates after a method failed');
      }
    }
    this.send({ msg: 'updated', methods: [id] });
  }

  /**
   * A sub frame's work, ending the frame; at once, with no promise of its
   * own, when its queries are running already (most subscriptions of a
   * session signing in after others).
   */
  private subscribe(id: string, name: string, params: unknown[]): Promise<void> {
    let later: Promise<void> | undefined;
    try {
      if (this.subs.has(id)) {
        // Refused, not ignored: the running subscription of that id goes on.
        this.send({ msg: 'nosub', id, error: new DdpError(400, 'Subscription id already in use').toWire() });
        return DONE;
      }
      const max = this.opts.maxSubscriptions ?? 100;
      if (this.subs.size >= max) {
        this.send({ msg: 'nosub', id, error: new DdpError(400, `Too many subscriptions on one connection (at most ${max})`).toWire() });
        return DONE;
      }
      const taking = this.throttled('sub');
      later = taking ? this.subscribeAfter(taking, id, name, params) : this.startSub(id, name, params);
      return later ?? DONE;
    } catch (err) {
      this.frameFailed(err);
      return DONE;
    } finally {
      if (!later) this.frameDone();
    }
  }

  /** A subscription held back by its rate limit; ends the frame. */
  private async subscribeAfter(taking: Promise<number | null>, id: string, name: string, params: unknown[]): Promise<void> {
    let ending: Promise<void> | undefined;
    try {
      const wait = await taking;
      if (wait !== null) {
        this.send({ msg: 'nosub', id, error: tooManyRequests(wait).toWire() });
        return;
      }
      ending = this.startSub(id, name, params);
    } catch (err) {
      this.frameFailed(err);
    } finally {
      if (!ending) this.frameDone();
    }
    await ending;
  }

  /**
   * The subscription, once allowed: undefined when it is done at once (the
   * caller ends the frame), else a promise that ends it.
   */
  private startSub(id: string, name: string, params: unknown[]): Promise<void> | undefined {
    if (this.subs.has(id) || this.closed) return undefined;
    if (!this.opts.publications.get(name)) {
      this.send({ msg: 'nosub', id, error: new DdpError(404, 'Subscription not found').toWire() });
      return undefined;
    }
    const sub: Sub = { id, name, params, held: NOTHING, stopped: false };
    this.subs.set(id, sub);
    let running: Promise<void> | undefined;
    try {
      running = this.runSub(sub);
      if (!running && !sub.stopped) this.send({ msg: 'ready', subs: [id] });
    } catch (err) {
      this.failSub(sub, err);
      return undefined;
    }
    return running && this.subRunning(sub, running);
  }

  private async subRunning(sub: Sub, running: Promise<void>): Promise<void> {
    try {
      try {
        await running;
        if (!sub.stopped) this.send({ msg: 'ready', subs: [sub.id] });
      } catch (err) {
        this.failSub(sub, err);
      }
    } catch (err) {
      this.frameFailed(err);
    } finally {
      this.frameDone();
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
    stopAll(sub.held);
    sub.held = NOTHING;
  }

  /**
   * (Re-)runs the publication for the current user, replacing what the
   * subscription held; at once (no promise) when its queries are running already.
   */
  private runSub(sub: Sub): Promise<void> | undefined {
    const handler = this.opts.publications.get(sub.name);
    if (!handler) throw new DdpError(404, 'Subscription not found');
    const defs = handler({ userId: this.userId }, sub.params);
    if (!Array.isArray(defs)) return defs.then((d) => this.observeSub(sub, d));
    return this.observeSub(sub, defs);
  }

  private observeSub(sub: Sub, defs: LiveQueryDef[]): Promise<void> | undefined {
    const held = this.observeAll(defs, 1);
    if (held instanceof Promise) return held.then((h) => this.adopt(sub, h));
    this.adopt(sub, held);
    return undefined;
  }

  /** What a run of the subscription now holds replaces what it held (or goes at once, the subscription gone). */
  private adopt(sub: Sub, held: Holding): void {
    if (sub.stopped || this.closed) {
      stopAll(held);
      return;
    }
    const old = sub.held;
    sub.held = held;
    stopAll(old);
  }

  /** The queries held: at once (no promise) when they are running already (a shared one, most often). */
  private observeAll(defs: LiveQueryDef[], priority: number): Holding | Promise<Holding> {
    // Most publications give one query (or none, signed out).
    if (defs.length === 0) return NOTHING;
    if (defs.length === 1) return this.observations.hold(defs[0] as LiveQueryDef, priority);
    return this.observeEach(defs, priority);
  }

  private observeEach(defs: LiveQueryDef[], priority: number): Promise<Held[]> {
    // Every query is asked for, even after one fails (the query's source in
    // the merge box lives in the observations).
    const holding: Array<Held | Promise<Held>> = [];
    for (let i = 0; i < defs.length; i++) {
      try {
        holding.push(this.observations.hold(defs[i] as LiveQueryDef, priority));
      } catch (err) {
        holding.push(Promise.reject(err));
      }
    }
    return Promise.allSettled(holding).then(heldOrStopped);
  }

  /** @internal Pings a quiet client; closes one that let a ping go unanswered too long. */
  heartbeat(): void {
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
      this.outbox.flush();
    }
  }

  /** @internal A frame to the client. */
  send(frame: Frame): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    this.sendWire(textFrame(textsOnly(frame) ? JSON.stringify(frame) : stringify(frame)));
  }

  /**
   * @internal
   * The frames of a change go out when the pacer gets to this session;
   * whatever the session sends meanwhile (its `updated`, say) waits behind
   * them in the outbox, so the order on the wire is the order of sending.
   */
  holdForTurn(): void {
    if (this.waitingTurn || this.closed) return;
    const pacer = this.opts.pacer ?? sharedPacer;
    // While the stretch has time they go at once, like any other frames.
    if (pacer.room()) return;
    this.waitingTurn = true;
    this.outbox.hold();
    pacer.write(() => {
      this.waitingTurn = false;
      this.outbox.release();
    });
  }

  /** @internal A query's frame, made once for every session that gets it. */
  sendShared(shared: SharedFrame): void {
    this.sendWire(wireOf(shared));
  }

  /** @internal A batch of frames from a query is in: a good moment to write. */
  flushOutput(): void {
    this.outbox.flush();
  }

  /** @internal Frames sent by one piece of work (one change fanned out, say) leave in one socket write. */
  sendWire(frames: Buffer): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    if (this.opts.output) {
      if (!this.opts.output.admit(this)) return;
    } else if (this.outbox.bufferedAmount > (this.opts.maxBufferedBytes ?? 16 * 1024 * 1024)) {
      this.opts.log.warn({ session: this.id }, 'client does not read its messages; dropping it');
      this.socket.terminate();
      return;
    }
    this.outbox.push(frames);
  }
}
