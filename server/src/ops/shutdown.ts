import type { FastifyBaseLogger } from 'fastify';

/**
 * The process's way out on SIGTERM, SIGINT or the terminal's Ctrl-C: `close` stops the server gracefully,
 * then the process exits 0; when that takes longer than `boundSeconds` (a request or a peer that does not
 * finish), it exits 1 all the same, so a supervisor waiting for it is never kept waiting for long.
 * Returns the function that starts it; calling it again changes nothing.
 */
export function exitGracefully(
  close: () => Promise<void>,
  boundSeconds: number,
  log: FastifyBaseLogger,
): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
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
