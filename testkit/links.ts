/**
 * Share links for tests. Browser-safe: the app's tests import this as well as the bridge's,
 * the scripts' and the benchmarks'.
 */

const encoder = new TextEncoder();

/** The user id every test link carries. */
export const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';

/** A vmess share link holding `record`; without padding when `pad` is false. */
export function vmess(record: unknown, pad = true): string {
  const base64 = btoa(String.fromCharCode(...encoder.encode(JSON.stringify(record))));
  return `vmess://${pad ? base64 : base64.replace(/=+$/, '')}`;
}
