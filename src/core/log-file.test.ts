/*
 * Runs the main log writer against real files in fresh temporary folders: records enter through
 * `log`, pass the sink that `installMainLog` adds, and are read back from `main.log` and
 * `main.old.log`. Lines carry running numbers, so a lost, doubled or reordered record breaks the
 * sequence. Exits and a second writer need processes of their own, so those tests launch generated
 * scripts. Sinks and open files are module state, so a test that installs the log in this process
 * also removes it.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendClientConsoleLog } from './client-console';
import { cutText, log } from './log';
import { installMainLog } from './log-file';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'core-logfile-'));
/**
 * Keeps file order and duplicates, so comparing with 0..n-1 catches loss, doubling and reordering
 * alike.
 */
const numbers = (text: string) => [...text.matchAll(/line (\d+) /g)].map((m) => Number(m[1]));

afterEach(() => vi.restoreAllMocks());

describe('main.log writer', () => {
  it('logs without a synchronous write and stores every line in order once drained', async () => {
    const dir = tmp();
    const appendSync = vi.spyOn(fs, 'appendFileSync');
    const writeSync = vi.spyOn(fs, 'writeSync');
    const { file, remove, drain } = installMainLog(dir);
    try {
      // At about 76 bytes a line this makes some 378 KB, past the 256 KB batch limit, so a
      // background write also starts inside the loop.
      for (let i = 0; i < 5000; i++) log.info(`line ${i} Scan file: some/folder/f${i}.bin`);
      expect(appendSync).not.toHaveBeenCalled();
      expect(writeSync).not.toHaveBeenCalled();
      await drain();
      // Has to be checked before `remove`, whose flush may use `writeSync`.
      expect(writeSync).not.toHaveBeenCalled();
      expect(numbers(fs.readFileSync(file, 'utf8'))).toEqual([...Array(5000).keys()]);
    } finally {
      remove();
    }
  });

  it('keeps the line format, the cap and one older file across rotations in the background', async () => {
    const dir = tmp();
    const { file, remove, drain } = installMainLog(dir, 1000);
    try {
      // A line takes 81 or 82 bytes with its stamp, so twelve fit under 1000 and the 100 lines
      // fill nine files in turn.
      for (let i = 0; i < 100; i++) log.warn(`line ${i} ${'x'.repeat(40)}`);
      await drain();
    } finally {
      remove();
    }
    const cur = fs.readFileSync(file, 'utf8');
    const old = fs.readFileSync(path.join(dir, 'logs', 'main.old.log'), 'utf8');
    expect(fs.statSync(file).size).toBeLessThanOrEqual(1000);
    expect(fs.statSync(path.join(dir, 'logs', 'main.old.log')).size).toBeLessThanOrEqual(1000);
    // the older file ends where the current one begins: nothing lost or doubled at the seam
    const seam = [...numbers(old), ...numbers(cur)];
    // Earlier files were replaced, so the run starts at the oldest number kept: 84 to 95 in the
    // old file, 96 to 99 in the current one.
    expect(seam).toEqual([...Array(seam.length).keys()].map((k) => k + seam[0]));
    expect(seam.at(-1)).toBe(99);
    expect(cur.split('\n')[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[warn\] line \d+ x+$/);
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual(['main.log', 'main.old.log']);
  });

  // a process that logs and at once exits, or dies of an uncaught error, leaves every line on disk
  it.each([
    ['exits at once', 'process.exit(3)', 3],
    ['throws an uncaught error', "setImmediate(() => { throw new Error('boom'); })", 1],
  ])('flushes on the way out when the process %s', (_name, ending, code) => {
    const dir = tmp();
    const script = [
      "import { log } from './src/core/log';",
      "import { installMainLog } from './src/core/log-file';",
      `installMainLog(${JSON.stringify(dir)});`,
      "for (let i = 0; i < 20000; i++) log.info('line ' + i + ' ' + 'y'.repeat(60));",
      ending,
    ].join('\n');
    const file = path.join(dir, 'child.ts');
    // The script lies in a temporary folder, so its imports are made absolute; `src` resolves from
    // the working directory, which must be the project root.
    fs.writeFileSync(file, script.replaceAll('./src/', `${path.resolve('src')}/`));
    const r = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8' });
    expect(r.status).toBe(code);
    const text = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    // With `process.exit` right after the loop, the first batch is still marked as under way; the
    // exit flush must neither drop nor repeat it.
    expect(numbers(text)).toEqual([...Array(20000).keys()]);
  });

  // a second start beside the running client writes the same main.log: neither writes over the other
  it('two processes writing the same main.log at once lose no line of either', async () => {
    const dir = tmp();
    const script = (who: string) =>
      [
        "import { log } from './src/core/log';",
        "import { installMainLog } from './src/core/log-file';",
        `const { drain } = installMainLog(${JSON.stringify(dir)});`,
        'let i = 0;',
        'const timer = setInterval(() => {',
        `  for (let k = 0; k < 50 && i < 3000; k++, i++) log.info('${who} ' + i + ' ' + 'z'.repeat(40));`,
        '  if (i >= 3000) { clearInterval(timer); void drain().then(() => process.exit(0)); }',
        '}, 1);',
      ]
        .join('\n')
        .replaceAll('./src/', `${path.resolve('src')}/`);
    const run = (who: string) => {
      const file = path.join(dir, `${who}.ts`);
      fs.writeFileSync(file, script(who));
      const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
      return new Promise<number | null>((resolve) => child.on('exit', resolve));
    };
    expect(await Promise.all([run('first'), run('second')])).toEqual([0, 0]);
    const text = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    for (const who of ['first', 'second']) {
      // Matches whole records only, so a line torn by the other writer would leave a hole. Order
      // counts within each writer, not between the two.
      const seen = [...text.matchAll(new RegExp(`\\] ${who} (\\d+) z+\\n`, 'g'))].map((m) => Number(m[1]));
      expect(seen).toEqual([...Array(3000).keys()]);
    }
    expect(text.split('\n').filter(Boolean)).toHaveLength(6000);
  });
});

describe('page records in the log', () => {
  it('one record never moves the log aside twice', () => {
    const dir = tmp();
    const cap = 64 * 1024;
    const { file, remove } = installMainLog(dir, cap);
    for (let i = 0; i < 62; i++) log.info(`history ${i} `.padEnd(1000, '.'));
    // Cut to 3276 bytes (a twentieth of 65536), but the 62 lines of 1034 bytes leave only 1428
    // free, so this causes the one move. Uncut, it would overfill the new file and the next line
    // would push the history out.
    log.info('y'.repeat(10 * cap));
    log.info('next line');
    remove();
    // the history moved aside once and is still there; the long line was cut below the cap
    const old = fs.readFileSync(path.join(dir, 'logs', 'main.old.log'), 'utf8');
    expect(old).toContain('history 0 ');
    expect(old).toContain('history 61 ');
    const now = fs.readFileSync(file, 'utf8');
    expect(now).toMatch(/^\[[^\]]+\] \[info\] y+ …\[cut: \d+ more bytes\]\n.*next line\n$/s);
  });

  it('a forwarded console record is cut and masked', () => {
    const dir = tmp();
    appendClientConsoleLog(['{"token":"abc123"} ' + 'z'.repeat(40 * 1024)], { folder: dir });
    const line = fs.readFileSync(path.join(dir, 'clientConsole.txt'), 'utf8');
    expect(line).not.toContain('abc123');
    expect(Buffer.byteLength(line)).toBeLessThan(16 * 1024 + 200);
  });

  it('cuts between characters, never inside one', () => {
    // A character takes 3 bytes here, so byte 10 falls inside the fourth; the cut steps back to 9
    // and keeps three.
    const cut = cutText('中'.repeat(100), 10);
    expect(cut.startsWith('中中中')).toBe(true);
    expect(cut).not.toContain('\ufffd');
  });
});
