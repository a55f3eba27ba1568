// `npm start` / `npm run serve`: the Marrowby server with settings from the environment.
import { SettingsError, startServer } from './app';
import { readSettings } from './settings';

async function main() {
  let server;
  try {
    server = await startServer(readSettings());
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Marrowby server cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  // The port too when the public address (ROOT_URL, a balancer's) does not show it.
  const own = new URL(server.url).port === String(server.port) ? '' : ` (port ${server.port})`;
  console.log(`Marrowby server listening on ${server.url}${own}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Marrowby server stopping (${signal})`);
    server
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('Marrowby server failed to start:', err);
  process.exit(1);
});
