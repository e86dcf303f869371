/*
 * Converts cookies between the jar's and the browser's forms and runs the copies of both
 * directions through one promise chain. A jar change queues a write to the browser context; a read
 * of the jar first queues an import of the context's cookies and waits for it. A shared flag keeps
 * imported cookies from being written back.
 */
import type { BrowserContext, Cookie as BrowserCookie } from 'playwright-core';
import type { Cookie, Cookies } from '../cookies';

/**
 * Keeps a session's cookie jar and the browser context's cookies the same: what the client
 * writes reaches the pages' requests, and what pages set (Set-Cookie, document.cookie) is
 * read back before the client reads the jar.
 */
const SAME_SITE_TO_BROWSER = {
  unspecified: 'Lax',
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
} as const;
const SAME_SITE_FROM_BROWSER = { None: 'no_restriction', Lax: 'lax', Strict: 'strict' } as const;

/**
 * A cookie without an expiry gets -1, which Playwright takes as a session cookie; `no_restriction`
 * forces secure, since Chromium refuses SameSite=None without it.
 */
export function toBrowserCookie(c: Cookie): BrowserCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.hostOnly ? c.domain : `.${c.domain.replace(/^\./, '')}`,
    path: c.path,
    expires: c.expirationDate ?? -1,
    httpOnly: c.httpOnly,
    secure: c.secure || c.sameSite === 'no_restriction',
    sameSite: SAME_SITE_TO_BROWSER[c.sameSite],
  };
}

export function fromBrowserCookie(c: BrowserCookie): { url: string; details: Record<string, unknown> } {
  const hostOnly = !c.domain.startsWith('.');
  const host = c.domain.replace(/^\./, '');
  return {
    url: `${c.secure ? 'https' : 'http'}://${host}${c.path}`,
    details: {
      name: c.name,
      value: c.value,
      domain: hostOnly ? undefined : host,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      expirationDate: c.expires > 0 ? c.expires : undefined,
      sameSite: SAME_SITE_FROM_BROWSER[c.sameSite],
    },
  };
}

/**
 * The leading dot is dropped so that `.veldra.com` from the browser matches `veldra.com` in the
 * jar.
 */
const key = (c: { name: string; domain: string; path: string }) =>
  `${c.name}\n${c.domain.replace(/^\./, '')}\n${c.path}`;

export function syncCookies(
  jar: Cookies,
  context: BrowserContext,
): { pull: () => Promise<void>; stop: () => void } {
  let importing = false;
  let chain: Promise<unknown> = Promise.resolve();
  // Jobs run one after another; a failure is swallowed so that later jobs still run, and the
  // returned promise never rejects.
  const queue = (job: () => Promise<unknown>) => {
    chain = chain.then(job).catch(() => undefined);
    return chain;
  };

  const onChanged = (_e: unknown, cookie: Cookie, _cause: string, removed: boolean) => {
    if (importing) return;
    void queue(async () => {
      if (removed)
        await context.clearCookies({
          name: cookie.name,
          domain: toBrowserCookie(cookie).domain,
          path: cookie.path,
        });
      else await context.addCookies([toBrowserCookie(cookie)]);
    });
  };
  jar.on('changed', onChanged);
  void queue(() => context.addCookies(jar.all().map(toBrowserCookie)));

  const originalGet = jar.get.bind(jar);
  const pull = async () => {
    await queue(async () => {
      const inBrowser = await context.cookies();
      const known = new Map(jar.all().map((c) => [key(c), c]));
      // `onChanged` ignores the events these writes raise, which would otherwise queue each cookie
      // back to the browser.
      importing = true;
      try {
        for (const c of inBrowser) {
          const mine = known.get(key(c));
          if (mine && mine.value === c.value) continue;
          const { url, details } = fromBrowserCookie(c);
          await jar.set({ url, ...details });
        }
      } finally {
        importing = false;
      }
    });
  };
  // The import runs after the writes already queued, so it sees them; if it fails, the jar is read
  // as it stands.
  jar.get = async (filter) => {
    await pull();
    return originalGet(filter);
  };
  return {
    pull,
    stop() {
      jar.off('changed', onChanged);
      // Later reads skip the import; jobs already queued still run.
      jar.get = originalGet;
    },
  };
}
