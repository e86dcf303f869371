/*
 * Keeps cookies in one in-memory array and reports changes to it as `changed` events carrying the
 * cookie, a cause and whether it was removed. `set` identifies a cookie by name, domain and path,
 * taking out the old entry before adding the new one. `get` first drops what has expired, then
 * filters the rest and hands out copies, so callers can't alter the jar through a result. URL
 * lookups in `get` and `remove` share the same domain and path matching.
 */
import { EventEmitter } from 'node:events';
import { shellJournal } from './journal';

/**
 * A session's cookie jar with the rules the client relies on: a cookie set with `domain`
 * is a domain cookie (leading dot, also sent to sub-domains), without it host-only; the
 * default path is the folder of the URL's path; an expiry in the past removes the cookie;
 * expired cookies are never returned (the clock is `Date.now()`, so fake timers drive it).
 */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /**
   * Seconds since the epoch, not milliseconds; left undefined for a session cookie.
   */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie['sameSite'];
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

/**
 * `/a/b/c` gives `/a/b`, while `/login` gives `/` because its only slash is at index 0.
 */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const i = pathname.lastIndexOf('/');
  return i <= 0 ? '/' : pathname.slice(0, i);
}

function domainMatches(cookie: Cookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const bare = cookie.domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

/**
 * A prefix counts only at a segment boundary: `/app` covers `/app/x` but not `/apple`.
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export class Cookies extends EventEmitter {
  private jar: Cookie[] = [];

  private expired(c: Cookie): boolean {
    // A cookie whose expiry equals the current moment already counts as expired.
    return c.expirationDate !== undefined && c.expirationDate * 1000 <= Date.now();
  }

  private sweep(): void {
    const gone = this.jar.filter((c) => this.expired(c));
    if (gone.length === 0) return;
    // The jar is replaced before the events go out, so a listener that reads it no longer finds
    // the expired cookies.
    this.jar = this.jar.filter((c) => !this.expired(c));
    for (const c of gone) this.emit('changed', {}, { ...c }, 'expired', true);
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    this.sweep();
    let url: URL | undefined;
    if (filter.url) url = new URL(filter.url);
    return this.jar
      .filter((c) => {
        if (url) {
          if (!domainMatches(c, url.hostname)) return false;
          if (!pathMatches(c.path, url.pathname || '/')) return false;
          if (c.secure && url.protocol !== 'https:' && url.protocol !== 'wss:') return false;
        }
        if (filter.name !== undefined && c.name !== filter.name) return false;
        // Matches the domain and its sub-domains: `example.com` also finds cookies of
        // `a.example.com`, but not the reverse. Leading dots are ignored on both sides.
        if (filter.domain !== undefined) {
          const want = filter.domain.replace(/^\./, '');
          const bare = c.domain.replace(/^\./, '');
          if (bare !== want && !bare.endsWith(`.${want}`)) return false;
        }
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.session !== undefined && c.session !== filter.session) return false;
        if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
        return true;
      })
      .map((c) => ({ ...c }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    // Recorded before validation, so rejected attempts appear in the journal too.
    shellJournal.record('cookies.set', { url: details.url, name: details.name, domain: details.domain });
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid URL: ${details.url}`);
    }
    const host = url.hostname;
    let domain = host;
    let hostOnly = true;
    if (details.domain) {
      // URL parsing lower-cases a web host, so the given domain is lower-cased to compare equal.
      const bare = details.domain.replace(/^\./, '').toLowerCase();
      if (host !== bare && !host.endsWith(`.${bare}`))
        throw new Error('Failed to set cookie with an invalid domain attribute');
      domain = `.${bare}`;
      hostOnly = false;
    }
    const cookie: Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain,
      hostOnly,
      path: details.path ?? defaultPath(url.pathname),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      expirationDate: details.expirationDate,
      sameSite: details.sameSite ?? 'lax',
    };
    // The leading dot is part of the compared domain, so a host-only `example.com` cookie and a
    // domain cookie `.example.com` of the same name coexist.
    const before = this.jar.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (before >= 0) {
      const [old] = this.jar.splice(before, 1);
      this.emit('changed', {}, old, 'overwrite', true);
    }
    // The old entry is already gone here, so a past expiry deletes it and emits `overwrite`, then
    // `expired_overwrite`; without an old entry only the second is sent.
    if (this.expired(cookie)) {
      this.emit('changed', {}, cookie, 'expired_overwrite', true);
      return;
    }
    this.jar.push(cookie);
    this.emit('changed', {}, { ...cookie }, 'explicit', false);
  }

  /**
   * One call can remove several cookies of the same name, since those of parent domains and
   * shorter paths match the URL as well.
   */
  async remove(url: string, name: string): Promise<void> {
    shellJournal.record('cookies.remove', { url, name });
    const u = new URL(url);
    const keep: Cookie[] = [];
    for (const c of this.jar) {
      if (c.name === name && domainMatches(c, u.hostname) && pathMatches(c.path, u.pathname || '/')) {
        this.emit('changed', {}, c, 'explicit', true);
      } else keep.push(c);
    }
    this.jar = keep;
  }

  /**
   * Nothing to write out, as the jar lives only in memory.
   */
  async flushStore(): Promise<void> {}

  /** Test helper: every cookie, expired ones included. */
  all(): Cookie[] {
    return this.jar.map((c) => ({ ...c }));
  }

  /**
   * Empties the jar without emitting `changed`, unlike `remove`.
   */
  clear(): void {
    this.jar = [];
  }
}
