// The diagnostic log: two levels, for developers only, never shown to users. Each line starts with
// a prefix naming the action and ending with a colon ("Error al cargar la empresa:"), followed by
// the error or value it is about.

export interface LogSink {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

let sink: LogSink = console;

export const log = {
  error(prefix: string, ...details: unknown[]): void {
    sink.error(prefix, ...details);
  },
  warn(prefix: string, ...details: unknown[]): void {
    sink.warn(prefix, ...details);
  },
};

/** Sends the log somewhere else (tests that assert on it); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
