import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchProtocol, resetShell } from '../../stand-ins/shell/index';
import { captureLog } from '../core/log';
import { resetState } from '../core/state';
import { mediaTypeOf, resolveInside, serveAppScheme } from './app-scheme';

const shell = { fetchProtocol, resetShell };

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'app-scheme-'));
}

afterEach(() => {
  shell.resetShell();
  resetState();
});

describe('the app scheme', () => {
  const root = tmp();
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html>');
  fs.writeFileSync(path.join(root, 'assets', 'a b.JS'), 'x=1');
  fs.writeFileSync(path.join(root, 'logo.svgz'), 'svg');
  // Lies beside the root, so a path that got out would find a real file and answer 200 instead of
  // 404.
  fs.writeFileSync(path.join(path.dirname(root), 'outside-secret.txt'), 'secret');
  // links that point out of the folder, to a file and to a folder
  fs.symlinkSync(path.join(path.dirname(root), 'outside-secret.txt'), path.join(root, 'leak.txt'));
  // `up/outside-secret.txt` looks inside by its text and passes `resolveInside`; the refusal comes
  // from `realInside`, where the resolved path is `../outside-secret.txt`.
  fs.symlinkSync(path.dirname(root), path.join(root, 'up'));
  fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'same.html'));

  // The URL parser itself folds `%2e%2e/`, so that request becomes a plain miss inside the root.
  // `%2f` and `%5C` survive parsing and turn into separators only after decoding, where
  // `resolveInside` refuses them.
  it.each([
    ['app://./index.html', 200, 'text/html', '<html>'],
    ['app://./assets/a%20b.JS', 200, 'text/javascript', 'x=1'],
    ['app://./logo.svgz', 200, 'image/svg+xml', 'svg'],
    ['app://./missing.css', 404, null, ''],
    ['app://./%2e%2e/outside-secret.txt', 404, null, ''],
    ['app://./assets/..%2f..%2foutside-secret.txt', 404, null, ''],
    ['app://./..%5Coutside-secret.txt', 404, null, ''],
    ['app://./leak.txt', 404, null, ''],
    ['app://./up/outside-secret.txt', 404, null, ''],
    ['app://./same.html', 200, 'text/html', '<html>'],
    ['app://evil.test/index.html', 404, null, ''],
    ['app://localhost/index.html', 404, null, ''],
  ])('%s answers %i', async (url, status, type, body) => {
    serveAppScheme(root);
    const res = await shell.fetchProtocol(url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it('logs a miss in one line, without a stack', async () => {
    serveAppScheme(root);
    const cap = captureLog();
    await shell.fetchProtocol('app://./missing.css');
    cap.stop();
    const lines = cap.lines.filter((l) => l.includes('missing.css'));
    expect(lines).toHaveLength(1);
    // The closing `$` right after the code is what rules out a stack or further text.
    expect(lines[0]).toMatch(/^app scheme: no file .*missing\.css ENOENT$/);
  });

  it('never resolves outside the folder', () => {
    expect(resolveInside(root, 'app://./a/..%2F..%2Fx')).toBeUndefined();
    expect(resolveInside(root, 'app://./a%5C..%5C..%5Cx')).toBeUndefined();
    expect(resolveInside(root, 'app://./%00')).toBeUndefined();
    // The parser folds `a/..` away before the check, so a folder `a` need not exist.
    expect(resolveInside(root, 'app://./a/../index.html')).toBe(path.join(root, 'index.html'));
  });

  // Extensions match in any case; an unlisted one gives '', and the reply then carries no
  // content-type header.
  it.each([
    ['x.JSON', 'application/json'],
    ['x.wasm', 'application/wasm'],
    ['x.css', 'text/css'],
    ['x.png', ''],
  ])('media type of %s is %j', (file, type) => expect(mediaTypeOf(file)).toBe(type));
});
