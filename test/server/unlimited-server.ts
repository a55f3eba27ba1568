// The server with settings from the environment, as `server/main.ts` runs
// it, but without the per-user and per-address call limits: the crash test's
// load is far above what one user may send, on purpose. Killed, not stopped.
import { startServer } from '../../server/app';
import { readSettings } from '../../server/settings';

const settings = readSettings();
const server = await startServer({ ...settings, abuse: { ...settings.abuse, limits: false } });
console.log(`Marrowby server listening on ${server.url}`);
