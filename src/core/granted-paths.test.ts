import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addGrantSource, grantPaths, isGranted, whenGranted } from './granted-paths';
import { setPlatform } from './platform';
import { resetState } from './state';

afterEach(() => {
  setPlatform(undefined);
  resetState();
});

describe('granted paths', () => {
  it.each([
    ['the given folder', '/home/u/Photos', 'read', true],
    ['a file below it', '/home/u/Photos/2024/a.jpg', 'read', true],
    ['with a trailing separator', '/home/u/Photos/', 'read', true],
    ['a sibling that begins alike', '/home/u/Photos-old/a.jpg', 'read', false],
    ['out through ".."', '/home/u/Photos/../.ssh/id_rsa', 'read', false],
    ['the folder above', '/home/u', 'read', false],
    ['a relative path', 'Photos/a.jpg', 'read', false],
    ['not a text', 42, 'read', false],
    ['given for reading, not for saving', '/home/u/Photos', 'save', false],
    ['the chosen program', '/opt/Player/player', 'run', true],
    ['another program beside it', '/opt/Player/helper', 'run', false],
    ['a program below a folder given to read', '/home/u/Photos/run.sh', 'run', false],
  ])('%s', (_what, p, use, granted) => {
    grantPaths(['/home/u/Photos'], ['read'], 'dialog');
    grantPaths(['/opt/Player/player'], ['run'], 'dialog');
    expect(isGranted(p, use as 'read')).toBe(granted);
  });

  it('Windows paths compare without case and by their own separators', () => {
    setPlatform('win32');
    grantPaths(['C:\\Users\\u\\Photos'], ['read'], 'drop');
    expect(isGranted('c:\\users\\U\\photos\\a.jpg', 'read')).toBe(true);
    expect(isGranted('C:\\Users\\u\\Photos\\..\\AppData\\x', 'read')).toBe(false);
    expect(isGranted('D:\\Users\\u\\Photos', 'read')).toBe(false);
  });

  it('a link inside a given folder does not lead out of it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-grant-'));
    try {
      fs.mkdirSync(path.join(dir, 'given'));
      fs.mkdirSync(path.join(dir, 'other'));
      fs.symlinkSync(path.join(dir, 'other'), path.join(dir, 'given', 'out'));
      grantPaths([path.join(dir, 'given')], ['read'], 'dialog');
      expect(isGranted(path.join(dir, 'given', 'out', 'x'), 'read')).toBe(false);
      // the link itself is in the folder
      expect(isGranted(path.join(dir, 'given', 'out'), 'read', { lastLink: true })).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sources are read at each check', () => {
    let stored: string[] = [];
    addGrantSource('save', () => stored);
    expect(isGranted('/data/dl/a', 'save')).toBe(false);
    stored = ['/data/dl'];
    expect(isGranted('/data/dl/a', 'save')).toBe(true);
    expect(isGranted('/data/dl/a', 'read')).toBe(false);
  });

  it('a check waits for the paths a window hands over next, and gives up after its time', async () => {
    const waiting = whenGranted(['/home/u/drop.txt'], 'read', 1000);
    grantPaths(['/home/u/drop.txt'], ['read'], 'drop');
    expect(await waiting).toBe(true);
    expect(await whenGranted(['/home/u/other.txt'], 'read', 20)).toBe(false);
  });
});
