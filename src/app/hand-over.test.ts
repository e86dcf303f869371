/*
 * Tests the hand-over from both ends: separate processes record paths into a file in a temporary
 * folder, and a channel kit in the test process then checks for an offer and takes the upload. The
 * two sides share nothing but that folder. The kit's upload part only collects its arguments in
 * `added`, so a test sees exactly which paths, target and extra value would have been queued.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HAND_OVER_FILE } from './channels/hand-over';
import { startKit, type Kit } from '../../test/kits/channels';
import { overrideSettings, resetSettings } from '../core/settings';

const ROOT = path.resolve(__dirname, '../..');
const FIXTURE = path.join(__dirname, '../../test/fixtures/record-path.ts');
const CHILD_LIMIT_MS = 30_000;

/** One context-menu start of the client, as its own process; killed by pid when it hangs. */
function contextMenuStart(dir: string, item: string, at: number): Promise<number | null> {
  // Resolves with the exit code, so callers can tell a clean end (0) from a failure. After a
  // timeout the rejection comes first, and the exit event that the kill brings about no longer
  // changes the outcome.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir, item, String(at)], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    const timer = setTimeout(() => {
      if (child.pid) process.kill(child.pid, 'SIGKILL');
      reject(new Error(`start for ${item} did not end`));
    }, CHILD_LIMIT_MS);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

let dir: string;
let kit: Kit;
let added: unknown[][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-hand-over-'));
  overrideSettings({ core: { userDataDir: dir } });
  added = [];
  kit = startKit({ transfer: { upload: { addNewTasks: (...args: unknown[]) => void added.push(args) } } });
});
afterEach(() => {
  kit.stop();
  resetSettings();
  fs.rmSync(dir, { recursive: true, force: true });
});

const act = (name: string, payload?: unknown) => kit.device.sendSync('MainThreadAction', name, payload);
/**
 * Counts offers since the kit started, not since the last call, so a later check compares against
 * the running total.
 */
const offers = () =>
  kit.rootEmits().filter((r) => (r as { EmitEvent: string }).EmitEvent === 'uploadToVeldra');

describe('context-menu hand-over between processes', () => {
  it('three starts become one upload offer, taken in start order, after which the file is empty', async () => {
    const items = ['b.txt', 'a folder', 'c.txt'].map((n) => path.join(dir, n));
    fs.writeFileSync(items[0], 'b');
    fs.mkdirSync(items[1]);
    fs.writeFileSync(items[2], 'c');
    // the starts fall within one join window of the recording clock
    const at = Date.now();
    // Each start is awaited before the next, which fixes the order of the list. The times passed
    // are `at`, `at + 400` and `at + 800`, and each gap is well below the 3000 ms window.
    for (const [i, item] of items.entries()) expect(await contextMenuStart(dir, item, at + i * 400)).toBe(0);

    expect(await act('AutoCheckClipboard')).toEqual({ code: 200 });
    expect(offers()).toEqual([
      {
        EmitEvent: 'uploadToVeldra',
        EmitMsg: { name: 'uploadToVeldra', title: 'uploadToVeldra', path: 'FakePathFromClipboard' },
      },
    ]);
    // The offer carried only a fixed text in place of the paths; handing that text back is what
    // makes the recorded list get read and replaced by the real items.
    await act('uploadToVeldra', { filePaths: ['FakePathFromClipboard'], baseUrl: '/home/docs' });
    expect(added).toEqual([[items, '/home/docs', 0]]);
    expect(fs.readFileSync(path.join(dir, HAND_OVER_FILE), 'utf8')).toBe('');

    // With the file emptied by the upload, another check must add no offer, so the total stays at
    // one.
    await act('AutoCheckClipboard');
    expect(offers()).toHaveLength(1);
  }, 120_000);

  it('a start outside the join window begins a new list', async () => {
    const items = ['old.txt', 'new.txt'].map((n) => path.join(dir, n));
    // Both files exist, so the absence of "old.txt" from the upload comes from the join window and
    // not from a missing item.
    for (const item of items) fs.writeFileSync(item, 'x');
    const at = Date.now();
    // Exactly 3000 ms apart: the window test is a strict "less than", so this gap already counts
    // as outside and the second start drops the first path.
    expect(await contextMenuStart(dir, items[0], at - 3000)).toBe(0);
    expect(await contextMenuStart(dir, items[1], at)).toBe(0);
    await act('uploadToVeldra', { filePaths: ['FakePathFromClipboard'], baseUrl: '/home' });
    expect(added).toEqual([[[items[1]], '/home', 0]]);
  }, 120_000);
});
