import { hostIn } from '../../connection/http';

/** Parses an outside URL; undefined when it is not one. */
export function parseUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * An address the system's browser may get: http(s) with a host, no user name or password, and
 * the text exactly as given (the URL parser would drop leading and trailing blanks and control
 * characters, so what the user saw would not be what opens).
 */
export function isPlainWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value !== value.trim() || [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return false;
  const url = parseUrl(value);
  return isHttp(url) && !url.username && !url.password && url.hostname !== '';
}

/** Why an address does not go to the system's browser: its scheme, or its form. */
export function outsideRefusal(value: unknown): string {
  return isHttp(parseUrl(String(value)))
    ? 'not a plain http(s) address (blanks, user name or password)'
    : 'scheme not http(s)';
}

export function isHttp(url: URL | undefined): url is URL {
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:');
}

/** The host itself, or a subdomain of it ("x." + domain); never a look-alike or a substring. */
export function hostUnder(hostname: string, domains: readonly string[]): boolean {
  return hostIn(hostname, domains);
}

export function hostIs(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return hosts.some((h) => h.toLowerCase() === host);
}

/** The port a URL reaches (its default port when none is written). */
export function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}
