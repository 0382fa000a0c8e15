import { createInterface } from 'node:readline';
import { backupCommands } from './admin/backup';
import {
  CommandError,
  type CommandTarget,
  runCommand,
  splitCommandLine,
  USAGE,
  UsageError,
} from './admin/commands';
import { createServer } from './app';
import { configFromEnv } from './config';
import { openDatabase } from './db/database';
import { exitGracefully } from './ops/shutdown';
import { RealtimeHub } from './realtime/hub';
import { RedisBus } from './shared/redis_bus';

/**
 * `npm run server -- [command]`: without a command, starts the server (and, on a terminal, reads the same
 * commands from its input, where revoking tokens also closes the user's live links); with one, runs it
 * against the configured database and exits (closing live links on every instance when Redis is shared).
 */
const config = configFromEnv();
const argv = process.argv.slice(2);

/** Prints the command's confirmation or its refusal; returns the exit status. */
async function report(run: () => Promise<string>): Promise<number> {
  try {
    console.log(await run());
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof CommandError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

/** Backups work on the storage's files; every other command through the database. */
function storageCommand(args: string[]): (() => Promise<string>) | undefined {
  const [name, ...rest] = args;
  return Object.hasOwn(backupCommands, name) ? () => backupCommands[name](rest, config) : undefined;
}

function runAny(args: string[], target: CommandTarget): Promise<string> {
  return (storageCommand(args) ?? (() => runCommand(args, target)))();
}

async function serve(): Promise<void> {
  const server = await createServer(config);
  server.app.log.info(
    `Hushmere server at ${server.url} (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`,
  );
  const stop = exitGracefully(() => server.close(), config.operations.shutdownTimeoutSeconds, server.app.log);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  if (!process.stdin.isTTY) return;
  const terminal = createInterface({ input: process.stdin });
  terminal.on('SIGINT', stop);
  terminal.on('line', (line) => {
    const args = splitCommandLine(line);
    if (args.length === 0) return;
    if (args[0] === 'help') return console.log(USAGE);
    report(() => runAny(args, { db: server.db, hub: server.hub, dataDir: config.dataDir })).catch((error) => {
      // A failed command must not take the server down.
      console.error(`command failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
}

async function runOnce(args: string[]): Promise<number> {
  if (args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return 0;
  }
  // A restore must find its folder empty: no database may be opened (and so created) before it.
  const onFiles = storageCommand(args);
  if (onFiles) return report(onFiles);
  const db = await openDatabase(config);
  const bus = config.redisUrl
    ? await RedisBus.connect(config.redisUrl, config.redisPrefix, (error) => console.error(String(error)))
    : undefined;
  try {
    return await report(() =>
      runCommand(args, {
        db,
        dataDir: config.dataDir,
        hub: bus && new RealtimeHub(config.limits, { db, keepSeconds: config.burnSeconds }, bus),
      }),
    );
  } finally {
    await bus?.close();
    await db.close();
  }
}

if (argv.length === 0) await serve();
else process.exitCode = await runOnce(argv);
