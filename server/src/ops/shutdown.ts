import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * The process's way out on SIGTERM, SIGINT or the terminal's Ctrl-C: `close` stops the server gracefully,
 * then the process exits 0; when that takes longer than `boundSeconds` (a request or a peer that does not
 * finish), it exits 1 all the same, so a supervisor waiting for it is never kept waiting for long.
 * Returns the function that starts it; called again (a second Ctrl-C), it ends the process at once.
 */
export function exitGracefully(
  close: () => Promise<void>,
  boundSeconds: number,
  log: FastifyBaseLogger,
): () => void {
  let stopping = false;
  return () => {
    if (stopping) {
      log.warn('asked again to stop: exiting now');
      process.exit(1);
    }
    stopping = true;
    log.info(`stopping: finishing the requests under way (at most ${boundSeconds} s)`);
    const bound = setTimeout(() => {
      log.error(`not stopped within ${boundSeconds} s: exiting with requests still under way`);
      process.exit(1);
    }, boundSeconds * 1000);
    bound.unref();
    close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error) => {
        log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
}

/**
 * Once the server stops, every answer ends its connection: a kept-alive one whose request was under way
 * would otherwise stay open, holding the stop up, until the client or the keep-alive timeout ends it.
 */
export function endConnectionsWhenStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
}
