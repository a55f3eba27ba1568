// The frames the server builds itself and writes under ws: byte for byte what
// ws would send, read back by a real ws client in the order they were sent,
// and still counted by the output limits.
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as wsModule from 'ws';
import { WebSocket, WebSocketServer } from 'ws';
import { Outbox } from '../../server/ddp/outbox';
import { OutputBudget } from '../../server/ddp/output';
import { frameBlock, payloads, textFrame } from '../../server/ddp/wire';

// ws's own framing, which its types leave out.
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender;

/** What ws itself puts on the wire for a server's text message. */
const wsFrame = (text: string) => Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));

/** Texts whose UTF-8 lengths sit on each side of the header's size steps. */
const lengths = [0, 1, 125, 126, 127, 65535, 65536, 70_000];
const texts: Array<[string, string]> = [
  ...lengths.map((n): [string, string] => [`${n} ASCII bytes`, 'a'.repeat(n)]),
  // 'é' is 2 bytes, '€' 3, an emoji 4: the byte length, not the string length, decides the header.
  ['124 + 2 bytes', `${'a'.repeat(124)}é`],
  ['63 two-byte letters (126 bytes)', 'é'.repeat(63)],
  ['21845 euro signs (65535 bytes)', '€'.repeat(21845)],
  ['65532 + an emoji (65536 bytes)', `${'a'.repeat(65532)}😀`],
];

describe('frames built by the server', () => {
  it.each(texts)('%s: the same bytes as ws sends', (_label, text) => {
    const ours = textFrame(text);
    expect(ours.equals(wsFrame(text))).toBe(true);
    expect(textFrame(Buffer.from(text)).equals(ours)).toBe(true);
    expect(textFrame(text, true).equals(ours)).toBe(true);
    expect(textFrame(Buffer.from(text), true).equals(ours)).toBe(true);
    expect([...payloads(ours)].map((p) => p.toString())).toEqual([text]);
  });

  it('keeps kept frames apart from short-lived buffers and from each other', () => {
    // Short-lived buffers come from Node's shared pool; a kept frame there would hold its slab.
    const pooled = Buffer.allocUnsafe(16).buffer;
    const kept = Array.from({ length: 300 }, (_, i) => [`{"msg":"added","id":"${i}"}`.padEnd(20 + (i % 37), ' '), i] as const);
    const frames = kept.map(([t]) => textFrame(t, true));
    // Made between them: what each kept frame holds stays its own.
    for (const [t] of kept) textFrame(t).fill(0);
    frames.forEach((f, i) => {
      expect(f.buffer).not.toBe(pooled);
      expect(f.equals(wsFrame((kept[i] as (typeof kept)[number])[0]))).toBe(true);
    });
    expect(frameBlock(['a', 'b'], []).buffer).not.toBe(Buffer.allocUnsafe(16).buffer);
  });

  it('reads every payload back out of frames laid back to back', () => {
    const all = texts.map(([, t]) => t);
    const block = Buffer.concat(all.map((t) => textFrame(t)));
    expect([...payloads(block)].map((p) => p.toString())).toEqual(all);
  });

  it('lays texts and ready frames back to back in one block, byte for byte, with where each starts', () => {
    const all = texts.map(([, t]) => t);
    // Every other one comes as a frame already made.
    const parts = all.map((t, i) => (i % 2 ? textFrame(t) : t));
    const offsets: number[] = [];
    const block = frameBlock(parts, offsets);
    expect(block.equals(Buffer.concat(all.map((t) => wsFrame(t))))).toBe(true);
    expect(offsets).toHaveLength(all.length + 1);
    all.forEach((t, i) => expect(block.subarray(offsets[i], offsets[i + 1]).equals(wsFrame(t))).toBe(true));
    expect(frameBlock([], offsets).length).toBe(0);
    expect(offsets.slice(0, 1)).toEqual([0]);
  });
});

