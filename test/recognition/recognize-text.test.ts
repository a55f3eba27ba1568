// recognizeText's two paths: fresh workers (a stand-in Worker, since Node has
// none; the real worker runs in browser.test.ts) and the synchronous fallback
// on the real engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadRecognition, recognizePicture, recognizeText, resetRecognition, sharedInstance } from '../../recognition/index';
import type { PixelsRequest as WorkerRequest } from '../../recognition/protocol';
import { MemoryImage, MemorySurface } from '../../recognition/memory-surface';
import { blankAboveNameCard, processScreenshot } from '../../recognition/prepare';
import { blankScreenshot, drawScreenshot } from '../../scripts/fixtures';

/**
 * Plays the part of the platform's Worker without running any code: it records what it is sent and
 * answers only when a test calls reply or fail. Being a real EventTarget, it reaches the listeners
 * that the recognition code attaches.
 */
class FakeWorker extends EventTarget {
  /**
   * Every worker constructed since the last reset, in order of creation; its length shows whether
   * a call made a worker or used a waiting one.
   */
  static made: FakeWorker[] = [];
  static refuse = false;
  readonly messages: { data: WorkerRequest; transfer: Transferable[] }[] = [];
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    // Throws before the push, so a refused worker never shows up in made.
    if (FakeWorker.refuse) throw new Error('SecurityError');
    FakeWorker.made.push(this);
  }

  postMessage(data: WorkerRequest, transfer: Transferable[] = []): void {
    // Structured clone, as the platform does; transferred buffers move.
    this.messages.push({ data: structuredClone(data, { transfer }), transfer });
  }

  /**
   * Only sets a flag. Events can still be dispatched afterwards, which lets the tests check that
   * late replies are ignored.
   */
  terminate(): void {
    this.terminated = true;
  }

  /**
   * dispatchEvent runs the listeners before it returns, so a test can check the callback's effect
   * on the next line.
   */
  reply(text: string): void {
    this.dispatchEvent(new MessageEvent('message', { data: text }));
  }

  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

function surfaceOf(width: number, height: number, fill: number): MemorySurface {
  return MemorySurface.of(blankScreenshot(width, height, [fill, fill, fill]));
}

// The recognition module keeps a spare worker and a shared engine instance between calls. Without
// the reset a test would start with whatever the one before it left behind.
beforeEach(() => {
  resetRecognition();
  FakeWorker.made = [];
  FakeWorker.refuse = false;
});
afterEach(() => {
  resetRecognition();
  // Removes the fake Worker again; the blocks without workers depend on the global being
  // undefined.
  vi.unstubAllGlobals();
});

