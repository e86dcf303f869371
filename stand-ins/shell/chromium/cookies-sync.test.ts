/*
 * Takes one jar cookie to the browser's form and back, then a host-only variant without an expiry,
 * with no browser or jar running.
 */
import { describe, expect, it } from 'vitest';
import { fromBrowserCookie, toBrowserCookie } from './cookies-sync';

describe('Chromium cookies', () => {
  it('converts cookies between the jar and the browser', () => {
    const jar = {
      name: 'token',
      value: 'v',
      domain: '.veldra.com',
      hostOnly: false,
      path: '/',
      secure: true,
      httpOnly: false,
      session: false,
      expirationDate: 2_000_000_000,
      sameSite: 'lax' as const,
    };
    const browser = toBrowserCookie(jar);
    expect(browser).toMatchObject({
      domain: '.veldra.com',
      expires: 2_000_000_000,
      sameSite: 'Lax',
      secure: true,
    });
    // The leading dot is dropped on the way back; a `domain` in the details is what still marks
    // the cookie as not host-only.
    expect(fromBrowserCookie(browser)).toEqual({
      url: 'https://veldra.com/',
      details: {
        name: 'token',
        value: 'v',
        domain: 'veldra.com',
        path: '/',
        secure: true,
        httpOnly: false,
        expirationDate: 2_000_000_000,
        sameSite: 'lax',
      },
    });
    const hostOnly = toBrowserCookie({
      ...jar,
      domain: '127.0.0.1',
      hostOnly: true,
      expirationDate: undefined,
      secure: false,
    });
    expect(hostOnly).toMatchObject({ domain: '127.0.0.1', expires: -1 });
    // No leading dot means host-only, so the domain is left out and only the url carries the host.
    expect(fromBrowserCookie(hostOnly).details.domain).toBeUndefined();
  });
});
