// The WebSocket endpoint: hands each socket at the DDP path its own Session.
// Oversized frames close that socket (ws does it, code 1009); anything else a
// client does wrong is that client's session's business.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Logger } from 'pino';
import { MAX_FRAME_BYTES } from './frames';
import { clientAddress } from './limits';
import { MethodReplay } from './method-replay';
import { Session, type SessionOptions } from './session';
import { SignIns } from './signins';

const SESSION = Symbol('session');
type Accepted = WebSocket & { [SESSION]: Session };

export interface DdpServer {
  readonly sessions: ReadonlySet<Session>;
  close(): Promise<void>;
}

export interface DdpServerOptions extends SessionOptions {
  log: Logger;
  /** Open WebSockets one client address may have (default 64). */
  maxSocketsPerAddress?: number;
  /** Take the client address from X-Forwarded-For (behind a proxy we run). */
  trustProxy?: boolean;
}

export function attachDdp(http: HttpServer, path: string, opts: DdpServerOptions): DdpServer {
  // The sockets are tracked here, by the shared close listener below (ws's own tracking adds a closure per socket).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  const sessions = new Set<Session>();
  const sockets = new Set<WebSocket>();
  const sessionOpts: SessionOptions = { ...opts, replay: opts.replay ?? new MethodReplay(), signIns: opts.signIns ?? new SignIns() };
  const perAddress = new Map<string, number>();
  const maxPerAddress = opts.maxSocketsPerAddress ?? 64;

  const refuse = (socket: Duplex, status: string) => {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== path) return refuse(socket, '404 Not Found');
    const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], opts.trustProxy ?? false);
    if ((perAddress.get(address) ?? 0) >= maxPerAddress) {
      opts.log.warn({ address }, 'too many WebSockets from one address');
      return refuse(socket, '429 Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, address));
  };
  http.on('upgrade', onUpgrade);

  // One set of listeners for every socket (not three closures each): the socket knows its session.
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const session = (this as Accepted)[SESSION];
    if (isBinary) {
      this.close(1003, 'Text frames only');
      return;
    }
    try {
      // Handed over as bytes: a long frame seen before is matched without decoding it.
      session.receive(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));
    } catch (err) {
      opts.log.error({ err, session: session.id }, 'session failed on a frame');
      this.terminate();
    }
  }
  function onError(this: WebSocket, err: Error) {
    opts.log.debug({ err: err.message, session: (this as Accepted)[SESSION].id }, 'socket error');
  }
  function onClose(this: WebSocket) {
    const session = (this as Accepted)[SESSION];
    session.destroy();
    sessions.delete(session);
    sockets.delete(this);
    const address = session.address;
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  }

  wss.on('connection', (ws: WebSocket, _req: IncomingMessage, address: string) => {
    const session = new Session(ws, sessionOpts, address);
    (ws as Accepted)[SESSION] = session;
    sessions.add(session);
    sockets.add(ws);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('message', onMessage);
    ws.on('error', onError);
    ws.on('close', onClose);
  });

  return {
    sessions,
    async close() {
      http.off('upgrade', onUpgrade);
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      for (const s of sessions) s.destroy();
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
