// A real server process (`server/main.ts`) for tests that kill or race
// processes: settings from the environment, as in production.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ChildServer {
  proc: ChildProcess;
  port: number;
}

/** Starts the server in its own process; resolves with its port once it listens. */
export function startChild(env: Record<string, string>): Promise<ChildServer> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /listening on http:\/\/[^\s:/]+:?(\d*)\/\S*(?: \(port (\d+)\))?\n/.exec(out);
      if (m) resolve({ proc, port: Number(m[2] ?? m[1]) });
    });
    proc.stderr!.on('data', (d) => (err += String(d)));
    proc.on('exit', (code) => reject(new Error(`the server exited (${code}) before it listened: ${err}`)));
  });
}
