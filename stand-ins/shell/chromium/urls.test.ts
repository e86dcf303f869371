/*
 * Checks that `UrlMap` translates addresses in both directions without loss, and that its host
 * checks compare whole host labels rather than loose text.
 */
import { describe, expect, it } from 'vitest';
import { UrlMap } from './urls';

describe('Chromium address map', () => {
  const urls = new UrlMap('http://app.localhost');

  it.each([
    ['app://./index.html#/login', 'http://app.localhost/index.html#/login'],
    ['app://./a/b.js?x=1', 'http://app.localhost/a/b.js?x=1'],
    ['app://bundle/index.html', 'http://bundle.app.localhost/index.html'],
    [
      'file:///opt/veldra/resources/dialog/login.html?a=1',
      'http://file.localhost/opt/veldra/resources/dialog/login.html?a=1',
    ],
    ['file:///tmp/with%20blank/x.html', 'http://file.localhost/tmp/with%20blank/x.html'],
    ['http://127.0.0.1:13579/home/', 'http://127.0.0.1:13579/home/'],
  ])('maps %s to %s and back', (client, browser) => {
    expect(urls.toBrowser(client)).toBe(browser);
    expect(urls.fromBrowser(browser)).toBe(client);
  });

  it('tells app addresses and local files apart from look-alikes', () => {
    expect(urls.isApp('http://app.localhost/x')).toBe(true);
    // The text ends in `app.localhost`, but a sub-host needs a dot before it, so this one is
    // refused.
    expect(urls.isApp('http://evilapp.localhost/x')).toBe(false);
    // The URL parser folds `/etc/../etc/hosts` to `/etc/hosts` before the path is taken.
    expect(urls.localFile('http://file.localhost/etc/../etc/hosts')).toBe('/etc/hosts');
    expect(urls.localFile('http://file.localhost.evil/etc/hosts')).toBeUndefined();
  });
});
