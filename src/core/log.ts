/**
 * Turns tagged messages into lines and hands them to one replaceable sink, by default the console.
 * The `Log` methods differ in level and in whether they take an error and a stack; each goes
 * through `_log`, which drops lines below the minimum level, puts "qo." before the tag and
 * swallows whatever the sink throws. The sink is shared by the whole module, so replacing it
 * affects every caller from then on.
 */
export enum LogLevel {
  debug = 500,
  info = 800,
  warn = 900,
  error = 1000,
}

/** Where kept lines go; the console unless a test or a platform swaps it. */
export type LogSink = (line: {
  name: string;
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string;
}) => void;

const MIN_LEVEL = LogLevel.info;

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  // String() can itself throw, for example on an object without a prototype, so a fixed text
  // stands in.
  try {
    return String(e);
  } catch {
    return '[unprintable]';
  }
}

export const consoleSink: LogSink = ({ name, level, message, error, stack }) => {
  let line = `${name} ${level} ${message}`;
  if (error !== undefined) line += ` | ${errorText(error)}`;
  if (stack) line += `\n${stack}`;
  if (level >= LogLevel.error) console.error(line);
  else if (level >= LogLevel.warn) console.warn(line);
  else console.info(line);
};

let sink: LogSink = consoleSink;

/** Replaces the sink; returns the previous one (tests restore it). */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

function _log(level: LogLevel, tag: string, message: string, error?: unknown, stack?: string): void {
  if (level < MIN_LEVEL) return;
  try {
    sink({
      name: 'qo.' + tag,
      level,
      message,
      ...(error !== undefined ? { error } : {}),
      ...(stack !== undefined ? { stack } : {}),
    });
  } catch {
    // logging never fails the caller
  }
}

export const Log = {
  d(tag: string, message: string): void {
    _log(LogLevel.debug, tag, message);
  },
  i(tag: string, message: string): void {
    _log(LogLevel.info, tag, message);
  },
  w(tag: string, message: string, error?: unknown, stack?: string): void {
    _log(LogLevel.warn, tag, message, error, stack);
  },
  e(tag: string, message: string, error?: unknown, stack?: string): void {
    _log(LogLevel.error, tag, message, error, stack);
  },
};
