import fs from 'node:fs';
import path from 'node:path';
import {
  ROUNDS,
  bigFile,
  reportClient,
  reportPair,
  runClient,
  runRaw,
  settle,
  smallFiles,
  type ClientRun,
} from './transfer-common';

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

  if (opts.bigSize > 0) {
    fs.mkdirSync(path.join(work, 'big'));
    const big = bigFile(path.join(work, 'big', 'big.bin'), opts.bigSize);
    const raw: number[] = [];
    const ours: ClientRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fs.mkdirSync(path.join(root, 'my/bench/raw-big'), { recursive: true });
      await settle();
      raw.push(
        await runRaw(work, {
          kind: 'upload',
          apiHost: host,
          dir: path.dirname(big),
          folder: '/my/bench/raw-big',
          piece: 2 * MiB,
          parallel: 1,
        }),
      );
      fs.rmSync(path.join(root, 'my/bench/raw-big'), { recursive: true, force: true });
      await settle();
      ours.push(await client(`u1-${round}`, [big]));
      fs.rmSync(path.join(root, 'my/bench/big.bin'), { force: true });
    }
    const mbps = (ms: number) => opts.bigSize / MiB / (ms / 1000);
    const name = `upload ${Math.round(opts.bigSize / MiB)} MiB`;
    reportPair(
      name,
      'MiB/s',
      ours.map((r) => mbps(r.ms)),
      raw.map(mbps),
    );
    reportClient(name, ours);
    fs.rmSync(path.dirname(big), { recursive: true, force: true });
  }

  if (opts.smallCount > 0) {
    const smallDir = smallFiles(path.join(work, 'small'), opts.smallCount, 1024);
    const raw: number[] = [];
    const ours: ClientRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fs.mkdirSync(path.join(root, 'my/bench/raw-small'), { recursive: true });
      await settle();
      raw.push(
        await runRaw(work, {
          kind: 'upload',
          apiHost: host,
          dir: smallDir,
          folder: '/my/bench/raw-small',
          piece: 2 * MiB,
          parallel: 4,
        }),
      );
      fs.rmSync(path.join(root, 'my/bench/raw-small'), { recursive: true, force: true });
      await settle();
      ours.push(await client(`u2-${round}`, [smallDir]));
      fs.rmSync(path.join(root, 'my/bench/small'), { recursive: true, force: true });
    }
    const fps = (ms: number) => opts.smallCount / (ms / 1000);
    const name = `upload ${opts.smallCount} files of 1 KiB (4 workers; raw 4 parallel posts)`;
    reportPair(
      name,
      'files/s',
      ours.map((r) => fps(r.ms)),
      raw.map(fps),
    );
    reportClient(name, ours);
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
