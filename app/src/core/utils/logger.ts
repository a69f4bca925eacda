/**
 * The one debug log of the app. Lines go to the console's debug channel; tests capture them
 * through `captureLogs`. Never pass a token, password or secret to `log`.
 */

import { createEmitter } from '../store/store';

const lines = createEmitter<string>();

export function log(line: string): void {
  // Tests read the lines through captureLogs; the console would only repeat them.
  if (import.meta.env.MODE !== 'test') console.debug(line);
  lines.emit(line);
}

export interface LogCapture {
  /** Every line logged since the capture started, in order. */
  readonly lines: readonly string[];
  stop(): void;
}

/** Collects the lines logged from now on, until `stop`. */
export function captureLogs(): LogCapture {
  const captured: string[] = [];
  const stop = lines.subscribe((line) => {
    captured.push(line);
  });
  return { lines: captured, stop };
}
