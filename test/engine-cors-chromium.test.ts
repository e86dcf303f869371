import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow as ClientWindow, session } from '../stand-ins/shell';
import { startEngine, tempDir, type RunningEngine } from '../stand-ins/sync-engine/index';
import { proxySDK } from '../src/connection/proxy-sdk';
import { installRequestHeaderHook, installWindowPolicy } from '../src/app/policy';
import { resetRequestHeaderHook } from '../src/app/policy/request-hook';
import { installEngineFilter, resetEngineFilter } from '../src/app/policy/engine-filter';
import { grantPaths } from '../src/core/granted-paths';
import { setSyncConfig } from '../src/core/state';
import { artifacts } from './helpers/browser';
import { startSignedInWindow, type SignedInWindow } from './helpers/signed-in-window';

/**
 * The device's web client in the main window (same-origin checks on) calls the client's own
 * sync engine, a real engine on another loopback port, with the port and key the page bridge
 * hands it: the request policy's answer for the device's origin lets it read and change the
 * engine (a folder the user chose), with credentials too; pages of other origins cannot read
 * it, though the engine's own answer allows any origin (without the policy they can).
 */
let client: SignedInWindow;
let engine: RunningEngine;
let root: string;
/** A page of some other program on another loopback port. */
let other: http.Server;

beforeAll(async () => {
  other = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>other</p>'),
  );
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  root = tempDir('veldra-engine-cors-');
  [client, engine] = await Promise.all([
    startSignedInWindow('engine-cors-chromium', () => {
      installWindowPolicy();
      installRequestHeaderHook();
    }),
    startEngine({ home: path.join(root, 'engine'), apiKey: 'cors-engine-key', name: 'cors' }),
  ]);
  setSyncConfig({ localApiPort: engine.guiPort, localApiKey: engine.apiKey });
}, 90_000);

afterAll(async () => {
  await engine?.stop();
  other?.closeAllConnections();
  await new Promise((r) => other?.close(r));
  await client?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function devicePage() {
  await vi.waitFor(
    () => expect(client.win()?.webContents.getURL() ?? '').toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\/$/),
    {
      timeout: 20_000,
    },
  );
  const page = await client.backend.pageOf(client.win());
  await page.locator('#device-web-client').waitFor({ timeout: 10_000 });
  return page;
}

/** A window of the client on another origin (no bridge there). */
async function windowOn(url: string) {
  const win = new ClientWindow({ show: false });
  await win.loadURL(url).catch(() => undefined);
  return { win, page: await client.backend.pageOf(win as never) };
}

/** What the device's web client does: the engine's address and key from the bridge, then its REST interface. */
function callEngine(args: {
  method: string;
  path: string;
  body?: unknown;
  port?: number;
  key?: string;
  credentials?: RequestCredentials;
}) {
  const w = window as unknown as {
    getSyncData?: () => { config: { localApiPort: number; localApiKey: string } };
  };
  const config = args.port ? { localApiPort: args.port, localApiKey: args.key! } : w.getSyncData!().config;
  return fetch(`http://127.0.0.1:${config.localApiPort}${args.path}`, {
    method: args.method,
    credentials: args.credentials,
    headers: {
      'X-API-Key': config.localApiKey,
      ...(args.body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: args.body ? JSON.stringify(args.body) : undefined,
  }).then(
    async (res) => ({ status: res.status, text: await res.text() }),
    (err: unknown) => ({ status: 0, text: String(err) }),
  );
}

describe('the device page and the local engine with same-origin checks on', () => {
  it('the device page reads and changes the local engine through the policy answer', async () => {
    const page = await devicePage();
    const status = await page.evaluate(callEngine, { method: 'GET', path: '/rest/system/status' });
    expect(status.status).toBe(200);
    expect(JSON.parse(status.text).myID).toBe(engine.myID);

    // a folder the user chose in the client's chooser; one it did not is refused before the engine
    const folder = { id: 'cors-1', label: 'cors-1', path: path.join(root, 'folder'), type: 'sendreceive' };
    grantPaths([folder.path], ['read', 'save'], 'dialog');
    const added = await page.evaluate(callEngine, {
      method: 'POST',
      path: '/rest/config/folders',
      body: folder,
    });
    expect(added.status).toBe(200);
    const notGiven = { ...folder, id: 'cors-2', path: path.join(root, 'other') };
    expect(
      (await page.evaluate(callEngine, { method: 'POST', path: '/rest/config/folders', body: notGiven }))
        .status,
    ).toBe(0);
    const folders = await engine.rest<{ id: string }[]>('GET', '/rest/config/folders');
    expect(folders.data.map((f) => f.id)).toContain('cors-1');
    expect(folders.data.map((f) => f.id)).not.toContain('cors-2');

    await page.evaluate(
      (text) => {
        const p = document.createElement('p');
        p.id = 'engine-answer';
        p.textContent = text;
        document.body.appendChild(p);
      },
      `local engine ${JSON.parse(status.text).myID.slice(0, 7)}: folder cors-1 added`,
    );
    await client.backend.screenshot(
      client.win(),
      path.join(artifacts, 'engine-cors-chromium', 'device-page-engine.png'),
    );
  });

  it('the engine alone lets any origin read it and no call with credentials: the policy answers the device origin only', async () => {
    const page = await devicePage();
    const otherPage = await windowOn(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const fromOther = () =>
      otherPage.page.evaluate(callEngine, {
        method: 'GET',
        path: '/rest/system/status',
        port: engine.guiPort,
        key: engine.apiKey,
      });
    const withCredentials = { method: 'GET', path: '/rest/system/status', credentials: 'include' as const };
    expect((await page.evaluate(callEngine, withCredentials)).status).toBe(200);
    // without the policy's answer and its check of who asks
    session.defaultSession.webRequest.onHeadersReceived(null);
    session.defaultSession.webRequest.onBeforeRequest(null);
    try {
      expect(await page.evaluate(callEngine, withCredentials)).toEqual({
        status: 0,
        text: expect.stringContaining('Failed to fetch'),
      });
      expect((await fromOther()).status).toBe(200);
    } finally {
      resetRequestHeaderHook();
      installRequestHeaderHook();
      resetEngineFilter(session.defaultSession as never);
      installEngineFilter(session.defaultSession as never);
    }
    expect((await page.evaluate(callEngine, withCredentials)).status).toBe(200);
    expect((await fromOther()).status).toBe(0);
    otherPage.win.destroy();
  });

  it('a page of another origin with the same port and key cannot read the engine', async () => {
    const host = new URL(proxySDK.getHost());
    const otherPort = (other.address() as AddressInfo).port;
    for (const url of [`http://localhost:${host.port}/home/`, `http://127.0.0.1:${otherPort}/`]) {
      const w = await windowOn(url);
      for (const credentials of ['omit', 'include'] as const) {
        const got = await w.page.evaluate(callEngine, {
          method: 'GET',
          path: '/rest/system/status',
          port: engine.guiPort,
          key: engine.apiKey,
          credentials,
        });
        expect(got, `${url} ${credentials}`).toEqual({
          status: 0,
          text: expect.stringContaining('Failed to fetch'),
        });
      }
      w.win.destroy();
    }
  });
});
