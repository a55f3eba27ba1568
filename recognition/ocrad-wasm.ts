// GNU Ocrad as WebAssembly (recognition/ocrad.wasm, built by scripts/engine/build.sh
// from the source the ocrad.js package ships). One compiled module serves any
// number of instances: each instance has its own memory (16 MiB, unless its maker
// lets it grow further, see OcradModuleOptions.maximumMemory) and its own file
// store, and shares nothing with another but the compiled code, so a fresh
// instance per recognition costs well under a millisecond once the module is
// compiled. The engine sees a tiny WASI system: a root directory holding the
// files written through write_file, output that goes nowhere, and no clock,
// randomness or environment.
import type { OcradFactory, OcradInstance, OcradModuleOptions } from 'ocrad.js';

const ESUCCESS = 0;
const EBADF = 8;
const EINVAL = 28;
const ENOENT = 44;
const ENOTSUP = 58;

const FILETYPE_CHARACTER_DEVICE = 2;
const FILETYPE_DIRECTORY = 3;
const FILETYPE_REGULAR_FILE = 4;
const ROOT_FD = 3;

const PAGE = 65536;
/** What the engine starts with, and by default all it gets: the asm.js build's fixed heap. */
export const ENGINE_MEMORY = 16 * 1024 * 1024;

/** A trap or exit inside the engine; the instance is dead from then on. */
class EngineAbort extends Error {
  constructor(cause: unknown) {
    super(`The recognition engine aborted: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

interface OcradExports {
  _initialize(): void;
  OCRAD_version(): number;
  OCRAD_open(): number;
  OCRAD_close(desc: number): number;
  OCRAD_get_errno(desc: number): number;
  OCRAD_set_image(desc: number, pixmap: number, invert: number): number;
  OCRAD_set_image_from_file(desc: number, filename: number, invert: number): number;
  OCRAD_set_utf8_format(desc: number, utf8: number): number;
  OCRAD_recognize(desc: number, layout: number): number;
  OCRAD_result_blocks(desc: number): number;
  OCRAD_result_lines(desc: number, block: number): number;
  OCRAD_result_line(desc: number, block: number, line: number): number;
  malloc(size: number): number;
  free(ptr: number): void;
  grey_in_place(pixels: number, count: number, w0: number, w1: number, w2: number): void;
  pixels_and(pixels: number, count: number): number;
}

interface OpenFile {
  data: Uint8Array;
  position: number;
}

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** A fresh engine instance of a compiled module, synchronously. */
export function instantiateOcrad(module: WebAssembly.Module, options: OcradModuleOptions = {}): OcradInstance {
  const files = new Map<string, Uint8Array>();
  const open = new Map<number, OpenFile>();
  let nextFd = ROOT_FD + 1;
  let aborted = false;
  const pages = Math.max(ENGINE_MEMORY, options.maximumMemory ?? ENGINE_MEMORY) / PAGE;
  const memory = new WebAssembly.Memory({ initial: ENGINE_MEMORY / PAGE, maximum: Math.ceil(pages) });
  const view = () => new DataView(memory.buffer);
  const bytes = () => new Uint8Array(memory.buffer);
  const text = (ptr: number, length: number) => utf8.decode(bytes().subarray(ptr, ptr + length));
  const print = (fd: number, message: string) => (fd === 1 ? options.print : options.printErr)?.(message);

  const wasi = {
    fd_prestat_get(fd: number, out: number): number {
      if (fd !== ROOT_FD) return EBADF;
      view().setUint8(out, 0);
      view().setUint32(out + 4, 1, true);
      return ESUCCESS;
    },
    fd_prestat_dir_name(fd: number, out: number, length: number): number {
      if (fd !== ROOT_FD || length < 1) return EBADF;
      bytes()[out] = 0x2f; // "/"
      return ESUCCESS;
    },
    fd_fdstat_get(fd: number, out: number): number {
      const type = fd <= 2 ? FILETYPE_CHARACTER_DEVICE : fd === ROOT_FD ? FILETYPE_DIRECTORY : open.has(fd) ? FILETYPE_REGULAR_FILE : 0;
      if (!type) return EBADF;
      const v = view();
      v.setUint8(out, type);
      v.setUint16(out + 2, 0, true);
      v.setBigUint64(out + 8, 0xffffffffffffffffn, true);
      v.setBigUint64(out + 16, 0xffffffffffffffffn, true);
      return ESUCCESS;
    },
    fd_fdstat_set_flags(): number {
      return ESUCCESS;
    },
    path_open(dirFd: number, _dirFlags: number, pathPtr: number, pathLength: number, openFlags: number, _base: bigint, _inheriting: bigint, _fdFlags: number, fdOut: number): number {
      if (dirFd !== ROOT_FD) return EBADF;
      // Reading only: the engine opens its input and nothing else.
      if (openFlags !== 0) return ENOTSUP;
      const data = files.get('/' + text(pathPtr, pathLength).replace(/^\/+/, ''));
      if (!data) return ENOENT;
      const fd = nextFd++;
      open.set(fd, { data, position: 0 });
      view().setUint32(fdOut, fd, true);
      return ESUCCESS;
    },
    fd_read(fd: number, iovs: number, iovsLength: number, readOut: number): number {
      const file = open.get(fd);
      if (!file) return EBADF;
      const v = view();
      const heap = bytes();
      let total = 0;
      for (let k = 0; k < iovsLength; k++) {
        const ptr = v.getUint32(iovs + k * 8, true);
        const length = v.getUint32(iovs + k * 8 + 4, true);
        const chunk = file.data.subarray(file.position, file.position + length);
        heap.set(chunk, ptr);
        file.position += chunk.length;
        total += chunk.length;
        if (chunk.length < length) break;
      }
      v.setUint32(readOut, total, true);
      return ESUCCESS;
    },
    fd_seek(fd: number, offset: bigint, whence: number, out: number): number {
      const file = open.get(fd);
      if (!file) return fd <= 2 ? ENOTSUP : EBADF;
      const base = whence === 0 ? 0 : whence === 1 ? file.position : whence === 2 ? file.data.length : -1;
      const position = base + Number(offset);
      if (base < 0 || position < 0) return EINVAL;
      file.position = position;
      view().setBigUint64(out, BigInt(position), true);
      return ESUCCESS;
    },
    fd_write(fd: number, iovs: number, iovsLength: number, writtenOut: number): number {
      const v = view();
      let total = 0;
      let message = '';
      for (let k = 0; k < iovsLength; k++) {
        const ptr = v.getUint32(iovs + k * 8, true);
        const length = v.getUint32(iovs + k * 8 + 4, true);
        if (fd <= 2) message += text(ptr, length);
        total += length;
      }
      if (fd > 2) return EBADF;
      if (message) print(fd, message.replace(/\n$/, ''));
      v.setUint32(writtenOut, total, true);
      return ESUCCESS;
    },
    fd_close(fd: number): number {
      return open.delete(fd) ? ESUCCESS : EBADF;
    },
    proc_exit(code: number): never {
      throw new Error(`exit(${code})`);
    },
  };

  const instance = new WebAssembly.Instance(module, { env: { memory }, wasi_snapshot_preview1: wasi });
  const engine = instance.exports as unknown as OcradExports;

  // Every call into the engine: a trap marks the instance dead and reads as an abort.
  function call<T>(run: () => T): T {
    if (aborted) throw new EngineAbort('the instance aborted before');
    try {
      return run();
    } catch (error) {
      aborted = true;
      throw new EngineAbort(error);
    }
  }

  /** A NUL-terminated copy of a JavaScript string on the engine's heap; free it after the call. */
  function cString(value: string): number {
    const encoded = utf8Encoder.encode(value);
    const ptr = call(() => engine.malloc(encoded.length + 1));
    const heap = bytes();
    heap.set(encoded, ptr);
    heap[ptr + encoded.length] = 0;
    return ptr;
  }

  function readCString(ptr: number): string {
    const heap = bytes();
    let end = ptr;
    while (heap[end] !== 0) end++;
    return utf8.decode(heap.subarray(ptr, end));
  }

  call(() => engine._initialize());

  return {
    version: () => readCString(call(() => engine.OCRAD_version())),
    open: () => call(() => engine.OCRAD_open()),
    close: (desc) => call(() => engine.OCRAD_close(desc)),
    get_errno: (desc) => call(() => engine.OCRAD_get_errno(desc)),
    set_image: (desc, pixmap, invert) => call(() => engine.OCRAD_set_image(desc, pixmap, invert)),
    set_image_from_file(desc, filename, invert) {
      const name = cString(filename);
      try {
        return call(() => engine.OCRAD_set_image_from_file(desc, name, invert));
      } finally {
        if (!aborted) engine.free(name);
      }
    },
    set_utf8_format: (desc, on) => call(() => engine.OCRAD_set_utf8_format(desc, on)),
    recognize: (desc, layout) => call(() => engine.OCRAD_recognize(desc, layout)),
    result_blocks: (desc) => call(() => engine.OCRAD_result_blocks(desc)),
    result_lines: (desc, block) => call(() => engine.OCRAD_result_lines(desc, block)),
    result_line(desc, block, line) {
      const ptr = call(() => engine.OCRAD_result_line(desc, block, line));
      return ptr ? readCString(ptr) : null;
    },
    write_file(filename, data) {
      files.set(filename, data);
    },
    unlink(filename) {
      if (!files.delete(filename)) throw new Error(`No such file: ${filename}`);
    },
    malloc: (size) => call(() => engine.malloc(size)),
    free: (ptr) => call(() => engine.free(ptr)),
    get HEAPU8() {
      return bytes();
    },
    grey_in_place: (ptr, count, [w0, w1, w2]) => call(() => engine.grey_in_place(ptr, count, w0, w1, w2)),
    pixels_and: (ptr, count) => call(() => engine.pixels_and(ptr, count)) >>> 0,
    aborted: () => aborted,
  };
}

/** The factory of fresh instances over one compiled module. */
export function ocradFactory(module: WebAssembly.Module): OcradFactory {
  return (options) => instantiateOcrad(module, options);
}
