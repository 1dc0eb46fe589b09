/**
 * Scoped loggers. The shipped build installs no sink, so every level is silent and a log call
 * costs one check. A sink (a debug console, a test) sees every context only after `redact`.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogContext = Record<string, unknown>;

export interface Logger {
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
  child(name: string): Logger;
}

export type LogSink = (entry: {
  level: LogLevel;
  scope: string;
  message: string;
  context?: unknown;
}) => void;

const SENSITIVE =
  /token|secret|password|credential|authorization|sdp|candidate|key|body|ciphertext|plaintext|content/i;

/** Copies a value with every sensitive member of every record replaced by "[redacted]". */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  // An error's name and message are not enumerable: keep them, or a logged error reads as {}.
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SENSITIVE.test(key) ? '[redacted]' : redact(item);
  }
  return out;
}

let sink: LogSink | null = null;

/** Installs (or with null removes) the one place log entries go. */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

export function createLogger(scope: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, context?: LogContext): void => {
      if (!sink) return;
      sink({ level, scope, message, context: context === undefined ? undefined : redact(context) });
    };
  return {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    child: (name: string) => createLogger(`${scope}:${name}`),
  };
}

export const logger = createLogger('app');
