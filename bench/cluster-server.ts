// A server process for bench/cluster.ts: settings from the environment, as
// `server/main.ts` runs it, without the per-user and per-address bounds that
// the benchmark's 1,000 loopback clients and their load are far above.
import { startServer } from '../server/app';
import { readSettings } from '../server/settings';

const settings = readSettings();
const server = await startServer({
  ...settings,
  abuse: { ...settings.abuse, limits: false, maxSocketsPerAddress: 100_000, connections: { maxPerAddress: 0 } },
});
console.log(`Marrowby server listening on ${server.url}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
