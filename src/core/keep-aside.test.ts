import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepAside, readableFields } from './keep-aside';

describe('keepAside with companion files', () => {
  it('moves the companions beside the copy and prunes them with it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-keep-'));
    const file = path.join(dir, 'tasks.sqlite');
    let now = 100;
    for (let i = 0; i < 4; i++) {
      fs.writeFileSync(file, `db ${i}`);
      fs.writeFileSync(`${file}-wal`, `wal ${i}`);
      const kept = keepAside(file, () => (now += 1), ['-wal']);
      expect(fs.readFileSync(`${kept}-wal`, 'utf8')).toBe(`wal ${i}`);
      expect(fs.statSync(`${kept}-wal`).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(dir).sort()).toEqual([
      'tasks.sqlite.corrupt-102',
      'tasks.sqlite.corrupt-102-wal',
      'tasks.sqlite.corrupt-103',
      'tasks.sqlite.corrupt-103-wal',
      'tasks.sqlite.corrupt-104',
      'tasks.sqlite.corrupt-104-wal',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('a torn record', () => {
  it('reads the fields of a torn record up to where it breaks', () => {
    expect(readableFields('{"a":"x\\"y","b":-1.5e2,"c":true,"d":null,"e":{"f":1},"g":"h')).toEqual({
      a: 'x"y',
      b: -150,
      c: true,
      d: null,
      f: 1,
    });
  });
});
