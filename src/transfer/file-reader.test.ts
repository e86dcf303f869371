/*
 * Runs the reader thread against real temporary files, checking its batched reads, its batched
 * status answers and its lifetime. A readAhead call gives one result per request, with separate
 * stat and piece promises that can settle differently, while statAll gives one promise for the
 * whole batch. The thread is state shared by all tests here, so it is stopped after each one and
 * the next read has to start its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileReaderThreadId, readAhead, statAll, stopFileReader } from './file-reader';
import { tempDir, writeRandom } from '../../test/kits/transfer';

afterEach(async () => {
  await stopFileReader();
});

describe('readAhead (the reader thread)', () => {
  it('reads many files in one batch: each status, and the content only where the size still holds', async () => {
    const dir = tempDir();
    const same = writeRandom(path.join(dir, 'same.bin'), 1000);
    const other = writeRandom(path.join(dir, 'other.bin'), 1500);
    const folder = path.join(dir, 'folder');
    fs.mkdirSync(folder);
    const gone = path.join(dir, 'gone.bin');
    const [a, b, c, d] = readAhead([
      { file: same, size: 1000 },
      { file: other, size: 1000 },
      { file: folder, size: 1000 },
      { file: gone, size: 1000 },
    ])!;
    const st = fs.statSync(same);
    expect(await a.stat).toEqual({
      size: 1000,
      mtimeMs: st.mtimeMs,
      ctimeMs: st.ctimeMs,
      ino: st.ino,
      dev: st.dev,
    });
    expect((await a.piece).equals(fs.readFileSync(same))).toBe(true);
    expect((await b.stat).size).toBe(1500);
    // The file holds 1500 bytes but the request said 1000, so the status above still resolves with
    // the real size and only the content is refused.
    await expect(b.piece).rejects.toThrow('changed');
    await expect(c.piece).rejects.toThrow('changed');
    await expect(d.stat).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(d.piece).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails the reads of a thread that ends, and starts another for the next reads', async () => {
    const dir = tempDir();
    const file = writeRandom(path.join(dir, 'a.bin'), 2000);
    const many = Array.from({ length: 200 }, () => ({ file, size: 2000 }));
    const first = readAhead(many)!;
    await stopFileReader();
    // allSettled resolves only once every piece has settled, so a single read left pending would
    // hang the test here.
    const settled = await Promise.allSettled(first.map((r) => r.piece));
    // the thread is ended before it has even started: its reads are failed, not left waiting
    expect(settled.filter((s) => s.status === 'rejected').length).toBeGreaterThan(0);
    const [again] = readAhead([{ file, size: 2000 }])!;
    expect((await again.piece).equals(fs.readFileSync(file))).toBe(true);
  });
});

describe('an idle reader thread', () => {
  afterEach(() => vi.useRealTimers());

  it('ends 30 s after its last read, not while reads come, and the next read starts another', async () => {
    const file = writeRandom(path.join(tempDir(), 'a.bin'), 100);
    // Only the timeout functions and Date are faked; other scheduling stays real, so the reads can
    // still finish while the idle clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const read = async () => {
      const [r] = readAhead([{ file, size: 100 }])!;
      expect((await r.piece).length).toBe(100);
    };
    await read();
    const first = fileReaderThreadId();
    expect(first).toBeDefined();
    // Three gaps of 20 s add up to 60 s, well past the limit, yet none reaches 30 s: the same
    // thread survives only if each read restarts the countdown.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      await read();
    }
    expect(fileReaderThreadId()).toBe(first);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fileReaderThreadId()).toBe(first);
    // 29 s + 2 s puts the clock 31 s after the last read, just over the limit.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fileReaderThreadId()).toBeUndefined();
    await read();
    expect(fileReaderThreadId()).not.toBe(first);
  });
});

describe('statAll (a scan batch in the reader thread)', () => {
  it("answers each entry in order: a folder or a file and its size, or the status read's own failure", async () => {
    const dir = tempDir();
    const file = writeRandom(path.join(dir, 'a.bin'), 700);
    fs.mkdirSync(path.join(dir, 'sub'));
    // The link points at a folder and must be answered as that folder, with its size, so the
    // status has to follow links.
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
    const gone = path.join(dir, 'gone.bin');
    const answers = await statAll([file, path.join(dir, 'sub'), path.join(dir, 'link'), gone])!;
    expect(answers.slice(0, 3)).toEqual([
      { dir: false, size: 700 },
      { dir: true, size: fs.statSync(path.join(dir, 'sub')).size },
      { dir: true, size: fs.statSync(path.join(dir, 'sub')).size },
    ]);
    // A missing path arrives as an err value in its own slot, so it does not reject the batch or
    // shift the other answers.
    const failed = answers[3] as { err: NodeJS.ErrnoException };
    const direct = await fs.promises.stat(gone).catch((e: NodeJS.ErrnoException) => e);
    expect([failed.err.code, failed.err.message]).toEqual([
      (direct as NodeJS.ErrnoException).code,
      (direct as NodeJS.ErrnoException).message,
    ]);
  });
});
