/*
 * Runs the writer thread against real files in a folder from `tempDir`, so what is checked is what
 * the worker left on disk. Jobs are handed over with `writeInThread` and `moveInThread`, whose
 * promises settle when the thread answers. The thread is shared by the whole module, so it is
 * stopped between the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moveInThread, stopFileWriter, writeInThread } from './file-writer';
import { tempDir } from '../../test/kits/transfer';

// Also sets the module's failure count back to 0, so each test begins with no thread and a clean
// count.
afterEach(async () => {
  await stopFileWriter();
});

describe('the writer thread', () => {
  it('writes afresh and appends, moves without replacing a file and sets the moved file’s time', async () => {
    const dir = tempDir();
    const temp = path.join(dir, 'a.bin_7');
    // jobs of one turn go in one message and are done in their order
    const first = writeInThread(temp, Buffer.from('old content'), false)!;
    // Without the append flag the file is truncated first: nothing of the 11 bytes of "old
    // content" may show behind "new".
    const again = writeInThread(temp, Buffer.from('new'), false)!;
    const more = writeInThread(temp, Buffer.from('+more'), true)!;
    expect(await Promise.all([first, again, more])).toEqual([true, true, true]);
    expect(fs.readFileSync(temp, 'utf8')).toBe('new+more');

    fs.writeFileSync(path.join(dir, 'taken.bin'), 'a stranger');
    // The hard link fails with EEXIST, which resolves to false instead of rejecting, and the temp
    // file keeps its content for another try.
    expect(await moveInThread(temp, path.join(dir, 'taken.bin'), 1_600_000_000_000)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'taken.bin'), 'utf8')).toBe('a stranger');
    expect(fs.existsSync(temp)).toBe(true);

    const final = path.join(dir, 'a.bin');
    expect(await moveInThread(temp, final, 1_600_000_000_000)).toBe(true);
    expect(fs.existsSync(temp)).toBe(false);
    expect(fs.readFileSync(final, 'utf8')).toBe('new+more');
    expect(fs.statSync(final).mtimeMs).toBe(1_600_000_000_000);
  });

  it('fails a job with the system’s error code and goes on with the next', async () => {
    const dir = tempDir();
    const missing = writeInThread(path.join(dir, 'no-such-folder', 'x'), Buffer.from('x'), false)!;
    // Goes in the same batch as the failing job; errors are caught per job, so this one still
    // runs.
    const fine = writeInThread(path.join(dir, 'x'), Buffer.from('x'), false)!;
    // the call is named, as in an error of this thread's own calls (what a gone folder is told by)
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT', syscall: 'open' });
    expect(await fine).toBe(true);
    await expect(moveInThread(path.join(dir, 'gone'), path.join(dir, 'y'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('fails what it still had when the thread ends; the next job starts a new one', async () => {
    const dir = tempDir();
    const pending = writeInThread(path.join(dir, 'x'), Buffer.from('x'), false)!;
    // The handler is attached before the stop, as the promise may reject while `stopFileWriter` is
    // awaited and would then count as an unhandled rejection.
    const failed = expect(pending).rejects.toThrow();
    await stopFileWriter();
    await failed;
    expect(await writeInThread(path.join(dir, 'y'), Buffer.from('y'), false)).toBe(true);
  });
});
