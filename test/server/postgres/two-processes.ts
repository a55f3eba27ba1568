// Two server processes on a fresh database of the test cluster, a store of
// the test's own beside them, and the clients the tests open on them; all of
// it stopped once the file's tests are done.
import { afterAll, beforeAll } from 'vitest';
import { PgStore } from '../../../server/store/postgres';
import { connect, databaseFor, makeUser, type Client, type TestUser } from '../harness';
import { spawnServer, type ServerProcess } from '../../../scripts/harness/server-processes';

export interface TwoProcesses {
  /** Set before the first test. */
  url: string;
  store: PgStore;
  a: ServerProcess;
  b: ServerProcess;
  /** A signed-up user with a username (and a name and e-mail made from it). */
  user(username: string): Promise<TestUser>;
  /** A client of the process (or any socket address), signed in with the token when one is given. */
  client(p: { wsUrl: string }, token?: string, options?: Parameters<typeof connect>[2]): Promise<Client>;
}

export function twoProcesses(name: string, env: Record<string, string> = {}): TwoProcesses {
  const clients: Client[] = [];
  const on = {
    user: (username: string) => makeUser({ store: on.store }, { username, name: username, email: `${username}@example.com` }),
    async client(p: { wsUrl: string }, token?: string, options?: Parameters<typeof connect>[2]) {
      const c = await connect(p, token, options);
      clients.push(c);
      return c;
    },
  } as TwoProcesses;
  beforeAll(async () => {
    ({ url: on.url } = await databaseFor(`${name}-${process.pid}-${Date.now()}`));
    on.store = await PgStore.open(on.url);
    [on.a, on.b] = await Promise.all([spawnServer({ DATABASE_URL: on.url, ...env }), spawnServer({ DATABASE_URL: on.url, ...env })]);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all([on.a?.stop(), on.b?.stop()]);
    await on.store?.close();
  });
  return on;
}
