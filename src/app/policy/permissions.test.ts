/*
 * Tests the permission table in two ways: directly through `permissionAllowed`, and through the
 * two handlers that `installPermissionPolicy` sets on a session. How a page is classed depends on
 * the API host in shared state, so each test sets the host before asking, and that state is reset
 * after every test. A plain object that keeps the handlers takes the place of Electron's session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetState, setApiHost } from '../../core/state';
import { installPermissionPolicy, permissionAllowed } from './permissions';

afterEach(() => resetState());

describe('permission table', () => {
  // Full screen needs the exact origin of the API host: port 13580 fails, and so does `localhost`,
  // though the port matches. Media fails even on the device page, as no row names it.
  it.each([
    ['fullscreen', 'http://127.0.0.1:13579/home/', true],
    ['fullscreen', 'http://127.0.0.1:13579', true],
    ['fullscreen', 'http://127.0.0.1:13580/home/', false],
    ['fullscreen', 'http://localhost:13579/home/', false],
    ['fullscreen', 'https://www.veldra.com/', false],
    ['fullscreen', 'app://./index.html', false],
    ['media', 'http://127.0.0.1:13579/home/', false],
    ['geolocation', 'http://127.0.0.1:13579/home/', false],
    ['notifications', 'http://127.0.0.1:13579/home/', false],
    ['clipboard-read', 'app://./index.html', false],
    ['media', undefined, false],
  ])('%s for %s: %s', (permission, url, allowed) => {
    setApiHost('http://127.0.0.1:13579');
    expect(permissionAllowed(permission, url)).toBe(allowed);
  });

  it('answers requests and checks through the session handlers, installed once', () => {
    setApiHost('http://127.0.0.1:13579');
    type Handler = (...args: unknown[]) => unknown;
    const handlers: { request?: Handler; check?: Handler; count: number } = { count: 0 };
    const sess = {
      setPermissionRequestHandler: (h: Handler) => ((handlers.request = h), handlers.count++),
      setPermissionCheckHandler: (h: Handler) => (handlers.check = h),
    };
    // The second call finds the session in the WeakSet and returns early, so the count stays 1.
    installPermissionPolicy(sess as never);
    installPermissionPolicy(sess as never);
    expect(handlers.count).toBe(1);
    const answers: boolean[] = [];
    // With no web contents passed, the page's address can only come from `requestingUrl`.
    handlers.request!(null, 'media', (v: boolean) => answers.push(v), {
      requestingUrl: 'http://127.0.0.1:13579/home/',
    });
    handlers.request!(null, 'fullscreen', (v: boolean) => answers.push(v), {
      requestingUrl: 'http://127.0.0.1:13579/home/',
    });
    expect(answers).toEqual([false, true]);
    expect(handlers.check!(null, 'geolocation', 'http://127.0.0.1:13579')).toBe(false);
  });
});
