/*
 * Starts the server from environment settings and closes it on SIGINT or SIGTERM.
 */
import { createServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
const server = await createServer(config);
server.app.log.info(`Hushmere server at ${server.url} (data in ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeat of the same signal no longer reaches this handler.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
