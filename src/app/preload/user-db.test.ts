/*
 * Exercises the per-user JSON database on real files, in a fresh temporary folder for each test.
 * The tests change a database through its handle, then parse the file directly or open it again,
 * so they show what outlived the first handle. Refusals are checked for what they leave behind as
 * well as for the error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUserDb, userDbPath } from './user-db';

let appData: string;
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-db-'));
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

const fileOf = (user: string) => JSON.parse(fs.readFileSync(userDbPath(appData, user), 'utf8'));

describe('per-user JSON database', () => {
  it('creates the file of a new user with its username', () => {
    openUserDb(appData, 'alice');
    expect(userDbPath(appData, 'alice')).toBe(path.join(appData, 'veldra', 'alice', '.config', 'db.json'));
    expect(fileOf('alice')).toEqual({ username: 'alice' });
  });

  it('reads and writes by path, writing the whole file on each write', () => {
    const db = openUserDb(appData, 'bob');
    // The path splits into notes, list, 0 and title; the part after list is all digits, so set
    // creates list as an array.
    db.set('notes.list[0].title', 'first');
    db.set('notes.count', 1);
    // notes already exists at the top level, so its empty default is ignored, not merged, and only
    // theme is added.
    db.defaults({ theme: 'dark', notes: {} });
    expect(fileOf('bob')).toEqual({
      username: 'bob',
      notes: { list: [{ title: 'first' }], count: 1 },
      theme: 'dark',
    });
    const again = openUserDb(appData, 'bob');
    expect(again.get('notes.list.0.title')).toBe('first');
    expect(again.get('missing.path', 'none')).toBe('none');
    expect(again.has('notes.count')).toBe(true);
    // An array index is spliced out, which leaves [] and not a hole that JSON would store as null.
    again.unset('notes.list[0]');
    expect(openUserDb(appData, 'bob').get('notes.list')).toEqual([]);
  });

  it('keeps an existing username', () => {
    fs.mkdirSync(path.dirname(userDbPath(appData, 'carol')), { recursive: true });
    fs.writeFileSync(userDbPath(appData, 'carol'), JSON.stringify({ username: 'Carol', x: 1 }));
    expect(openUserDb(appData, 'carol').value()).toEqual({ username: 'Carol', x: 1 });
  });

  it.each(['..', '../x', 'a/b', 'a\\b', 'C:', 'con', ''])('refuses the user name %j', (name) => {
    expect(() => openUserDb(appData, name)).toThrow(/unsafe name/);
    // The name is checked before mkdirSync runs, so not even the veldra folder appears.
    expect(fs.readdirSync(appData)).toEqual([]);
  });

  it.each(['__proto__.polluted', 'a.constructor.prototype', 'prototype'])('refuses the path %j', (p) => {
    const db = openUserDb(appData, 'dave');
    expect(() => db.set(p, 1)).toThrow(/refused/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps a file that does not parse aside and starts empty', () => {
    const file = userDbPath(appData, 'erin');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"username": "erin", "half');
    const db = openUserDb(appData, 'erin');
    expect(db.value()).toEqual({ username: 'erin' });
    // The suffix is the time of the rename, so only the prefix can be matched.
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('db.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe(
      '{"username": "erin", "half',
    );
  });
});
