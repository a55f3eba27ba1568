// What one session sends, as whole WebSocket frames (wire.ts). Frames pushed
// during one piece of work are held and written to the TCP socket in one
// write when the work is done (or at the end of the event loop's turn), so a
// thousand documents cost one write, not a thousand sends, and a
// subscription's documents leave with its ready.
//
// Writing under ws is sound only while ws itself would write straight to the
// socket too: a server socket without per-message compression and nothing
// waiting in ws's sender. Anywhere else (another socket type, a sender busy
// with a queue) the payloads go through `send`, in the same order.
import { payloads } from './wire';

export interface FrameSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
}

interface RawSocket {
  readonly destroyed: boolean;
  readonly writable: boolean;
  write(chunk: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

/** The parts of a ws WebSocket this relies on. */
interface WsParts {
  _isServer?: boolean;
  _socket?: Partial<RawSocket> | null;
  _sender?: { _state?: number; _queue?: unknown[] } | null;
  _extensions?: Record<string, unknown>;
}

const OPEN = 1;
/** Pieces below this are copied together; larger ones are handed over as they are. */
const SMALL = 16 * 1024;
/** Deferred output beyond this goes out anyway (well below what counts as a backlog). */
const DEFER_BYTES = 128 * 1024;

/** The TCP socket under a ws server socket that negotiated no extension, or null. */
function rawSocketOf(socket: FrameSocket): RawSocket | null {
  const ws = socket as WsParts;
  const raw = ws._socket;
  if (ws._isServer !== true || !ws._sender || !raw) return null;
  if (typeof raw.write !== 'function' || typeof raw.cork !== 'function' || typeof raw.uncork !== 'function') return null;
  if (ws._extensions && Object.keys(ws._extensions).length > 0) return null;
  return raw as RawSocket;
}

// The outboxes with frames pushed this turn, flushed together at its end by
// one immediate (not one timer and closure per session per turn).
let due: Outbox[] = [];
let dueScheduled = false;

function flushDue(): void {
  const now = due;
  due = [];
  dueScheduled = false;
  for (let i = 0; i < now.length; i++) (now[i] as Outbox).endOfTurn();
}

export class Outbox {
  private readonly raw: RawSocket | null;
  private pieces: Buffer[] = [];
  private bytes = 0;
  /** Listed to be flushed at the end of the turn. */
  private listed = false;
  private held = false;
  /** Waiting for the next flush asked for, not the turn's end (more of the session's work is coming). */
  private deferred = false;

  constructor(private readonly socket: FrameSocket) {
    this.raw = rawSocketOf(socket);
  }

  /** Bytes pushed and not yet written to the socket. */
  get pending(): number {
    return this.bytes;
  }

  /** Unsent bytes: held here, and queued in the socket. */
  get bufferedAmount(): number {
    return this.bytes + this.socket.bufferedAmount;
  }

  /** Queues complete frames (one, or several back to back); they leave with the next flush. */
  push(frames: Buffer): void {
    if (!this.raw && !this.held) {
      this.sendEach(frames);
      return;
    }
    this.pieces.push(frames);
    this.bytes += frames.length;
    if (this.deferred && this.bytes >= DEFER_BYTES) this.flush();
    if (!this.listed) {
      this.listed = true;
      due.push(this);
      if (!dueScheduled) {
        dueScheduled = true;
        setImmediate(flushDue);
      }
    }
  }

  /** @internal The turn's end: whatever is still pushed goes out. */
  endOfTurn(): void {
    this.listed = false;
    if (!this.deferred) this.flush();
  }

  /**
   * What is pushed waits for the next flush the caller asks for (or this
   * much piling up) instead of the turn's end: the session has more frames
   * to handle, and their output leaves with this in one write.
   */
  defer(): void {
    if (this.bytes >= DEFER_BYTES) this.flush();
    else if (this.bytes > 0) this.deferred = true;
  }

  /** Until release, nothing more is written: frames wait here, in order (for the pacer's turn). */
  hold(): void {
    // What came before the hold is not held back by it.
    this.flush();
    this.held = true;
  }

  /** Writes out what waited, and goes back to writing at each flush. */
  release(): void {
    this.held = false;
    this.flush();
  }

  /** Writes out everything pushed, in order (unless held). */
  flush(): void {
    this.deferred = false;
    if (this.held || this.pieces.length === 0) return;
    const pieces = this.pieces;
    this.pieces = [];
    this.bytes = 0;
    if (this.socket.readyState !== OPEN) return;
    const raw = this.raw;
    if (!raw) {
      for (const p of pieces) this.sendEach(p);
      return;
    }
    if (raw.destroyed || !raw.writable) return;
    const sender = (this.socket as WsParts)._sender;
    if (sender?._state !== 0 || (sender._queue?.length ?? 0) > 0) {
      for (const p of pieces) this.sendEach(p);
      return;
    }
    if (pieces.length === 1) {
      raw.write(pieces[0] as Buffer);
      return;
    }
    // Runs of small pieces are joined into one buffer each; large pieces are written as they are.
    raw.cork();
    let from = 0;
    let runBytes = 0;
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i] as Buffer;
      if (p.length < SMALL) {
        runBytes += p.length;
        continue;
      }
      if (i > from) raw.write(joined(pieces, from, i, runBytes));
      raw.write(p);
      from = i + 1;
      runBytes = 0;
    }
    if (pieces.length > from) raw.write(joined(pieces, from, pieces.length, runBytes));
    raw.uncork();
  }

  /** Forgets what is held (the socket is going). */
  discard(): void {
    this.deferred = false;
    this.pieces = [];
    this.bytes = 0;
  }

  private sendEach(frames: Buffer): void {
    for (const payload of payloads(frames)) this.socket.send(payload, { binary: false });
  }
}

/** pieces[from..to) in one buffer (the piece itself when it is one). */
function joined(pieces: Buffer[], from: number, to: number, bytes: number): Buffer {
  if (to - from === 1) return pieces[from] as Buffer;
  const out = Buffer.allocUnsafe(bytes);
  let at = 0;
  for (let i = from; i < to; i++) {
    const p = pieces[i] as Buffer;
    out.set(p, at);
    at += p.length;
  }
  return out;
}
