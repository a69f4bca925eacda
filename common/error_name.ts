/**
 * An error's kind and the place it was thrown, for a log line; never its text, which may quote
 * what a sender sent (a frame, a token, a launch code).
 */
export function errorName(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  // A system error's code (ENOENT, EACCES …) names the failure and quotes nothing.
  const code = (error as { code?: unknown }).code;
  const name =
    typeof code === 'string' && /^E[A-Z]+$/.test(code) ? `${error.name} ${code}` : error.name;
  const place = /\n\s*at (.+)/.exec(error.stack ?? '')?.[1];
  return place === undefined ? name : `${name} at ${place}`;
}
