/**
 * The server a share link names, read one way for both its users: the TCP probe that times
 * the server and the converter that hands it to the core. Read two ways, the list could show
 * a good time for a server the tunnel cannot reach.
 */

/**
 * A server host as the resolver and the core need it, from the host as a link writes it:
 * percent codes decoded, an internationalised name in its ASCII (punycode) form, lower case,
 * an IPv6 literal without brackets. Gives undefined for text that names no host.
 *
 * A "vless://" URI has no host syntax of its own, so its host stays percent-encoded and
 * Unicode; the URL parser's host rules for http are the standard reading of a DNS name.
 */
export function readServerHost(written: string): string | undefined {
  let host: string;
  try {
    host = decodeURIComponent(written);
  } catch {
    return undefined;
  }
  if (host === '') return '';
  const bracketed = host.startsWith('[') && host.endsWith(']');
  const literal = bracketed || host.includes(':');
  if (literal) {
    const inner = bracketed ? host.slice(1, -1) : host;
    // Only an IPv6 address may hold a colon; the URL parser checks that it is one.
    if (!/^[0-9a-fA-F:.]+$/.test(inner)) return undefined;
    host = `[${inner}]`;
  } else if (/[/?#@\\%]/.test(host)) {
    // The parser would read these as the end of the host or decode once more.
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(`http://${host}/`);
  } catch {
    return undefined;
  }
  const hostname = url.hostname;
  return literal ? hostname.slice(1, -1) : hostname;
}

/** A JSON number that is a whole number, or a text of decimal digits. */
export function integerMember(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The port of a vmess record, as the converter reads it: 443 when absent or not an integer. */
export function vmessPort(record: Record<string, unknown>): number {
  return integerMember(record.port) ?? 443;
}

/**
 * The JSON record of a "vmess://" link's Base64 text (padding optional, URL-safe letters
 * accepted), or undefined when it is not Base64 of UTF-8 JSON holding an object.
 */
export function decodeVmessRecord(encoded: string): Record<string, unknown> | undefined {
  const padded = encoded.padEnd(Math.ceil(encoded.length / 4) * 4, '=');
  const standard = padded.replaceAll('-', '+').replaceAll('_', '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) return undefined;
  let decoded: unknown;
  try {
    const binary = atob(standard);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  return decoded as Record<string, unknown>;
}

const VMESS = 'vmess://';

/**
 * The host and port a "vmess://" link's record names in "add" and "port", or undefined when
 * the link is no vmess link, its record does not decode, or "add" is no usable host.
 */
export function vmessServer(link: string): { host: string; port: number } | undefined {
  if (!link.startsWith(VMESS)) return undefined;
  const record = decodeVmessRecord(link.slice(VMESS.length));
  if (record === undefined || typeof record.add !== 'string') return undefined;
  const host = readServerHost(record.add);
  if (host === undefined || host === '') return undefined;
  return { host, port: vmessPort(record) };
}
