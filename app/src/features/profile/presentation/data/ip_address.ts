const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * True only for an IPv4 dotted quad or an IPv6 literal (no zone, no brackets). Nothing
 * else may become a path segment: the address comes from an outside service.
 */
export function isIpAddress(text: string): boolean {
  if (IPV4.test(text)) return true;
  // Hex digits, colons and dots only, so the URL parser sees nothing but an address.
  if (!text.includes(':') || !/^[0-9A-Fa-f:.]{2,45}$/.test(text)) return false;
  try {
    return new URL(`http://[${text}]/`).hostname.startsWith('[');
  } catch {
    return false;
  }
}
