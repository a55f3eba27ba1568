// WebSocket text frames as a server sends them (final, unmasked, never
// compressed), built by us so that one frame can be kept and written to many
// sockets, and so that a run of frames can leave in one socket write.

const TEXT_FINAL = 0x81;

/** Bytes of the header in front of a payload of `n` bytes. */
export const headerLength = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** Writes the header of an `n`-byte payload at `at`; returns where the payload starts. */
function writeHeader(out: Buffer, n: number, at = 0): number {
  out[at] = TEXT_FINAL;
  if (n < 126) {
    out[at + 1] = n;
    return at + 2;
  }
  if (n < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(n, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(n / 0x1_0000_0000), at + 2);
  out.writeUInt32BE(n >>> 0, at + 6);
  return at + 10;
}

// Frames kept on document versions live as long as the versions do. Small
// ones are carved from slabs of their own: from Node's shared pool, one kept
// frame would hold on to a whole slab of short-lived buffers.
const SLAB = 8 * 1024;
let slab: Buffer | null = null;
let slabUsed = 0;

function keptBuffer(n: number): Buffer {
  if (n > SLAB >>> 1) return Buffer.allocUnsafeSlow(n);
  if (slab === null || slabUsed + n > SLAB) {
    slab = Buffer.allocUnsafeSlow(SLAB);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + n);
  // Aligned as the pool aligns.
  slabUsed = (slabUsed + n + 7) & ~7;
  return out;
}

/** The whole frame (header and UTF-8 payload) of one text message; `kept` for one that outlives its write. */
export function textFrame(text: string | Buffer, kept = false): Buffer {
  const n = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
  const size = headerLength(n) + n;
  const out = kept ? keptBuffer(size) : Buffer.allocUnsafe(size);
  if (typeof text === 'string') out.write(text, writeHeader(out, n), 'utf8');
  else text.copy(out, writeHeader(out, n));
  return out;
}

/**
 * Frames laid back to back in one buffer: a text becomes a frame, a buffer
 * is a whole frame already (made by textFrame). `offsets` gets where each
 * starts, and the end.
 */
export function frameBlock(parts: ReadonlyArray<string | Buffer>, offsets: number[]): Buffer {
  const sizes: number[] = new Array(parts.length);
  let total = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] as string | Buffer;
    const n = typeof p === 'string' ? Buffer.byteLength(p) : p.length;
    sizes[i] = n;
    offsets[i] = total;
    total += typeof p === 'string' ? headerLength(n) + n : n;
  }
  offsets[parts.length] = total;
  // Kept for later observers: never from the shared pool (see textFrame).
  const out = Buffer.allocUnsafeSlow(total);
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] as string | Buffer;
    const at = offsets[i] as number;
    if (typeof p === 'string') out.write(p, writeHeader(out, sizes[i] as number, at), 'utf8');
    else p.copy(out, at);
  }
  return out;
}

/** The payloads of frames built by textFrame, laid back to back in `block`. */
export function* payloads(block: Buffer): Generator<Buffer> {
  let at = 0;
  while (at < block.length) {
    let n = (block[at + 1] as number) & 0x7f;
    let head = 2;
    if (n === 126) {
      n = block.readUInt16BE(at + 2);
      head = 4;
    } else if (n === 127) {
      n = block.readUInt32BE(at + 2) * 0x1_0000_0000 + block.readUInt32BE(at + 6);
      head = 10;
    }
    yield block.subarray(at + head, at + head + n);
    at += head + n;
  }
}
