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

/** The TCP socket under a ws server socket that negotiated no extension, or null. */
function rawSocketOf(socket: FrameSocket): RawSocket | null {
  const ws = socket as WsParts;
  const raw = ws._socket;
  if (ws._isServer !== true || !ws._sender || !raw) return null;
  if (typeof raw.write !== 'function' || typeof raw.cork !== 'function' || typeof raw.uncork !== 'function') return null;
  if (ws._extensions && Object.keys(ws._extensions).length > 0) return null;
  return raw as RawSocket;
}

export class Outbox {
  private readonly raw: RawSocket | null;
  private pieces: Buffer[] = [];
  private bytes = 0;
  private scheduled = false;
  private held = false;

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
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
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
    this.scheduled = false;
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
    const chunks = coalesce(pieces);
    if (chunks.length === 1) {
      raw.write(chunks[0] as Buffer);
      return;
    }
    raw.cork();
    for (const c of chunks) raw.write(c);
    raw.uncork();
  }

  /** Forgets what is held (the socket is going). */
  discard(): void {
    this.pieces = [];
    this.bytes = 0;
  }

  private sendEach(frames: Buffer): void {
    for (const payload of payloads(frames)) this.socket.send(payload, { binary: false });
  }
}

/** Runs of small pieces joined into one buffer each; large pieces kept as they are. */
function coalesce(pieces: Buffer[]): Buffer[] {
  if (pieces.length === 1) return pieces;
  const out: Buffer[] = [];
  let run: Buffer[] = [];
  let runBytes = 0;
  const end = () => {
    if (run.length === 1) out.push(run[0] as Buffer);
    else if (run.length > 1) out.push(Buffer.concat(run, runBytes));
    run = [];
    runBytes = 0;
  };
  for (const p of pieces) {
    if (p.length >= SMALL) {
      end();
      out.push(p);
    } else {
      run.push(p);
      runBytes += p.length;
    }
  }
  end();
  return out;
}
