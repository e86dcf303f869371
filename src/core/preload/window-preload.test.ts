import fs from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const exposed = new Map<string, unknown>();
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
  ipcRenderer: { send() {}, sendSync: () => '', invoke: async () => undefined, on() {}, removeListener() {} },
}));
/**
 * Loading this module already runs exposeWindowBridge once on the global location, so the Electron
 * mock and its map have to be in place first.
 */
const { exposeWindowBridge, pageKind } = await import('./window-preload');
const { windowPreloadFile } = await import('./preload-files');

describe('window preload', () => {
  beforeEach(() => exposed.clear());

  // The host is compared whole: 127.0.0.1.evil.test begins like a loopback address but yields
  // 'none'. The empty and undefined rows make the URL constructor throw, which also ends in
  // 'none'.
  it.each([
    ['app://./index.html#/login', 'app'],
    ['app://./index.html', 'app'],
    ['http://127.0.0.1:13579/home/', 'web'],
    ['https://127.0.0.1:13580/home/', 'web'],
    ['http://[::1]:13579/home/', 'web'],
    ['http://localhost:13579/home/', 'web'],
    ['https://192.168.31.20:5050/home/', 'none'],
    ['https://www.veldra.com/help/', 'none'],
    ['http://127.0.0.1.evil.test/home/', 'none'],
    ['file:///tmp/dialog/login.html', 'none'],
    ['about:blank', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ])('%s is a %s page', (href, kind) => {
    expect(pageKind(href)).toBe(kind);
  });

  it('gives a packaged page the pages bridge only, with no local-folder access', () => {
    exposeWindowBridge('app://./index.html#/login');
    expect([...exposed.keys()].sort()).toEqual(['veldraIpc', 'veldraPage', 'veldraShell']);
  });

  it('gives a web page the device bridge only, with no settings file or avatar writer', () => {
    exposeWindowBridge('http://127.0.0.1:13579/home/');
    expect(exposed.has('veldraPage')).toBe(false);
    expect(exposed.has('readdirPromise')).toBe(true);
    expect(exposed.has('veldraIpc')).toBe(true);
  });

  it('gives other pages nothing', () => {
    // Both calls add to the same map, so the single size check covers the two addresses.
    exposeWindowBridge('file:///tmp/x.html');
    exposeWindowBridge('https://www.veldra.com/help/');
    expect(exposed.size).toBe(0);
  });

  it('names a preload file that exists', () => {
    // The extension follows the running module, so from the sources this looks for the .ts file
    // beside it.
    expect(fs.existsSync(windowPreloadFile())).toBe(true);
  });
});
