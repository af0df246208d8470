/**
 * Structured logs: one JSON object a line, or one readable line (time, level, message,
 * key=value fields) for a person at a terminal. Secrets never reach either: see `redact`.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFormat = 'json' | 'text';

export interface Logger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const SECRET_KEY = /pass|token|secret|authorization|cookie|oob|code|key|link|nonce|credential/i;

/** Drops any field whose name suggests a secret, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 5) return '[deep]';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_KEY.test(k) ? '[redacted]' : redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** Text for a terminal, JSON for everything that reads the log (files, collectors, tests). */
export function defaultLogFormat(stdoutIsTerminal = process.stdout.isTTY === true): LogFormat {
  return stdoutIsTerminal ? 'text' : 'json';
}

/** The format a `LOG_FORMAT` setting asks for; `auto` (or none) follows `defaultLogFormat`. */
export function chosenLogFormat(setting: 'auto' | LogFormat | undefined): LogFormat {
  return setting === 'json' || setting === 'text' ? setting : defaultLogFormat();
}

/** One entry as a JSON line. */
export function jsonLogLine(
  time: Date,
  level: LogLevel,
  msg: string,
  fields: Record<string, unknown>,
): string {
  return JSON.stringify({ time: time.toISOString(), level, msg, ...fields });
}

/** One entry as a line for people: `12:04:31.250 INFO  listening url=http://127.0.0.1:8080`. */
export function textLogLine(
  time: Date,
  level: LogLevel,
  msg: string,
  fields: Record<string, unknown>,
): string {
  const clock = time.toISOString().slice(11, 23);
  const pairs = Object.entries(fields).map(([key, value]) => `${key}=${textValue(value)}`);
  return [clock, level.toUpperCase().padEnd(5), msg, ...pairs].join(' ');
}

/** A bare word when it reads unambiguously, else a quoted string or JSON. */
function textValue(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (value === undefined) return 'undefined';
  return JSON.stringify(value) ?? String(value);
}

export function createLogger(
  level: LogLevel = 'info',
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  format: LogFormat = 'json',
): Logger {
  const min = LEVELS[level];
  const line = format === 'text' ? textLogLine : jsonLogLine;
  const emit = (lvl: LogLevel, msg: string, fields?: Record<string, unknown>) => {
    if (LEVELS[lvl] < min) return;
    write(line(new Date(), lvl, msg, redact(fields ?? {}) as Record<string, unknown>));
  };
  return {
    debug: (m, f) => emit('debug', m, f),
    info: (m, f) => emit('info', m, f),
    warn: (m, f) => emit('warn', m, f),
    error: (m, f) => emit('error', m, f),
  };
}

export const silentLogger: Logger = createLogger('error', () => {});
