import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import type { FileStats } from '../../stand-ins/device/features/files';
import { md5File, tempDir, until, writeRandom } from './test-support';

const tsx = path.resolve('node_modules/tsx/dist/cli.mjs');
const script = path.resolve('src/transfer/fixtures/transfer-process.ts');

let sim: DeviceSim;
beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: tempDir('veldra-sim-') });
});
afterAll(async () => {
  await sim.stop();
});

function client(args: string[]) {
  const child = spawn(process.execPath, [tsx, script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, lines, exited };
}

describe('transfers across a killed client', () => {
  it('finishes from the saved offset after kill -9 and a restart, byte-exact', async () => {
    const dir = tempDir();
    const file = writeRandom(path.join(dir, 'movie.bin'), 8 * 1024 * 1024 + 333);
    const host = sim.url('web').replace(/\/$/, '');
    // slow pieces, so that the kill lands mid-file
    sim.setFault('/v2/file/upload', { delayMs: 250 });
    const first = client(['upload', dir, host, file, '/my']);
    const dbFile = path.join(dir, 'db', 'alice_nas-1.sqlite');
    await until(
      () => {
        if (!fs.existsSync(dbFile)) return false;
        const db = new Database(dbFile, { readonly: true, fileMustExist: true });
        try {
          const row = db.prepare('SELECT loaded FROM UploadFiles').get() as { loaded: number } | undefined;
          return !!row && row.loaded >= 4 * 1024 * 1024;
        } catch {
          return false;
        } finally {
          db.close();
        }
      },
      30_000,
      'saved progress',
    );
    process.kill(first.child.pid!, 'SIGKILL');
    await first.exited;
    const seen = ((await sim.controls.get('files:stats')!(undefined)) as FileStats).pieces.length;
    expect(fs.existsSync(path.join(sim.dataDir, 'files/my/movie.bin'))).toBe(false);

    sim.faults.clear();
    const second = client(['upload', dir, host]);
    expect(await second.exited).toBe(0);
    expect(JSON.parse(second.lines.at(-1)!)).toEqual({ idle: true, status: [3] });
    const pieces = ((await sim.controls.get('files:stats')!(undefined)) as FileStats).pieces.slice(seen);
    // the restarted client went on from where the device's partial file ended
    expect(pieces[0].seek).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    expect(pieces[0].seek % (2 * 1024 * 1024)).toBe(0);
    expect(md5File(path.join(sim.dataDir, 'files/my/movie.bin'))).toBe(md5File(file));
  });

  it('finishes a download from the temp file size after kill -9 and a restart, byte-exact', async () => {
    const dir = tempDir();
    const size = 50 * 1024 * 1024 + 77;
    writeRandom(path.join(sim.dataDir, 'files/my/film.bin'), size);
    const host = sim.url('web').replace(/\/$/, '');
    const out = path.join(dir, 'out');
    sim.setFault('/v2/file/download', { delayMs: 300 });
    const first = client(['download', dir, host, '/my/film.bin', String(size), out]);
    const temp = path.join(out, 'film.bin_1');
    await until(
      () => fs.existsSync(temp) && fs.statSync(temp).size >= 20 * 1024 * 1024,
      30_000,
      'first range',
    );
    process.kill(first.child.pid!, 'SIGKILL');
    await first.exited;
    const kept = fs.statSync(temp).size;
    sim.requests.length = 0;
    sim.faults.clear();
    const second = client(['download', dir, host]);
    expect(await second.exited).toBe(0);
    expect(JSON.parse(second.lines.at(-1)!)).toEqual({ idle: true, status: [3] });
    expect(kept).toBeGreaterThan(0);
    // the restart asked only for what the temp file lacked
    expect(sim.requests.filter((r) => r.path === '/v2/file/download').length).toBeLessThanOrEqual(
      Math.ceil((size - kept) / (20 * 1024 * 1024)),
    );
    expect(md5File(path.join(out, 'film.bin'))).toBe(md5File(path.join(sim.dataDir, 'files/my/film.bin')));
  });
});
