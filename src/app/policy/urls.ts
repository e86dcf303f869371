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
