import fs from 'node:fs';
import path from 'node:path';
import { bigFile, pairedRounds, runClient, runRaw, smallFiles } from './transfer-common';

const MiB = 1024 * 1024;

/** Downloads: a large file and many 1 KiB files, each against its raw baseline, rounds alternating. */
export async function benchDownloads(
  host: string,
  deviceDir: string,
  work: string,
  opts: { bigSize: number; smallCount: number; smallWorkers: number },
): Promise<void> {
  const client = (tag: string, items: unknown[], out: string) => {
    fs.mkdirSync(out, { recursive: true });
    return runClient({
      kind: 'download',
      dataDir: path.join(work, tag),
      apiHost: host,
      add: { items, folder: out },
      // the client runs as many small-file workers as the baseline runs parallel GETs
      transfer: { smallFileWorkers: opts.smallWorkers },
    });
  };
  if (opts.bigSize > 0) {
    bigFile(path.join(deviceDir, 'files/my/big-down.bin'), opts.bigSize);
    await pairedRounds(`download ${Math.round(opts.bigSize / MiB)} MiB`, 'MiB/s', opts.bigSize / MiB, {
      raw: async () => {
        const rawOut = path.join(work, 'raw-down.bin');
        const ms = await runRaw(work, {
          kind: 'download',
          apiHost: host,
          devicePath: '/my/big-down.bin',
          size: opts.bigSize,
          out: rawOut,
        });
        fs.rmSync(rawOut, { force: true });
        return ms;
      },
      client: async (round) => {
        const out = path.join(work, `down-${round}`);
        const run = await client(
          `d1-${round}`,
          [{ path: '/my/big-down.bin', name: 'big-down.bin', size: opts.bigSize }],
          out,
        );
        if (fs.statSync(path.join(out, 'big-down.bin')).size !== opts.bigSize)
          throw new Error('downloaded size differs');
        fs.rmSync(out, { recursive: true, force: true });
        return run;
      },
    });
  }
  if (opts.smallCount > 0) {
    const folder = smallFiles(path.join(deviceDir, 'files/my/small-down'), opts.smallCount, 1024);
    const names = fs.readdirSync(folder).sort();
    const name = `download ${opts.smallCount} files of 1 KiB (${opts.smallWorkers} workers; raw ${opts.smallWorkers} parallel GETs)`;
    await pairedRounds(name, 'files/s', opts.smallCount, {
      raw: async () => {
        const rawOut = path.join(work, 'raw-small-down');
        const ms = await runRaw(work, {
          kind: 'small-download',
          apiHost: host,
          folder: '/my/small-down',
          names,
          size: 1024,
          out: rawOut,
          parallel: opts.smallWorkers,
        });
        fs.rmSync(rawOut, { recursive: true, force: true });
        return ms;
      },
      client: async (round) => {
        const out = path.join(work, `small-down-${round}`);
        const run = await client(
          `d2-${round}`,
          [{ path: '/my/small-down', name: 'small-down', is_dir: 1, tfnum: opts.smallCount }],
          out,
        );
        if (fs.readdirSync(path.join(out, 'small-down')).length !== opts.smallCount)
          throw new Error('downloaded count differs');
        fs.rmSync(out, { recursive: true, force: true });
        return run;
      },
    });
  }
}
