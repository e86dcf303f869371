import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { prepareRcloneFolder, renewToolCopy, toolCopyPath } from './files';
import { loadMountLibrary } from './library';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drive-files-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('tool copy', () => {
  it.each([
    ['/home/alice/Veldra', '/home/alice/Veldra/veldraMount.exe'],
    ['/home/张三/Veldra', '/public/Veldra/veldraMount.exe'],
    ['/home/josé/Veldra', '/public/Veldra/veldraMount.exe'],
  ])('user data %s: %s', (userData, expected) => {
    const asked: string[] = [];
    const where = toolCopyPath(userData, (from) => {
      asked.push(from);
      return '/public/Veldra';
    });
    expect(where).toBe(expected);
    expect(asked).toEqual(expected.startsWith('/public') ? [userData] : []);
  });

  it('is renewed when the sizes differ, kept when they match, left alone without a source', () => {
    const source = path.join(root, 'rclone1.exe');
    const copy = path.join(root, 'data', 'veldraMount.exe');
    fs.writeFileSync(source, 'v2-tool');
    fs.mkdirSync(path.dirname(copy));
    fs.writeFileSync(copy, 'v1');
    renewToolCopy(source, copy);
    expect(fs.readFileSync(copy, 'utf8')).toBe('v2-tool');

    fs.writeFileSync(copy, 'same-sz');
    renewToolCopy(source, copy);
    expect(fs.readFileSync(copy, 'utf8')).toBe('same-sz');

    const logs = captureLog();
    fs.writeFileSync(source, '');
    renewToolCopy(source, copy);
    logs.stop();
    expect(fs.readFileSync(copy, 'utf8')).toBe('same-sz');
    expect(logs.lines.join('\n')).toContain('Cannot find rclone source file');
  });
});

it('the rclone folder beside the user data gets the icons once', () => {
  const userData = path.join(root, 'Veldra');
  const icons = path.join(root, 'icons');
  fs.mkdirSync(icons);
  fs.writeFileSync(path.join(icons, 'img417.png'), 'img');
  prepareRcloneFolder(userData, icons);
  const folder = path.join(root, 'rclone');
  expect(fs.readFileSync(path.join(folder, 'img417.png'), 'utf8')).toBe('img');
  expect(fs.existsSync(path.join(folder, 'video417.png'))).toBe(false);
  fs.writeFileSync(path.join(folder, 'img417.png'), 'kept');
  prepareRcloneFolder(userData, icons);
  expect(fs.readFileSync(path.join(folder, 'img417.png'), 'utf8')).toBe('kept');
});

describe('mount library binding', () => {
  const standIn = path.join(__dirname, '../../stand-ins/native/mounts3');
  const file = path.join(standIn, 'build', 'libmounts3.so');

  it('binds the stand-in: nothing mounts before MountInit, and MountInit wants a real program', () => {
    if (!fs.existsSync(file)) execFileSync('bash', [path.join(standIn, 'build.sh')], { stdio: 'ignore' });
    const lib = loadMountLibrary(file);
    expect(
      lib.MountBucketEX('Y', 'alice', 'key', '13600', '/c', 'veldra', '', 'Veldra-个人', true, '10G'),
    ).toBe('0');
    expect(lib.MountInit('')).toBeGreaterThan(0);
    expect(lib.MountInit(path.join(root, 'no-such-tool'))).toBeGreaterThan(0);
    expect(lib.UnMountBucket('Y:')).toBe(true);
    lib.UnMountAll();
  });

  it('a missing library file throws', () => {
    expect(() => loadMountLibrary(path.join(root, 'missing.so'))).toThrow();
  });
});
