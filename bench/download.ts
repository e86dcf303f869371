import crypto from 'node:crypto';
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
  type ClientRun,
} from './transfer-common';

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
    const raw: number[] = [];
    const ours: ClientRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const rawOut = path.join(work, 'raw-down.bin');
      await settle();
      raw.push(
        await runRaw(work, {
          kind: 'download',
          apiHost: host,
          devicePath: '/my/big-down.bin',
          size: opts.bigSize,
          out: rawOut,
        }),
      );
      fs.rmSync(rawOut, { force: true });
      const out = path.join(work, `down-${round}`);
      await settle();
      ours.push(
        await client(
          `d1-${round}`,
          [{ path: '/my/big-down.bin', name: 'big-down.bin', size: opts.bigSize }],
          out,
        ),
      );
      if (fs.statSync(path.join(out, 'big-down.bin')).size !== opts.bigSize)
        throw new Error('downloaded size differs');
      fs.rmSync(out, { recursive: true, force: true });
    }
    const mbps = (ms: number) => opts.bigSize / MiB / (ms / 1000);
    const name = `download ${Math.round(opts.bigSize / MiB)} MiB`;
    reportPair(
      name,
      'MiB/s',
      ours.map((r) => mbps(r.ms)),
      raw.map(mbps),
    );
    reportClient(name, ours);
  }
  if (opts.smallCount > 0) {
    const folder = path.join(deviceDir, 'files/my/small-down');
    fs.mkdirSync(folder, { recursive: true });
    const names: string[] = [];
    for (let i = 0; i < opts.smallCount; i++) {
      const n = `f${String(i).padStart(5, '0')}.bin`;
      fs.writeFileSync(path.join(folder, n), crypto.randomBytes(1024));
      names.push(n);
    }
    const raw: number[] = [];
    const ours: ClientRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const rawOut = path.join(work, 'raw-small-down');
      await settle();
      raw.push(
        await runRaw(work, {
          kind: 'small-download',
          apiHost: host,
          folder: '/my/small-down',
          names,
          size: 1024,
          out: rawOut,
          parallel: opts.smallWorkers,
        }),
      );
      fs.rmSync(rawOut, { recursive: true, force: true });
      const out = path.join(work, `small-down-${round}`);
      await settle();
      ours.push(
        await client(
          `d2-${round}`,
          [{ path: '/my/small-down', name: 'small-down', is_dir: 1, tfnum: opts.smallCount }],
          out,
        ),
      );
      if (fs.readdirSync(path.join(out, 'small-down')).length !== opts.smallCount)
        throw new Error('downloaded count differs');
      fs.rmSync(out, { recursive: true, force: true });
    }
    const fps = (ms: number) => opts.smallCount / (ms / 1000);
    const name = `download ${opts.smallCount} files of 1 KiB (${opts.smallWorkers} workers; raw ${opts.smallWorkers} parallel GETs)`;
    reportPair(
      name,
      'files/s',
      ours.map((r) => fps(r.ms)),
      raw.map(fps),
    );
    reportClient(name, ours);
  }
}
