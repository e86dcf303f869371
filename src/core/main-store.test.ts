/*
 * Runs the macOS branch of `computerName` with a search path on which `scutil` cannot be found,
 * and checks through captured records that this counts as information, not as an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from './log';
import { computerName } from './main-store';

const PATH = process.env.PATH;
// `PATH` belongs to the whole process, so it is restored even after a failure.
afterEach(() => {
  process.env.PATH = PATH;
});

describe('computer name', () => {
  it('a command this machine does not have (scutil off macOS) leaves no name and logs no error line', () => {
    const cap = captureLog();
    try {
      // the macOS command is not on this machine
      process.env.PATH = '/nonexistent';
      expect(computerName('mac')).toBeUndefined();
      expect(cap.records.filter((r) => r.level === 'error')).toEqual([]);
      expect(cap.lines.some((l) => l.startsWith('Get computer name error'))).toBe(true);
    } finally {
      cap.stop();
    }
  });
});
