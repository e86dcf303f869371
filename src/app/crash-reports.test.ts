/*
 * Runs the dump clean-up on real files in temporary folders, while the present time and each
 * file's age are passed in as functions, so the results don't hang on the real date or on what the
 * file system stores. The scheduled run is driven by fake timers. The exception handler and the
 * cut-off calculation are called directly, and the handler's effect is read from the shared state,
 * which is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { resetState, state } from '../core/state';
import { cleanOldCrashDumps, cutOff, onUncaughtException, scheduleCrashDumpCleanup } from './crash-reports';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'crash-dumps-'));
}

// The exception test sets a flag in the shared state and the schedule test swaps the timers; left
// in place, either would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  resetState();
});

describe('crash dump clean-up', () => {
  it('deletes dumps older than five calendar days and keeps younger ones', () => {
    const dir = tmp();
    // Months count from 0, so this is 31 March, noon; five days back gives a cut-off of 26 March,
    // noon.
    const now = new Date(2026, 2, 31, 12, 0, 0);
    const created = new Map<string, Date>();
    const dump = (sub: string, name: string, at: Date) => {
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
      fs.writeFileSync(path.join(dir, sub, name), '');
      created.set(path.join(dir, sub, name), at);
    };
    dump('completed', 'old.dmp', new Date(now.getTime() - (5 * 24 * 60 + 1) * 60_000));
    dump('new', 'young.dmp', new Date(now.getTime() - 4 * 24 * 3600_000));
    // Made exactly at the cut-off: only dumps strictly older are deleted, so this one stays.
    dump('pending', 'edge.dmp', cutOff(now, 5));
    fs.mkdirSync(path.join(dir, 'reports'));
    // This file has no entry in `created`, so a sweep that reached "reports" would date it 1970
    // and delete it; its survival shows that the folder is left alone.
    fs.writeFileSync(path.join(dir, 'reports', 'other.dmp'), '');
    const log = captureLog();
    cleanOldCrashDumps(dir, now, 5, (f) => created.get(f) ?? new Date(0));
    log.stop();
    expect(fs.existsSync(path.join(dir, 'completed', 'old.dmp'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'new', 'young.dmp'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'pending', 'edge.dmp'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'reports', 'other.dmp'))).toBe(true);
    expect(log.lines).toEqual([`Deleted old file in ${path.join(dir, 'completed')}:old.dmp`]);
  });

  it('runs 5 s after start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'new'));
    fs.writeFileSync(path.join(dir, 'new', 'old.dmp'), '');
    const now = new Date(2026, 5, 10);
    // Five days before 10 June 00:00 is 5 June 00:00; the file's given time, 4 June 23:59, is one
    // minute too old.
    scheduleCrashDumpCleanup(
      dir,
      () => now,
      () => new Date(2026, 5, 4, 23, 59),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(fs.existsSync(path.join(dir, 'new', 'old.dmp'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fs.existsSync(path.join(dir, 'new', 'old.dmp'))).toBe(false);
  });

  it('an uncaught exception is logged and marks "Win32 error 126"', () => {
    const log = captureLog();
    onUncaughtException(new Error('x'));
    expect(state.Win32_Error_126).toBe(false);
    onUncaughtException(new Error('load failed: Win32 error 126'));
    log.stop();
    expect(state.Win32_Error_126).toBe(true);
    expect(log.lines[0]).toMatch(/^Browser uncaughtException: Error: x/);
  });

  it('moves back calendar days, not 120 hours, across a clock change', () => {
    // Where clocks go forward between 26 and 31 March, going back 120 hours would land on 11:00;
    // date arithmetic keeps 12:00.
    const now = new Date(2026, 2, 31, 12, 0, 0);
    const cut = cutOff(now, 5);
    expect([cut.getDate(), cut.getHours()]).toEqual([26, 12]);
  });
});
