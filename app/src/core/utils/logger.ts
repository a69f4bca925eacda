/**
 * The one debug log of the app. Lines go to the console's debug channel; tests capture them
 * through `captureLogs`. Never pass a token, password or secret to `log`.
 */

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function log(line: string): void {
  // Tests read the lines through captureLogs; the console would only repeat them.
  if (import.meta.env.MODE !== 'test') console.debug(line);
  for (const sink of sinks) sink(line);
}

export interface LogCapture {
  /** Every line logged since the capture started, in order. */
  readonly lines: readonly string[];
  stop(): void;
}

/** Collects the lines logged from now on, until `stop`. */
export function captureLogs(): LogCapture {
  const lines: string[] = [];
  const sink: Sink = (line) => {
    lines.push(line);
  };
  sinks.add(sink);
  return {
    lines,
    stop: () => {
      sinks.delete(sink);
    },
  };
}
