/*
 * Checks what the request-header hook does to real page requests by reading them back from two
 * recording servers. `device` plays the API host held in the state, `other` a second port of the
 * same computer. The set-up fills the state and the connection store reader, installs the hook and
 * leaves a hidden window on a page of `device`. Each test fetches from that page and then looks at
 * the last request a server recorded.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, resetShell, session } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../src/connection/store-view';
import { installRequestHeaderHook, resetRequestHeaderHook } from '../src/app/policy/request-hook';
import { overrideSettings, resetSettings } from '../src/core/settings';
import { resetState, setApiHost, setSyncConfig } from '../src/core/state';
import { artifacts, recordingServer } from './helpers/browser';

// The request-header hook on the real requests of a Chromium page: the sign-in field set
// goes only to the client's own loopback ports, never to another port or to a maker host
// over plain http; an engine's API key only to that engine.
const FIELDS = 'app=file; token=tok; plat=pc; nas_id=N1; version=3.1; device_id=D1; device=pc; _l=zh_cn';

let backend: ChromiumBackend;
let device: Awaited<ReturnType<typeof recordingServer>>;
let other: Awaited<ReturnType<typeof recordingServer>>;
let win: BrowserWindow;

beforeAll(async () => {
  backend = await ChromiumBackend.start({
    headless: true,
    screenshotDir: path.join(artifacts, 'request-hook-chromium'),
  });
  device = await recordingServer();
  other = await recordingServer();
  resetShell();
  backend.use();
  resetState();
  resetRequestHeaderHook();
  // Chromium resolves names below `localhost` to loopback itself, so a maker host can be played by
  // the `device` server without a name query.
  overrideSettings({ policy: { hookDomains: ['maker.localhost'] } });
  setApiHost(device.url('').replace(/\/$/, ''));
  // The values come back in FIELDS: `tok` as `token`, `N1` as `nas_id`, `D1` as `device_id`,
  // `zh_cn` as `_l`.
  setConnectionStoreReader(() => ({
    app: { version: '3.1', deviceId: 'D1', device: 'pc' },
    nas: { nasId: 'N1', locale: 'zh_cn' },
    user: { token: 'tok' },
  }));
  installRequestHeaderHook();
  // The page needs a cookie of its own; without it a request that arrives with no cookie would
  // prove nothing about the hook.
  await session.defaultSession.cookies.set({ url: device.url('/'), name: 'own', value: 'page' });
  await session.defaultSession.cookies.set({ url: other.url('/'), name: 'own', value: 'page' });
  win = new BrowserWindow({ show: false });
  await win.loadURL(device.url('/home/'));
});

afterAll(async () => {
  resetConnectionStoreReader();
  resetSettings();
  // The optional calls let the clean-up run to its end when the set-up failed before a server or
  // the backend was there.
  await backend?.stop();
  await device?.close();
  await other?.close();
});

/** A request of the page with its cookies (also to another origin: the answer is then opaque). */
async function pageFetch(url: string): Promise<void> {
  // A failed fetch also resolves, to the text of its error, so the assertion shows the reason.
  const outcome = await win.webContents.executeJavaScript(
    `fetch(${JSON.stringify(url)}, { credentials: 'include', mode: 'no-cors' }).then(() => 'sent', (e) => String(e))`,
  );
  expect(outcome).toBe('sent');
}

describe('request-header hook in Chromium', () => {
  it('replaces the page cookies of a download through the main tunnel with the field set', async () => {
    await pageFetch(device.url('/v2/file/download?path=%2Fa.txt'));
    expect(device.seen.at(-1)).toMatchObject({
      url: '/v2/file/download?path=%2Fa.txt',
      headers: { cookie: FIELDS },
    });
  });

  it('sends no cookie to another program’s loopback port, and leaves a plain-http maker host as the page had it', async () => {
    // cookies do not tell ports apart: the session's would reach any program of the computer
    await pageFetch(other.url('/v2/file/download?path=x'));
    expect(other.seen.at(-1)?.headers.cookie).toBeUndefined();
    await pageFetch(`http://www.maker.localhost:${device.port}/api/x`);
    const last = device.seen.at(-1)!;
    // Both kinds of request end at `device`; the host header proves that the recorded one is the
    // maker request.
    expect(last.headers.host).toBe(`www.maker.localhost:${device.port}`);
    expect(last.headers.cookie).toBeUndefined();
  });

  it('gives the local engine its key on its event stream and never a cookie, and nothing on its other paths', async () => {
    // The keys arrive after the hook was installed, so it has to follow later changes of the sync
    // settings.
    setSyncConfig({ localApiPort: other.port, localApiKey: 'LOCAL-KEY', remoteApiKey: 'REMOTE-KEY' });
    await pageFetch(other.url('/rest/events/sse?since=0'));
    expect(other.seen.at(-1)?.headers['x-api-key']).toBe('LOCAL-KEY');
    expect(other.seen.at(-1)?.headers.cookie).toBeUndefined();
    await pageFetch(other.url('/rest/system/status'));
    expect(other.seen.at(-1)?.headers['x-api-key']).toBeUndefined();
    expect(other.seen.at(-1)?.headers.cookie).toBeUndefined();
    await pageFetch(device.url('/syncApi/rest/events/sse'));
    expect(device.seen.at(-1)?.headers['x-api-key']).toBe('REMOTE-KEY');
  });
});
