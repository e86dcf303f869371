/*
 * Tests which requests get the sign-in cookie and which sync API key they carry, first through the
 * single decision functions and then through the hook installed on a session. The answers depend
 * on shared state: the API host, the sync configuration, the extra client ports, the settings and
 * the connection store reader. That state is rebuilt before each test, so a test may change it
 * freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetShell, runRequest, session } from '../../../stand-ins/shell/index';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../../connection/store-view';
import { resetState, setApiHost, setSyncConfig } from '../../core/state';
import { overrideSettings, resetSettings } from '../../core/settings';
import { pageEngineKey } from '../../sync';
import {
  addClientPort,
  hookHeaders,
  installRequestHeaderHook,
  resetClientPorts,
  resetRequestHeaderHook,
  syncApiKeyFor,
  wantsSignInFields,
} from './request-hook';

/**
 * Values are percent-encoded twice: `t+1` becomes `t%2B1` and then `t%252B1`, and the space in `my
 * pc` ends as `%2520`.
 */
const FIELDS =
  'app=file; token=t%252B1; plat=pc; nas_id=N1; version=3.1; device_id=D1; device=my%2520pc; _l=zh_cn';

// The resets come first, because `resetState` would otherwise drop the API host and the sync
// configuration set below.
beforeEach(() => {
  resetShell();
  resetState();
  resetClientPorts();
  resetRequestHeaderHook();
  setApiHost('http://127.0.0.1:13579');
  setSyncConfig({
    localApiPort: 8384,
    localApiKey: 'LOCALKEY',
    remoteApiPort: 18384,
    remoteApiKey: 'REMOTEKEY',
  });
  setConnectionStoreReader(() => ({
    app: { version: '3.1', deviceId: 'D1', device: 'my pc' },
    nas: { nasId: 'N1', locale: 'zh_cn' },
    user: { token: 't+1' },
  }));
});
afterEach(() => resetConnectionStoreReader());

