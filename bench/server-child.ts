// A server for bench/server.ts, run in its own process on a free loopback
// port. Prints one JSON line with what the clients need, then serves until
// its parent stops it.
//   marrowby <clients>  the Marrowby server with <clients> signed-up members of one clan
//   ws                  a bare ws server: "rt" frames are echoed, others go to everyone else
//   socketio            a Socket.IO server: "rt" is acknowledged, "chat" goes to the rest of the room
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { Server as SocketIOServer } from 'socket.io';

const [mode, countArg] = process.argv.slice(2);

async function marrowby(count: number) {
  const { startServer } = await import('../server/app');
  const { issueLoginToken } = await import('../server/marrowby/accounts');
  const { nameSkeleton } = await import('../server/store/skeleton');
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'bench.db'), staticDir: join(dir, 'none'), logLevel: 'warn', heartbeatMs: 0,
    // Round trips and fan-out are measured at full speed, beyond what one user may send.
    abuse: { limits: false, maxSocketsPerAddress: 100_000, connections: { maxPerAddress: 0 } },
  });
  const store = server.store;
  const tokens: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const { user } = await store.upsertGoogleUser({ googleId: `bench-${i}`, email: `b${i}@bench.example`, name: `B${i}`, picture: '' }, Date.now());
    await store.setUsername(user.id, `bench${i}`, nameSkeleton(`bench${i}`));
    ids.push(user.id);
    tokens.push((await issueLoginToken(store, user.id)).token);
  }
  const made = await store.createClan('Bench', ids[0] as string, Date.now(), nameSkeleton('Bench'));
  if (made === 'taken') throw new Error('clan taken');
  const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
  const add = db.prepare("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
  ids.slice(1).forEach((id, i) => add.run(made.id, id, i + 1));
  console.log(JSON.stringify({ url: `${server.url.replace(/^http/, 'ws')}websocket`, tokens, clan: made.id }));
  const stop = async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

async function bareWs() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      const text = data.toString();
      if (text.startsWith('rt')) {
        ws.send(text);
        return;
      }
      for (const other of wss.clients) if (other !== ws && other.readyState === WebSocket.OPEN) other.send(text, { binary: isBinary });
    });
  });
  console.log(JSON.stringify({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` }));
  const stop = () => wss.close(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

async function socketIo() {
  const http = createServer();
  const io = new SocketIOServer(http, { transports: ['websocket'], perMessageDeflate: false });
  io.on('connection', (socket) => {
    void socket.join('bench');
    socket.on('rt', (payload: string, ack: (p: string) => void) => ack(payload));
    socket.on('chat', (payload: string) => socket.to('bench').emit('chat', payload));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` }));
  const stop = () => io.close(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

if (mode === 'marrowby') await marrowby(Number(countArg ?? 101));
else if (mode === 'ws') await bareWs();
else if (mode === 'socketio') await socketIo();
else {
  console.error('usage: server-child.ts marrowby <clients> | ws | socketio');
  process.exit(2);
}