describe('writing frames under ws', () => {
  const open: Array<{ close(): void }> = [];
  afterEach(() => {
    for (const o of open.splice(0)) o.close();
  });

  /** A ws server on a free port and one connected client; resolves with both ends. */
  async function pair(perMessageDeflate: boolean) {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate });
    open.push(wss);
    await once(wss, 'listening');
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate });
    open.push(client);
    const [server] = (await once(wss, 'connection')) as [WebSocket];
    await once(client, 'open');
    const got: string[] = [];
    client.on('message', (data, binary) => got.push(binary ? '<binary>' : data.toString()));
    return { server, client, got };
  }

  it.each([
    ['written straight to the socket', false],
    ['handed to ws when it compresses', true],
  ])('%s: every message arrives whole, as text, in order with ws sends between', async (_label, deflate) => {
    const { server, got } = await pair(deflate);
    const outbox = new Outbox(server);
    const burst = ['one', 'é'.repeat(100), 'x'.repeat(70_000), '€'.repeat(21845), 'last of the burst'];
    outbox.push(textFrame('before'));
    outbox.push(Buffer.concat(burst.map((t) => textFrame(t))));
    outbox.push(textFrame('after'));
    outbox.flush();
    // ws's own send between two batches (with compression it waits for zlib).
    server.send('an ordinary send');
    // Pushed after it and left to the end of the microtask.
    outbox.push(textFrame('later'));
    const want = ['before', ...burst, 'after', 'an ordinary send', 'later'];
    await expect.poll(() => got.length).toBe(want.length);
    expect(got).toEqual(want);
  });

  it('writes what waits for more of the session\'s work with the next flush, in one write; never strands it past the bound', async () => {
    const { server, got } = await pair(false);
    const raw = (server as unknown as { _socket: Socket })._socket;
    const write = raw.write.bind(raw);
    let writes = 0;
    raw.write = ((chunk: Buffer) => {
      writes++;
      return write(chunk);
    }) as typeof raw.write;
    const turn = () => new Promise((r) => setImmediate(() => setImmediate(r)));
    const outbox = new Outbox(server);

    // Not deferred: out at the end of the turn.
    outbox.push(textFrame('plain'));
    await turn();
    expect(writes).toBe(1);
    // Deferred: the turn's end passes it by, more joins it, one flush writes both.
    outbox.push(textFrame('first'));
    outbox.defer();
    await turn();
    outbox.push(textFrame('second'));
    await turn();
    expect(writes).toBe(1);
    outbox.flush();
    expect(writes).toBe(2);
    // Past the bound it goes at once, deferred or not.
    outbox.push(textFrame('big'.repeat(50_000)));
    outbox.defer();
    expect(writes).toBe(3);
    outbox.push(textFrame('small'));
    outbox.defer();
    outbox.push(textFrame('x'.repeat(140_000)));
    // The small frame and the large one, corked together.
    expect(writes).toBe(5);
    await expect.poll(() => got.length).toBe(6);
    expect(got.map((t) => t.slice(0, 6))).toEqual(['plain', 'first', 'second', 'bigbig', 'small', 'xxxxxx']);
  });

  it('counts what it wrote as unsent, so a client that does not read is dropped', async () => {
    const { server, client } = await pair(false);
    // The client stops reading: what the server writes stays in the socket's buffers.
    (client as unknown as { _socket: Socket })._socket.pause();
    const outbox = new Outbox(server);
    const budget = new OutputBudget({ perSocketBytes: 1024 * 1024, stallMs: 60_000 });
    let dropped = false;
    const watched = {
      get bufferedAmount() {
        return outbox.bufferedAmount;
      },
      drop: () => {
        dropped = true;
        server.terminate();
      },
    };
    budget.watch(watched);
    const block = Buffer.concat(Array.from({ length: 64 }, () => textFrame('y'.repeat(1000))));
    let sent = 0;
    // Loopback takes a few MiB before the socket buffers; then the budget must see the rest.
    while (!dropped && sent < 256 * 1024 * 1024) {
      for (let i = 0; i < 16 && budget.admit(watched); i++) {
        outbox.push(block);
        sent += block.length;
      }
      outbox.flush();
      await new Promise((r) => setImmediate(r));
    }
    budget.unwatch(watched);
    expect(dropped).toBe(true);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});
