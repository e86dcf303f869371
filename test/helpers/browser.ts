/*
 * Gives tests their project paths, window screenshots, a loopback HTTP server that records
 * requests, and a fresh build of the packaged pages. The paths derive from this module's own
 * location, so they hold whatever the working folder is. The server and the build folder pass to
 * the caller: the server listens until its `close` is called, and the folder is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow } from '../../stand-ins/shell/windows';
import type { ChromiumBackend } from '../../stand-ins/shell/chromium/backend';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const artifacts = path.join(root, 'test-artifacts');

/** Keeps a screenshot of a window as a test artefact (test-artifacts/<name>.png). */
export async function keepScreenshot(
  backend: ChromiumBackend,
  win: BrowserWindow,
  name: string,
): Promise<string> {
  const file = path.join(artifacts, `${name}.png`);
  await backend.screenshot(win, file);
  return file;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A loopback server that records what reached it and answers with a handler (default: 200 "ok"). */
export async function recordingServer(
  handler?: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ port: number; url: (p?: string) => string; seen: SeenRequest[]; close: () => Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request counts as seen even if the handler never
    // answers it.
    seen.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    if (handler) return handler(req, res);
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    res.end('<html><body>ok</body></html>');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (p = '/') => `http://127.0.0.1:${port}${p}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after every connection has ended, so a client's open
        // connection could otherwise hold up the promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function fixture(name: string): string {
  return path.join(root, 'test/fixtures', name);
}

export function readFixture(name: string): string {
  return fs.readFileSync(fixture(name), 'utf8');
}

/** Builds the packaged pages into a fresh temporary folder (what the app scheme serves). */
export async function buildPages(): Promise<string> {
  // Loaded on call, so tests using only the other helpers don't load Vite.
  const { build } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-pages-'));
  await build({
    configFile: path.join(root, 'src/pages/vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
