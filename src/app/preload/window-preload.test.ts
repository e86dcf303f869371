/*
 * Checks both halves of the bridge decision: bridgeKindFor, which maps an address to a kind, and
 * the preload, which turns the reply into the globals a page sees. Electron is replaced by a mock
 * that records each exposed name in a shared map and replies to sendSync with a variable the tests
 * set.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeKindFor } from '../../core/channels/sender';

const exposed = new Map<string, unknown>();
let answer: unknown = 'none';
// The preload touches webUtils only inside its pathOf callback, so the mock does without it.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
  ipcRenderer: {
    send() {},
    sendSync: () => answer,
    invoke: async () => undefined,
    on() {},
    removeListener() {},
  },
}));
/**
 * Loaded here, after exposed and answer are initialised, because importing window-preload already
 * calls exposeWindowBridge. That first call gets 'none' and exposes nothing.
 */
const { exposeWindowBridge, askPageKind } = await import('./window-preload');
const { windowPreloadFile } = await import('../../core/preload-files');

const sources = { apiHost: 'http://127.0.0.1:13579', dialogDir: '/opt/veldra/resources/dialog' };

describe('which bridge a page gets', () => {
  it.each([
    ['app://./index.html#/login', 'app'],
    ['app://./index.html', 'app'],
    ['http://127.0.0.1:13579/home/', 'device'],
    ['http://127.0.0.1:13579/home/tray', 'device'],
    ['https://127.0.0.1:13579/home/', 'none'], // another scheme
    ['http://127.0.0.1:13580/home/', 'none'], // another loopback port
    ['http://127.0.0.1:8384/', 'none'],
    ['http://localhost:13579/home/', 'none'],
    ['http://[::1]:13579/home/', 'none'],
    ['https://192.168.31.20:5050/home/', 'none'],
    ['https://www.veldra.com/help/', 'none'],
    ['http://127.0.0.1.evil.test:13579/home/', 'none'],
    ['file:///opt/veldra/resources/dialog/login.html', 'none'], // a dialog may talk, but gets no bridge
    ['file:///tmp/x.html', 'none'],
    ['about:blank', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ])('%s gets %s', (href, kind) => {
    expect(bridgeKindFor(href, sources)).toBe(kind);
  });

  it('a frame inside the device page gets nothing, even of the same origin', () => {
    // The same address got 'device' in the table above, so the third argument alone makes the
    // difference.
    expect(bridgeKindFor('http://127.0.0.1:13579/home/', sources, false)).toBe('none');
  });

  it('with no API host the device bridge goes to nobody', () => {
    expect(bridgeKindFor('http://127.0.0.1:13579/home/', { ...sources, apiHost: '' })).toBe('none');
  });
});

describe('window preload', () => {
  // The map lives as long as the module, so names left from one test would break the exact lists
  // and the size check of the next.
  beforeEach(() => exposed.clear());

  it.each([
    ['app', 'app'],
    ['device', 'web'],
    ['none', 'none'],
    [null, 'none'],
    [undefined, 'none'],
    ['web', 'none'],
  ])('the main side answering %s makes a %s page', (reply, kind) => {
    // The two sides use different words: the reply 'device' becomes 'web', while a reply of 'web'
    // is unknown and falls to 'none'.
    answer = reply;
    expect(askPageKind()).toBe(kind);
  });

  it('a main side that cannot answer means no bridge', () => {
    expect(
      askPageKind({
        sendSync: () => {
          throw new Error('gone');
        },
      }),
    ).toBe('none');
  });

  it('gives a packaged page the pages bridge only, with no local-folder access', () => {
    exposeWindowBridge('app');
    // The full list is compared, so one extra global fails the test; sorting makes the order of
    // exposure irrelevant.
    expect([...exposed.keys()].sort()).toEqual(['veldraIpc', 'veldraPage', 'veldraShell']);
  });

  it('gives the device page the device bridge only, with no settings file or avatar writer', () => {
    exposeWindowBridge('web');
    expect(exposed.has('veldraPage')).toBe(false);
    expect(exposed.has('readdirPromise')).toBe(true);
    expect(exposed.has('veldraIpc')).toBe(true);
  });

  it('gives other pages nothing', () => {
    exposeWindowBridge('none');
    expect(exposed.size).toBe(0);
  });

  it('names a preload file that exists', () => {
    expect(fs.existsSync(windowPreloadFile())).toBe(true);
  });
});
