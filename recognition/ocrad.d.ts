// The engine instance interface: what recognition/ocrad-wasm.ts gives for the
// WebAssembly build, and what the ocrad.js package as patched
// (patches/ocrad.js+0.0.1.patch) gives for its asm.js build, which only the
// benchmarks load as their reference. Its export is a factory, each call
// building a fresh instance with its own 16 MB heap and in-memory file store.
declare module 'ocrad.js' {
  export interface OcradModuleOptions {
    print?: (text: string) => void;
    printErr?: (text: string) => void;
    /**
     * How far the WebAssembly build's memory may grow, in bytes; it starts at
     * 16 MiB, and by default stays there, as the asm.js build's fixed heap.
     */
    maximumMemory?: number;
  }

  /** One engine instance: the library interface, plus what the patch exposes. */
  export interface OcradInstance {
    version(): string;
    open(): number;
    close(desc: number): number;
    get_errno(desc: number): number;
    set_image(desc: number, pixmap: number, invert: number): number;
    set_image_from_file(desc: number, filename: string, invert: number): number;
    set_utf8_format(desc: number, utf8: number): number;
    recognize(desc: number, layout: number): number;
    result_blocks(desc: number): number;
    result_lines(desc: number, block: number): number;
    result_line(desc: number, block: number, line: number): string | null;
    write_file(filename: string, data: Uint8Array): void;
    unlink(filename: string): void;
    malloc(size: number): number;
    free(ptr: number): void;
    /** The engine's whole heap, as it is now (a view made before the heap grew sees nothing). */
    HEAPU8: Uint8Array;
    /**
     * The WebAssembly build's pixel loops (see scripts/engine/pixels.c), on
     * pixels in its own heap: grey values written over the pixels themselves
     * with the given luma weights, and the AND of the pixels as words.
     */
    grey_in_place?(ptr: number, count: number, weights: readonly [number, number, number]): void;
    pixels_and?(ptr: number, count: number): number;
    /** True once the instance has aborted; every later call into it fails. */
    aborted(): boolean;
  }

  export type OcradFactory = (module?: OcradModuleOptions) => OcradInstance;
  const createOcrad: OcradFactory;
  export default createOcrad;
}
