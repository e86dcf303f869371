/*
 * Checks how a command becomes the program to run, and that a failed run comes back as a result
 * instead of a rejection. Platform and file lookup are injected and module-wide, so both are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { setPlatform } from '../../core/platform';
import { exec, resolveCommand, setRunnerDeps } from './exec';

afterEach(() => {
  setRunnerDeps();
  setPlatform(undefined);
});

describe('command runners', () => {
  it.each([
    ['win32', 'taskkill', true, 'C:\\Windows\\System32\\taskkill.exe', true],
    ['win32', 'taskkill', false, 'taskkill', false],
    ['win32', 'D:\\Players\\Ext.exe', true, 'D:\\Players\\Ext.exe', true],
    ['darwin', 'killall', true, 'killall', false],
  ] as const)('%s: %s (in System32: %s) runs %s', (target, cmd, present, file, isFullPath) => {
    setPlatform(target);
    // Only one file exists here; the D: path contains a colon and backslashes, so it fails the
    // bare-word test and is returned without a lookup.
    setRunnerDeps({ exists: (f) => present && f === 'C:\\Windows\\System32\\taskkill.exe' });
    expect(resolveCommand(cmd)).toEqual({ file, isFullPath });
  });

  it('logs each run and reports a failure without throwing', async () => {
    const log = captureLog();
    const res = await exec('/nonexistent/program', ['a b']);
    log.stop();
    expect(res.error).toBeInstanceOf(Error);
    expect(log.lines).toContain("run exec: { isFullPath: true, cmd: '/nonexistent/program a b' }");
  });
});
