/** How much a line matters: traces are `debug`, a fault the app recovers from `warn`, a failure `error`. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

let lowest: LogLevel = 'debug';

/**
 * Drops the lines below `level` from here on: a release build keeps warnings and errors. Set by each
 * program's entry (the page, the voice worker), since a worker thread has no build settings of its own.
 */
export function keepLogLevelsFrom(level: LogLevel): void {
  lowest = level;
}

export type Logger = Record<LogLevel, (text: string) => void>;

/**
 * The client's one logger: lines "[area] text" on the console method of their level. Never log tokens,
 * codes, keys or message contents: sizes, ids and states only.
 */
export function logger(area: string): Logger {
  const at =
    (level: LogLevel) =>
    (text: string): void => {
      if (RANK[level] >= RANK[lowest]) console[level](`[${area}] ${text}`);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
