// Background work logs with a bracketed module prefix and goes on. Tests read
// the lines through a sink instead of scraping the console.
export type LogSink = (level: 'info' | 'warn' | 'error', args: unknown[]) => void;

const sinks = new Set<LogSink>();

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

function emit(level: 'info' | 'warn' | 'error', args: unknown[]): void {
  if (level === 'error') console.error(...args);
  else if (level === 'warn') console.warn(...args);
  else console.log(...args);
  for (const s of sinks) s(level, args);
}

export const log = {
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
};

/** One log line as text, errors by their message. */
export function formatLogLine(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
}
