import type { FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';
import type { ServerConfig } from '../config';

/** Marks the log mailer's line (a sign-in code, on a server without SMTP) so a terminal can make it stand out. */
export const DEV_MAILER_LINE = { devMailer: true };

interface RequestLine {
  req?: { method?: string; path?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** One readable line per entry: requests as "→ GET /path" and "← 200 (3 ms)", the sign-in code marked and in reverse video. */
const readableMessage: pinoPretty.MessageFormatFunc = (log, messageKey, _level, { colors }) => {
  const message = String(log[messageKey] ?? '');
  if (log.devMailer) return `>>> ${colors.inverse(colors.bold(` ${message} `))} <<<`;
  const { req, res, responseTime } = log as RequestLine;
  if (req) return `→ ${req.method} ${req.path}`;
  if (res) return `← ${res.statusCode} (${Math.round(responseTime ?? 0)} ms)`;
  return message;
};

/**
 * Pino's options: JSON lines by default, readable lines for a terminal. Query strings can carry tickets,
 * so a request is logged by method and path only; nothing else of it is.
 */
export function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    serializers: {
      req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
    ...(config.operations.logFormat === 'pretty' && {
      stream: pinoPretty({
        // Synchronous, so that the last lines before the process exits are not lost.
        sync: true,
        singleLine: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname,reqId,req,res,responseTime,devMailer',
        messageFormat: readableMessage,
      }),
    }),
  };
}
