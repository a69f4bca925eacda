/**
 * An error's kind and the place it was thrown, for a log line; never its text, which may quote
 * what a sender sent (a frame, a token, a launch code).
 */
export function errorName(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const place = /\n\s*at (.+)/.exec(error.stack ?? '')?.[1];
  return place === undefined ? error.name : `${error.name} at ${place}`;
}
