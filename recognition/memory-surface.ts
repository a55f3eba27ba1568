// A drawing surface held in plain memory, for Node: the command-line tool, the
// benchmark and the tests run the app's own preparation and recognition on it.
// It does what they need of a 2D canvas and nothing more.
import type { Pixels } from './greymap';

function parseColour(style: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(style.trim());
  if (!hex) throw new Error(`Unsupported fill style: ${style}`);
  const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
  return [0, 2, 4].map((k) => parseInt(digits.slice(k, k + 2), 16)) as [number, number, number];
}

export class MemoryContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  /** Every fillRect as [x, y, w, h, style], for tests that check what was painted. */
  readonly fills: [number, number, number, number, string][] = [];
  getImageDataCalls = 0;

  constructor(private readonly surface: MemorySurface) {}

  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray; width: number; height: number } {
    this.getImageDataCalls++;
    const { width, rgba } = this.surface;
    const data = new Uint8ClampedArray(sw * sh * 4);
    for (let row = 0; row < sh; row++) {
      const from = ((sy + row) * width + sx) * 4;
      data.set(rgba.subarray(from, from + sw * 4), row * sw * 4);
    }
    return { data, width: sw, height: sh };
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    const style = String(this.fillStyle);
    this.fills.push([x, y, w, h, style]);
    const [r, g, b] = parseColour(style);
    const { width, height, rgba } = this.surface;
    for (let row = Math.max(0, y); row < Math.min(height, y + h); row++) {
      for (let col = Math.max(0, x); col < Math.min(width, x + w); col++) {
        const i = (row * width + col) * 4;
        rgba[i] = r;
        rgba[i + 1] = g;
        rgba[i + 2] = b;
        rgba[i + 3] = 255;
      }
    }
  }

  /** Draws a picture at (dx, dy) at scale 1; only its pixels within the surface land. */
  drawImage(image: MemoryImage, dx: number, dy: number): void {
    const { width, height, rgba } = this.surface;
    for (let row = 0; row < image.naturalHeight; row++) {
      const y = dy + row;
      if (y < 0 || y >= height) continue;
      for (let col = 0; col < image.naturalWidth; col++) {
        const x = dx + col;
        if (x < 0 || x >= width) continue;
        const from = (row * image.naturalWidth + col) * 4;
        rgba.set(image.pixels.rgba.subarray(from, from + 4), (y * width + x) * 4);
      }
    }
  }
}

export class MemorySurface {
  readonly rgba: Uint8ClampedArray;
  private context: MemoryContext | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    rgba?: ArrayLike<number>,
  ) {
    this.rgba = new Uint8ClampedArray(width * height * 4);
    if (rgba) this.rgba.set(rgba);
  }

  static of(pixels: Pixels): MemorySurface {
    return new MemorySurface(pixels.width, pixels.height, pixels.rgba);
  }

  getContext(contextId: '2d'): MemoryContext | null {
    if (contextId !== '2d') return null;
    return (this.context ??= new MemoryContext(this));
  }
}

/** A decoded picture for processScreenshot in Node. */
export class MemoryImage {
  constructor(readonly pixels: Pixels) {}
  get naturalWidth(): number {
    return this.pixels.width;
  }
  get naturalHeight(): number {
    return this.pixels.height;
  }
}
