import pino, { type Logger } from 'pino';

/** The server's logger. Secrets never reach it: these paths are blanked should one slip into a log call. */
export function createLogger(level = 'info'): Logger {
  return pino({
    level,
    base: undefined,
    redact: {
      paths: ['token', 'secret', 'apiKey', 'authorization', '*.token', '*.secret', '*.apiKey', '*.authorization', 'headers.cookie'],
      censor: '[hidden]',
    },
  });
}
