/*
 * Exercises a TCP port probe, an avatar path rule and an avatar download against real loopback
 * servers and a temporary folder. Each server listens on port 0, so the system picks a free port,
 * and its address is read only after 'listening' has fired.
 */
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';

// The module under test imports electron as it loads, so the mock has to be in place before the
// dynamic import on the next line.
vi.mock('electron', () => ({ contextBridge: { exposeInMainWorld() {} }, ipcRenderer: {} }));
const { checkPort, isAvatarPath, saveAvatar } = await import('./app-pages-preload');

describe('packaged pages preload', () => {
  it('probes a listening port and a closed one', async () => {
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as AddressInfo).port;
    expect(await checkPort('127.0.0.1', port, 4)).toBe(true);
    server.close();
    // 'close' fires only once every connection has ended, so the second probe cannot race the
    // shutdown.
    await new Promise((r) => server.once('close', r));
    expect(await checkPort('127.0.0.1', port, 4)).toBe(false);
  });

  it.each([
    ['/ud/alice/avatar.jpg', true],
    ['/ud/13800000000/avatar.jpg', true],
    ['/ud/../etc/avatar.jpg', false],
    ['/ud/a/b/avatar.jpg', false],
    ['/ud/alice/other.jpg', false],
    ['/elsewhere/alice/avatar.jpg', false],
  ])('avatar path %s allowed=%s', (file, ok) => {
    expect(isAvatarPath('/ud', file)).toBe(ok);
  });

  it('caches the avatar bytes, and refuses a path outside the cache', async () => {
    const server = http.createServer((_q, s) => s.end(Buffer.from([1, 2, 3]))).listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/avatar`;
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'ud-'));
    // the user's folder is made on the first sign-in
    expect(await saveAvatar(url, path.join(ud, 'alice', 'avatar.jpg'), ud)).toBe(true);
    expect([...fs.readFileSync(path.join(ud, 'alice', 'avatar.jpg'))]).toEqual([1, 2, 3]);
    // Relative to ud this is the single part 'x.jpg', not folder plus avatar.jpg, so it is refused
    // before any fetch.
    expect(await saveAvatar(url, path.join(ud, 'x.jpg'), ud)).toBe(false);
    server.close();
  });
});
