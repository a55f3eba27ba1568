// A small scripted DDP server for the client's tests: it answers `connect`,
// records every frame, and lets each test decide how to answer the rest.
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { parse, stringify } from '../../common/ejson';

export type Frame = Record<string, unknown> & { msg?: string };

/**
 * One peer stands for one client connection. Its index is its position in the peers list, starting
 * at 0; closed peers stay in the list, so a reconnecting client gets the next number.
 */
export interface Peer {
  readonly index: number;
  readonly frames: Frame[];
  send(frame: Frame): void;
  sendRaw(text: string): void;
  kill(): void;
}

export interface ScriptedServer {
  url: string;
  peers: Peer[];
  /** Every frame from every peer, in arrival order, with the peer's index. */
  log: Array<{ peer: number; frame: Frame }>;
  close(): Promise<void>;
}

/**
 * Receives the frames the server does not handle itself, which means everything except connect and
 * ping.
 */
export type Script = (peer: Peer, frame: Frame) => void;

export async function startScriptedServer(script: Script, opts: { answerPings?: boolean } = {}): Promise<ScriptedServer> {
  // Port 0 lets the system pick a free port, which can be read only after the listening event.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const peers: Peer[] = [];
  const log: ScriptedServer['log'] = [];
  const sockets = new Set<WebSocket>();

  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    const peer: Peer = {
      index: peers.length,
      frames: [],
      send: (frame) => {
        // A frame for a socket that is no longer open is dropped silently, so a script may answer
        // late.
        if (ws.readyState === WebSocket.OPEN) ws.send(stringify(frame));
      },
      sendRaw: (text) => ws.send(text),
      // Ends the connection without a closing handshake, as a lost network would.
      kill: () => ws.terminate(),
    };
    peers.push(peer);
    ws.on('message', (data) => {
      const frame = parse(String(data)) as Frame;
      // Recording comes before any answer, so connect and ping frames also appear in the logs.
      peer.frames.push(frame);
      log.push({ peer: peer.index, frame });
      if (frame.msg === 'connect') {
        peer.send({ msg: 'connected', session: `s${peer.index}` });
        return;
      }
      if (frame.msg === 'ping') {
        // Leaving the option out counts as yes. Only an explicit false keeps the server silent.
        if (opts.answerPings !== false) peer.send({ msg: 'pong', id: frame.id });
        return;
      }
      script(peer, frame);
    });
  });

  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    peers,
    log,
    close: async () => {
      // Clients go first, because the server's close callback waits until its connections have
      // ended.
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Polls until `check` holds (or throws after a generous limit). */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // The limit is ten seconds, with a check every 5 ms. A condition that already holds returns
  // without waiting.
  const limit = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
