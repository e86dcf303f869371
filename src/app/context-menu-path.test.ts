/*
 * Checks how a path given on the command line at start is written to a list file that the client
 * later offers for upload. Each test works in a new temporary folder, and `file` and `list` look
 * at the result on disk instead of at return values. The cases cover which arguments count as a
 * path, how starts close in time share a list, and what happens when several processes write at
 * once.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readContextUploaderItems } from './channels/hand-over';
import { overrideSettings, resetSettings } from '../core/settings';
import { resetState, setUserDataDir } from '../core/state';
import { clientArguments, recordContextMenuPath } from './context-menu-path';

let dir: string;
/**
 * A function and not a constant, because `dir` changes before each test.
 */
const file = () => path.join(dir, 'ContextUploaderItems.txt');
const list = () => (JSON.parse(fs.readFileSync(file(), 'utf8')) as { list: string[] }).list;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hand-over-'));
  setUserDataDir(dir);
  // The folder is set in the process state and in the settings, so code reading either one finds
  // the temporary folder.
  overrideSettings({ core: { userDataDir: dir } });
});

afterEach(() => {
  resetState();
  resetSettings();
});

describe('recording the context-menu path at start', () => {
  // The columns are the arguments, whether a main script precedes the client's own arguments, and
  // the expected list; undefined means that no file may be created. In the last two rows a flag
  // before or after `/a.txt` is enough to keep the path from being recorded.
  it.each([
    [['Veldra', '/Users/a/doc.pdf'], false, ['/Users/a/doc.pdf']],
    [['electron', 'main.js', 'C:\\a\\b.txt'], true, ['C:\\a\\b.txt']],
    [['electron', 'main.js'], true, undefined],
    [['Veldra'], false, undefined],
    [['Veldra', '-psn_0_12345'], false, undefined],
    [['Veldra', '--inspect=9229', '/a.txt'], false, undefined],
    [['Veldra', '/a.txt', '--openAsHidden'], false, undefined],
  ])('%j (main script %s) records %j', (argv, script, recorded) => {
    recordContextMenuPath(argv, Date.now, script);
    if (recorded === undefined) expect(fs.existsSync(file())).toBe(false);
    else expect(list()).toEqual(recorded);
  });

  // The clock is faked: `/b` comes 2999 ms after `/a` and joins it, while `/c` comes exactly 3000
  // ms after `/b` and starts over. The limit itself is thus already too late.
  it('joins paths within 3 s, in start order; a later start begins a new list', () => {
    let now = 1_000_000;
    recordContextMenuPath(['V', '/a'], () => now, false);
    now += 2999;
    recordContextMenuPath(['V', '/b'], () => now, false);
    expect(list()).toEqual(['/a', '/b']);
    now += 3000;
    recordContextMenuPath(['V', '/c'], () => now, false);
    expect(list()).toEqual(['/c']);
  });

  it('a damaged file starts a new list', () => {
    // The JSON is cut off in the middle, as after an interrupted write; recording must neither
    // throw nor keep any of it.
    fs.writeFileSync(file(), '{"list": [');
    recordContextMenuPath(['V', '/a'], Date.now, false);
    expect(list()).toEqual(['/a']);
  });

  it('three starts at once leave all three paths, which the running client offers as one list', async () => {
    const root = path.resolve(__dirname, '../..');
    const items = ['1', '2', '3'].map((n) => path.join(dir, `item ${n}.txt`));
    for (const item of items) fs.writeFileSync(item, 'x');
    // one clock time for all three: they join however the machine spreads their starts
    const at = String(Date.now());
    const runs = items.map(
      (item) =>
        new Promise<number | null>((resolve) => {
          // Real processes are needed here, since calls within one process would run one after
          // another and not compete for the file.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', path.join(__dirname, '../../test/fixtures/record-path.ts'), dir, item, at],
            {
              cwd: root,
              stdio: 'ignore',
            },
          );
          // The exit code is the event's first argument; it is null when a signal ended the
          // process, which fails the check for zeros below.
          child.on('exit', resolve);
        }),
    );
    expect(await Promise.all(runs)).toEqual([0, 0, 0]);
    // The order in which the processes get to write is open, so the lists are sorted before
    // comparing; `items` is already in sorted order.
    expect([...list()].sort()).toEqual(items);
    expect([...readContextUploaderItems(false)].sort()).toEqual(items);
    // A lock left behind would stand in the way of later starts, so it must be gone once all three
    // have ended.
    expect(fs.existsSync(`${file()}.lock`)).toBe(false);
  });

  it('client arguments skip the program, and the main script of a development run', () => {
    expect(clientArguments(['exe', 'a'], false)).toEqual(['a']);
    expect(clientArguments(['exe', 'main.js', 'a'], true)).toEqual(['a']);
  });
});