describe('request-header hook', () => {
  // Scheme, host, port and path all count. On the API host's port the download and sign-in paths
  // get the fields but `/home/` does not, and changing only the scheme, the host or the port to
  // 9999 loses them. Cloud hosts need https, and a cloud name that is merely the start of a longer
  // host or part of a query does not match.
  it.each([
    ['http://127.0.0.1:13579/v2/file/download?path=/a', true],
    ['http://127.0.0.1:13579/v2/file/decrypt/download', true],
    ['http://127.0.0.1:13579/auth/login', true],
    // the local engine's own port never gets the token
    ['http://127.0.0.1:8384/rest/events/sse?since=1', false],
    ['http://127.0.0.1:18384/rest/events/sse', true],
    ['http://127.0.0.1:13579/syncApi/rest/events/sse', true],
    ['http://127.0.0.1:13579/home/index.html', false],
    ['http://127.0.0.1:9999/v2/file/download', false],
    ['http://127.0.0.2:13579/v2/file/download', false],
    ['https://127.0.0.1:13579/v2/file/download', false],
    ['https://web.veldra.com/api', true],
    ['https://veldra.cn/x', true],
    ['wss://remote.corvane-remote.com/s', false],
    ['https://a.corvane-remote.com/s', true],
    ['http://web.veldra.com/api', false],
    ['https://web.veldra.com.evil.example/', false],
    ['https://evil.example/?u=https://web.veldra.com/', false],
  ])('%s gets the sign-in fields: %s', (url, want) => {
    expect(wantsSignInFields(url)).toBe(want);
  });

  // The entry is plain http on loopback, which no other rule here would accept, so the first
  // result comes from the setting alone. A different port or scheme fails.
  it('gives the field set to the configured cloud web entry, by its exact origin', () => {
    overrideSettings({ appCore: { cloudWebEntry: 'http://127.0.0.1:40001' } });
    try {
      expect(wantsSignInFields('http://127.0.0.1:40001/upgrade/license/check')).toBe(true);
      expect(wantsSignInFields('http://127.0.0.1:40002/upgrade/license/check')).toBe(false);
      expect(wantsSignInFields('https://127.0.0.1:40001/x')).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the override can't leak into later tests.
      resetSettings();
    }
  });

  // The same address is asked before and after the port is added, so only `addClientPort` can
  // explain the change.
  it('counts the ports the client opened for other tunnels', () => {
    expect(wantsSignInFields('http://127.0.0.1:20000/v2/file/download')).toBe(false);
    addClientPort(20000);
    expect(wantsSignInFields('http://127.0.0.1:20000/v2/file/download')).toBe(true);
  });

  // The key follows the engine the address leads to: port 8384 is the local one, while port 18384
  // and `/syncApi` on the API host reach the remote one. The event stream path is needed too:
  // `/rest/config` on 8384 gets no key.
  it.each([
    ['http://127.0.0.1:8384/rest/events/sse', 'LOCALKEY'],
    ['http://127.0.0.1:18384/rest/events/sse', 'REMOTEKEY'],
    ['http://127.0.0.1:13579/syncApi/rest/events/sse', 'REMOTEKEY'],
    ['http://127.0.0.1:9999/syncApi/rest/events/sse', undefined],
    ['http://127.0.0.1:9999/rest/events/sse', undefined],
    ['http://127.0.0.1:8384/rest/config', undefined],
  ])('%s gets the API key %s', (url, key) => {
    expect(syncApiKeyFor(url)).toBe(key);
  });

  // The API host is set again because `resetState` clears it too; what remains missing is the sync
  // configuration.
  it('adds no key once the sync configuration is gone', () => {
    resetState();
    setApiHost('http://127.0.0.1:13579');
    expect(syncApiKeyFor('http://127.0.0.1:8384/rest/events/sse')).toBeUndefined();
  });

  it('replaces the page cookies of a loopback file download with the field set, and leaves other requests alone', async () => {
    installRequestHeaderHook();
    const s = session.defaultSession;
    const download = await runRequest(s, {
      url: 'http://127.0.0.1:13579/v2/file/download?path=%2Fa',
      requestHeaders: { cookie: 'own=1', Accept: '*/*' },
    });
    // The page's cookie arrives under a lower-case name, and the exact comparison shows it is
    // replaced, not kept beside the new `Cookie`.
    expect(download.requestHeaders).toEqual({ Accept: '*/*', Cookie: FIELDS });
    // another program's loopback port gets no cookie of the client's session at all
    const other = await runRequest(s, {
      url: 'http://127.0.0.1:4000/v2/file/download',
      requestHeaders: { Cookie: 'token=t', Accept: '*/*' },
    });
    expect(other.requestHeaders).toEqual({ Accept: '*/*' });
    const outside = await runRequest(s, {
      url: 'https://www.example.test/',
      requestHeaders: { Cookie: 'own=1' },
    });
    expect(outside.requestHeaders).toEqual({ Cookie: 'own=1' });
    const device = await runRequest(s, {
      url: 'http://127.0.0.1:13579/home/',
      requestHeaders: { Cookie: 'token=t' },
    });
    // A device page outside the sign-in paths keeps its own cookie.
    expect(device.requestHeaders).toEqual({ Cookie: 'token=t' });
    const sse = await runRequest(s, {
      url: 'http://127.0.0.1:8384/rest/events/sse',
      requestHeaders: { 'X-API-Key': 'page' },
    });
    // On the event stream the engine's key replaces whatever key the page sent; on other engine
    // paths, as next, an unknown key is left as it is.
    expect(sse.requestHeaders['X-API-Key']).toBe('LOCALKEY');
    const pageKey = await runRequest(s, {
      url: 'http://127.0.0.1:8384/rest/system/status',
      requestHeaders: { 'X-API-Key': 'page' },
    });
    expect(pageKey.requestHeaders['X-API-Key']).toBe('page');
  });

  // The swap needs both the page key and the local engine's port. A wrong key stays wrong, and the
  // page key goes unchanged to port 9999 and to the remote engine's path.
  it('the key pages get for the local engine becomes the engine’s own there, and nowhere else', () => {
    const page = pageEngineKey();
    expect(page).toMatch(/^[0-9a-f]{16}$/);
    expect(page).not.toBe('LOCALKEY');
    for (const [url, headers, key] of [
      ['http://127.0.0.1:8384/rest/config/folders', { 'x-api-key': page }, 'LOCALKEY'],
      ['http://127.0.0.1:8384/rest/system/status', { 'X-API-Key': 'LOCALKEY' }, 'LOCALKEY'],
      ['http://127.0.0.1:8384/rest/system/status', { 'X-API-Key': 'guess' }, 'guess'],
      ['http://127.0.0.1:9999/rest/system/status', { 'X-API-Key': page }, page],
      ['http://127.0.0.1:13579/syncApi/rest/system/status', { 'X-API-Key': page }, page],
    ] as const) {
      const out = hookHeaders(url, { ...headers });
      // The header is looked up without regard to case, since the rows send its name in two
      // spellings.
      expect(Object.entries(out).find(([k]) => k.toLowerCase() === 'x-api-key')?.[1], url).toBe(key);
    }
  });

  it('reads the store at each request', () => {
    expect(hookHeaders('https://web.veldra.com/', {}).Cookie).toContain('token=t%252B1');
    // Swapping the reader with no reinstall or reset shows the fields aren't cached; the empty
    // `app` and `nas` records don't stop the token from being sent.
    setConnectionStoreReader(() => ({ app: {}, nas: {}, user: { token: 'next' } }));
    expect(hookHeaders('https://web.veldra.com/', {}).Cookie).toContain('token=next');
  });
});
