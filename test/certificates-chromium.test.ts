import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, resetShell } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { onCertificateError } from '../src/app/policy/certificates';
import { selfSignedCert } from '../stand-ins/tls-cert';
import { artifacts } from './helpers/browser';

// The client's certificate policy on a real page: a device service on the tunnel's end
// (127.0.0.1) with its own certificate loads; the same service under another name fails.

let backend: ChromiumBackend;
let server: https.Server;
let port: number;

beforeAll(async () => {
  backend = await ChromiumBackend.start({
    headless: true,
    screenshotDir: path.join(artifacts, 'certificates-chromium'),
  });
  server = https.createServer(selfSignedCert('device.local'), (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>device service</title><p>ok</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  resetShell();
  backend.use();
  app.on('certificate-error', onCertificateError as never);
});

afterAll(async () => {
  await backend?.stop();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('certificate errors in Chromium', () => {
  it('loads a device service with its own certificate on 127.0.0.1', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`https://127.0.0.1:${port}/`);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('device service');
    win.destroy();
  });

  it('refuses the same certificate under any other name', async () => {
    const win = new BrowserWindow({ show: false });
    await expect(win.loadURL(`https://localhost:${port}/`)).rejects.toThrow();
    win.destroy();
  });
});