describe('recognizeText on workers', () => {
  beforeEach(() => {
    // The stub is set after the module was imported, so the module has to look Worker up when it
    // is called.
    vi.stubGlobal('Worker', FakeWorker);
  });

  it('makes a fresh module worker per call and answers once, after returning', () => {
    const texts: string[] = [];
    recognizeText(surfaceOf(4, 3, 7), (t) => texts.push(t));
    expect(FakeWorker.made).toHaveLength(1);
    const worker = FakeWorker.made[0]!;
    expect(worker.url.pathname).toMatch(/\/recognition\/worker\.ts$/);
    expect(worker.options.type).toBe('module');

    const { data } = worker.messages[0]!;
    expect(data.options).toEqual({});
    // 4 by 3 pixels of 4 bytes each make 48.
    expect([data.pixels.width, data.pixels.height, data.pixels.rgba.length, data.pixels.rgba[0]]).toEqual([4, 3, 48, 7]);
    expect(texts).toEqual([]);

    worker.reply('Pidgey\n');
    expect(texts).toEqual(['Pidgey\n']);
    expect(worker.terminated).toBe(true);
    // A reply after termination must be dropped, or the caller would receive a second answer.
    worker.reply('again\n');
    expect(texts).toEqual(['Pidgey\n']);

    recognizeText(surfaceOf(4, 3, 7), (t) => texts.push(t));
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('sends the pixels as they were at the call', () => {
    const surface = surfaceOf(3, 3, 10);
    recognizeText(surface, () => {});
    // Repaints the surface after the call. The message is read without waiting, so it must have
    // been posted, with the old pixels, before recognizeText returned.
    surface.getContext('2d')!.fillStyle = '#FFFFFF';
    surface.getContext('2d')!.fillRect(0, 0, 3, 3);
    expect(FakeWorker.made[0]!.messages[0]!.data.pixels.rgba[0]).toBe(10);
  });

  it.each([
    ['an error event', (w: FakeWorker) => w.fail()],
    ["the engine's failure notice", (w: FakeWorker) => w.dispatchEvent(new MessageEvent('message', { data: { failed: true } }))],
  ])('never calls back after %s, ends the worker and gives notice once', (_what, failWith) => {
    const callback = vi.fn();
    const noReply = vi.fn();
    recognizeText(surfaceOf(3, 3, 0), callback, {}, noReply);
    const worker = FakeWorker.made[0]!;
    // Three signals follow one another here: the failure, a late reply and an error event. Only
    // the first may have an effect, and that is a single notice.
    failWith(worker);
    worker.reply('late');
    worker.fail();
    expect(callback).not.toHaveBeenCalled();
    expect(noReply).toHaveBeenCalledTimes(1);
    expect(worker.terminated).toBe(true);
  });

  it('answers overlapping calls each with its own text, in the order they finish', () => {
    const order: string[] = [];
    recognizeText(surfaceOf(3, 3, 1), (t) => order.push('first:' + t));
    recognizeText(surfaceOf(3, 3, 2), (t) => order.push('second:' + t));
    const [a, b] = FakeWorker.made;
    expect(a).not.toBe(b);
    // The second worker answers first. Each callback is tied to its own worker, so the order of
    // the calls does not matter.
    b!.reply('B');
    a!.reply('A');
    expect(order).toEqual(['second:B', 'first:A']);
  });

  it('uses a spare started by preloadRecognition for exactly one call, then starts another', async () => {
    await preloadRecognition();
    expect(FakeWorker.made).toHaveLength(1);
    const spare = FakeWorker.made[0]!;
    expect(spare.options.name).toBe('recognition-spare');

    const texts: string[] = [];
    recognizeText(surfaceOf(3, 3, 0), (t) => texts.push(t));
    // Still one worker: the call went to the waiting spare and did not construct another.
    expect(FakeWorker.made).toHaveLength(1);
    expect(spare.messages).toHaveLength(1);

    // A second call while the spare is busy gets a worker of its own.
    recognizeText(surfaceOf(3, 3, 0), (t) => texts.push(t));
    expect(FakeWorker.made).toHaveLength(2);

    spare.reply('one');
    expect(spare.terminated).toBe(true);
    // A real timer wait, because the replacement spare may be started in a later task than the
    // reply.
    await new Promise((done) => setTimeout(done, 5));
    expect(FakeWorker.made).toHaveLength(3);
    expect(FakeWorker.made[2]!.options.name).toBe('recognition-spare');
    // The new spare has been sent nothing and is waiting. The second call's worker never replied,
    // so only 'one' has arrived.
    expect(FakeWorker.made[2]!.messages).toHaveLength(0);
    expect(texts).toEqual(['one']);
  });

  it('sends a picked picture whole, and hands over to the page path when the worker cannot decode it', () => {
    const blob = new Blob(['png bytes']);
    const texts: string[] = [];
    const fallback = vi.fn();
    const noReply = vi.fn();
    // true means that a worker has taken the picture, so the caller must not process it as well.
    expect(recognizePicture(blob, (t) => texts.push(t), { fallback, onNoReply: noReply })).toBe(true);
    const [worker] = FakeWorker.made;
    const sent = worker!.messages[0]!;
    // The Blob is cloned and not transferred, so the page keeps it for the fallback.
    expect(sent.transfer).toEqual([]);
    expect((sent.data as unknown as { picture: Blob }).picture).toBeInstanceOf(Blob);
    worker!.dispatchEvent(new MessageEvent('message', { data: { unsupported: true } }));
    worker!.reply('late');
    // The fallback takes over the duty to answer, so no notice is given; the late reply must not
    // produce a text besides it.
    expect([fallback.mock.calls.length, noReply.mock.calls.length, texts, worker!.terminated]).toEqual([1, 0, [], true]);
  });

  it.each([
    ['a picture that does not decode', { undecodable: true }],
    ['an engine failure', { failed: true }],
  ])('gives notice once for %s on the picture path', (_what, notice) => {
    const callback = vi.fn();
    const fallback = vi.fn();
    const noReply = vi.fn();
    recognizePicture({ base64: 'AAAA' }, callback, { fallback, onNoReply: noReply });
    const worker = FakeWorker.made[0]!;
    worker.dispatchEvent(new MessageEvent('message', { data: notice }));
    // The request ended with the notice, so this error must not cause a second one. Unlike the
    // unsupported case, the fallback is not tried.
    worker.fail();
    expect([callback.mock.calls.length, fallback.mock.calls.length, noReply.mock.calls.length]).toEqual([0, 0, 1]);
  });

  it('drops a spare that fails before it is used', async () => {
    await preloadRecognition();
    const spare = FakeWorker.made[0]!;
    spare.fail();
    expect(spare.terminated).toBe(true);
    // The failed spare must have been forgotten: a picture posted to it would never be answered,
    // so this call makes a worker of its own.
    recognizeText(surfaceOf(3, 3, 0), () => {});
    expect(FakeWorker.made).toHaveLength(2);
    expect(spare.messages).toHaveLength(0);
  });

  it('falls back to the synchronous path when the Worker constructor throws', async () => {
    FakeWorker.refuse = true;
    await preloadRecognition();
    let text: string | undefined;
    recognizeText(surfaceOf(3, 3, 255), (t) => (text = t));
    // Can be checked straight away, since the awaited preload has loaded the engine code and the
    // fallback calls back before it returns.
    expect(text).toBe('');
    expect(sharedInstance()).not.toBeNull();
  });
});

describe('recognizePicture without workers', () => {
  it('does nothing and says so, leaving the picture to the page path', () => {
    const fallback = vi.fn();
    // false leaves the work to the caller. The fallback is not called as well, or the picture
    // could be processed twice.
    expect(recognizePicture(new Blob(['x']), () => {}, { fallback })).toBe(false);
    expect(fallback).not.toHaveBeenCalled();
  });
});

describe('recognizeText without workers', () => {
  beforeEach(async () => {
    // Guards the whole block: with a Worker present these tests would take the other path.
    expect(typeof Worker).toBe('undefined');
    await preloadRecognition();
  });

  it('calls back before returning, on one shared instance made at first use', () => {
    // Preloading brings in the engine code but makes no instance; the first recognition does.
    expect(sharedInstance()).toBeNull();
    const surface = MemorySurface.of(drawScreenshot('Pikachu'));
    blankAboveNameCard(surface);
    const events: string[] = [];
    recognizeText(surface, (t) => events.push(t.split('\n')[0]!));
    // If the callback ran after the return, 'returned' would come first in the list.
    events.push('returned');
    const first = sharedInstance();
    expect(first).not.toBeNull();

    recognizeText(surfaceOf(1080, 1920, 255), (t) => events.push(JSON.stringify(t)));
    expect(events).toEqual(['Pikachu', 'returned', '""']);
    expect(sharedInstance()).toBe(first);
  });

  it('throws an engine failure before the callback, and replaces the aborted instance', () => {
    recognizeText(surfaceOf(3, 3, 255), () => {});
    const first = sharedInstance()!;
    const callback = vi.fn();
    // 4000 by 4000 pixels are 64,000,000 bytes of RGBA, on which the engine aborts. The error
    // reaches the caller because everything here runs synchronously.
    expect(() => recognizeText(surfaceOf(4000, 4000, 240), callback)).toThrow(/abort/);
    expect(callback).not.toHaveBeenCalled();
    expect(first.aborted()).toBe(true);

    let text: string | undefined;
    const surface = MemorySurface.of(drawScreenshot('Pikachu'));
    blankAboveNameCard(surface);
    recognizeText(surface, (t) => (text = t));
    expect(text?.split('\n')[0]).toBe('Pikachu');
    // An aborted instance cannot be used again, so the next call has to make a new one.
    expect(sharedInstance()).not.toBe(first);
  });

  it('runs processScreenshot end to end: natural size, drawn 1:1, header blanked', () => {
    const made: [number, number][] = [];
    const image = new MemoryImage(drawScreenshot('Mr. Mime'));
    let text: string | undefined;
    // The third argument supplies the surface. Recording its size shows that exactly one was made,
    // at the picture's natural size.
    processScreenshot(image, (t) => (text = t), (w, h) => {
      made.push([w, h]);
      return new MemorySurface(w, h);
    });
    expect(made).toEqual([[1080, 1920]]);
    expect(text?.split('\n')[0]).toBe('Mr. Mime');
  });

  it('still answers a call made before the engine code arrived, once it has', async () => {
    // Discards the loaded modules, so the import below gives a new copy whose engine code has not
    // been preloaded. That copy has its own state, which the resets in the hooks do not touch.
    vi.resetModules();
    const fresh = await import('../../recognition/index');
    const callback = vi.fn();
    fresh.recognizeText(surfaceOf(3, 3, 255), callback);
    expect(callback).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(''));
  });

  it('gives notice instead of an unhandled failure when the engine fails on a call made before its code arrived', async () => {
    vi.resetModules();
    const fresh = await import('../../recognition/index');
    const callback = vi.fn();
    const noReply = vi.fn();
    // The call returns before the engine runs, so there is no caller left to catch the abort and
    // onNoReply has to report it.
    fresh.recognizeText(surfaceOf(4000, 4000, 240), callback, {}, noReply);
    await vi.waitFor(() => expect(noReply).toHaveBeenCalledTimes(1));
    expect(callback).not.toHaveBeenCalled();
    // the aborted instance is replaced: the next call answers
    let text: string | undefined;
    fresh.recognizeText(surfaceOf(3, 3, 255), (t) => (text = t));
    // By now the engine code has arrived, so this call answers before it returns.
    expect(text).toBe('');
  });

  it.each([
    [1, 1],
    [2, 2],
  ])('processes a %ix%i picture into the empty text', (w, h) => {
    let text: string | undefined;
    // The whole picture has the card colour, so row 0 qualifies and nothing is blanked; even a
    // picture this small must end in an answer.
    processScreenshot(new MemoryImage(blankScreenshot(w, h, [250, 250, 250])), (t) => (text = t), (sw, sh) => new MemorySurface(sw, sh));
    expect(text).toBe('');
  });
});
