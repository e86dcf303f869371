/*
 * Runs real Node child processes through mExecSync and checks what comes back in the promise and
 * in the captured log. Failures arrive as resolved Error values, so the tests inspect the result
 * and expect no rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { mExecSync } from './exec';

afterEach(() => vi.useRealTimers());

describe('mExecSync', () => {
  it('resolves with the output and never logs or passes on an argument marked secret', async () => {
    const cap = captureLog();
    const out = await mExecSync(
      process.execPath,
      ['-e', 'process.stdout.write("out " + process.argv[1])', 'k3y-0123456789ab'],
      [2],
    );
    cap.stop();
    // With `-e`, the child's argv[1] is the first extra argument, so the secret at index 2 is
    // echoed and must be masked in the output too.
    expect(out).toBe('out ***');
    expect(cap.lines.join('\n')).not.toContain('k3y-0123456789ab');
    expect(cap.lines.some((l) => l.startsWith('mExecSync:'))).toBe(true);
  });

  it('keeps a secret argument out of the error of a failing program', async () => {
    const out = await mExecSync(process.execPath, ['-e', 'process.exit(3)', 'k3y-0123456789ab'], [2]);
    expect(out).toBeInstanceOf(Error);
    expect((out as Error).message).not.toContain('k3y-0123456789ab');
  });

  it('resolves with the error of a program that cannot start', async () => {
    const out = await mExecSync('/nonexistent/program-for-veldra-tests', []);
    expect(out).toBeInstanceOf(Error);
  });

  it('resolves "exec timeout" after 3000 ms while the program keeps running', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = mExecSync(process.execPath, ['-e', 'setTimeout(() => {}, 4000)']);
    // Only this process's timers are faked; the child really runs for 4000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toBe('exec timeout');
  });
});
