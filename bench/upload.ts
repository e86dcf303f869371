import fs from 'node:fs';
import path from 'node:path';
import { bigFile, pairedRounds, runClient, runRaw, settle, smallFiles } from './transfer-common';

const MiB = 1024 * 1024;

/**
 * Uploads: a large file, many 1 KiB files (each against its raw baseline, rounds alternating
 * between the two) and a folder of very many files on its own (stalls and memory).
 */
export async function benchUploads(
  host: string,
  deviceDir: string,
  work: string,
  opts: { bigSize: number; smallCount: number; scanCount: number },
): Promise<void> {
  const root = path.join(deviceDir, 'files');
  fs.mkdirSync(path.join(root, 'my', 'bench'), { recursive: true });
  const client = (tag: string, paths: string[]) =>
    runClient({
      kind: 'upload',
      dataDir: path.join(work, tag),
      apiHost: host,
      workers: 4,
      add: { paths, folder: '/my/bench' },
    });
  /** The raw baseline: `dir` posted into a device folder of its own, removed after. */
  const raw = async (dir: string, folder: string, parallel: number) => {
    fs.mkdirSync(path.join(root, 'my/bench', folder), { recursive: true });
    const ms = await runRaw(work, {
      kind: 'upload',
      apiHost: host,
      dir,
      folder: `/my/bench/${folder}`,
      piece: 2 * MiB,
      parallel,
    });
    fs.rmSync(path.join(root, 'my/bench', folder), { recursive: true, force: true });
    return ms;
  };

  if (opts.bigSize > 0) {
    fs.mkdirSync(path.join(work, 'big'));
    const big = bigFile(path.join(work, 'big', 'big.bin'), opts.bigSize);
    await pairedRounds(`upload ${Math.round(opts.bigSize / MiB)} MiB`, 'MiB/s', opts.bigSize / MiB, {
      raw: () => raw(path.dirname(big), 'raw-big', 1),
      client: async (round) => {
        const run = await client(`u1-${round}`, [big]);
        fs.rmSync(path.join(root, 'my/bench/big.bin'), { force: true });
        return run;
      },
    });
    fs.rmSync(path.dirname(big), { recursive: true, force: true });
  }

  if (opts.smallCount > 0) {
    const smallDir = smallFiles(path.join(work, 'small'), opts.smallCount, 1024);
    const name = `upload ${opts.smallCount} files of 1 KiB (4 workers; raw 4 parallel posts)`;
    await pairedRounds(name, 'files/s', opts.smallCount, {
      raw: () => raw(smallDir, 'raw-small', 4),
      client: async (round) => {
        const run = await client(`u2-${round}`, [smallDir]);
        fs.rmSync(path.join(root, 'my/bench/small'), { recursive: true, force: true });
        return run;
      },
    });
    fs.rmSync(smallDir, { recursive: true, force: true });
  }

  if (opts.scanCount > 0) {
    // one folder of very many small files: the scan's batches against stalls and memory
    const scanDir = smallFiles(path.join(work, 'many'), opts.scanCount, 64);
    await settle();
    const run = await client('u3', [scanDir]);
    console.log(
      `upload folder of ${opts.scanCount} files (scan and upload): ${(opts.scanCount / (run.ms / 1000)).toFixed(0)} files/s,` +
        ` event-loop delay p99 ${run.p99} ms, max ${run.max} ms; client peak memory ${run.peakMiB} MiB`,
    );
    fs.rmSync(path.join(root, 'my/bench/many'), { recursive: true, force: true });
    fs.rmSync(scanDir, { recursive: true, force: true });
  }
}
