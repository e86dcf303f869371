import fs from 'node:fs';
import path from 'node:path';
import type { Shipped } from './shipped';
import {
  benchIdentity,
  bigFile,
  pairedRounds,
  reportClient,
  runBaseline,
  runClient,
  settle,
  smallFiles,
  smallTaskRounds,
  SMALL_TASK,
  STARTS,
  type BaselineIdentity,
  type SideRun,
  type SmallTaskSide,
} from './transfer-common';

const MiB = 1024 * 1024;
/** The client's upload piece. */
const PIECE = 2 * MiB;

/** Where one line's sides send: the baseline's host, the device's data folder, the client side. */
interface UploadTarget {
  label: string;
  host: string;
  deviceDir: string;
  identity: BaselineIdentity;
  /** The client uploads `paths` into the device folder "/my/bench"; answers its figures once every file is there. */
  client(tag: string, paths: string[], done: () => boolean): Promise<SideRun>;
  /** The runner only: the same, measured after one unmeasured upload of `paths` into `folder`. */
  warmClient?(tag: string, paths: string[], folder: string): Promise<SideRun>;
}

/** The bench's runner: the transfer centers in a process of their own (bench/client.ts). */
export function runnerUploads(host: string, deviceDir: string, work: string): UploadTarget {
  const run = (tag: string, paths: string[], before?: { paths: string[]; folder: string }) =>
    runClient({
      kind: 'upload',
      dataDir: path.join(work, tag),
      apiHost: host,
      workers: 4,
      add: { paths, folder: '/my/bench' },
      before,
    });
  return {
    label: 'runner',
    host,
    deviceDir,
    identity: benchIdentity(),
    client: (tag, paths) => run(tag, paths),
    warmClient: (tag, paths, folder) => run(tag, paths, { paths, folder }),
  };
}

/** The client as `npm start` runs it, the upload started through the device page's bridge. */
export function shippedUploads(shipped: Shipped): UploadTarget {
  return {
    label: 'as shipped',
    host: shipped.baselineHost,
    deviceDir: shipped.deviceDir,
    identity: shipped.identity,
    // the page's upload button: the client asks the user for the files (the shell's scripted
    // answer) and uploads what was chosen into the page's folder
    client: (_tag, paths, done) =>
      shipped.run(async (bridge) => {
        shipped.client.answerDialog('showOpenDialog', { filePaths: paths });
        const kind = fs.statSync(paths[0]).isDirectory() ? 'winFolder' : 'winFile';
        await bridge.send('uploadBtnClicked', '/my/bench', kind);
      }, done),
  };
}

/** Cuts `file` into pieces of the upload's size, each named by its offset (curl posts whole files). */
function cutPieces(file: string, dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(PIECE);
  for (let seek = 0, n; (n = fs.readSync(fd, buf, 0, PIECE, seek)) > 0; seek += n)
    fs.writeFileSync(path.join(dir, String(seek)), buf.subarray(0, n));
  fs.closeSync(fd);
}

/**
 * Uploads: a large file and many 1 KiB files, each against the baseline's same requests in
 * the same run (curl or Node's http for the large file, whichever is faster that round; plain
 * node for the small ones), and, on the runner only, a folder of very many files (stalls and memory).
 */
export async function benchUploads(
  target: UploadTarget,
  work: string,
  opts: { bigSize: number; smallCount: number; scanCount: number },
): Promise<void> {
  const bench = path.join(target.deviceDir, 'files', 'my', 'bench');
  fs.mkdirSync(bench, { recursive: true });
  const baseline = (request: Record<string, unknown>) =>
    runBaseline(work, target.identity, {
      apiHost: target.host,
      folder: '/my/bench',
      piece: PIECE,
      ...request,
    });
  const tag = (name: string) => `${target.label === 'runner' ? '' : 'shipped-'}${name}`;

  if (opts.bigSize > 0) {
    const big = bigFile(path.join(work, 'big.bin'), opts.bigSize);
    const pieces = path.join(work, 'big-pieces');
    cutPieces(big, pieces);
    const there = path.join(bench, 'big.bin');
    const clean = <T>(run: T) => (fs.rmSync(there, { force: true }), run);
    const done = () => fs.existsSync(there);
    await pairedRounds(
      `upload ${Math.round(opts.bigSize / MiB)} MiB, ${target.label}`,
      'MiB/s',
      opts.bigSize / MiB,
      {
        client: async (i) => clean(await target.client(tag(`u1-${i}`), [big], done)),
        baselines: {
          curl: async () =>
            clean(
              await baseline({
                kind: 'upload',
                sender: 'curl',
                sources: [big],
                parallel: 1,
                pieceDir: pieces,
              }),
            ),
          http: async () =>
            clean(await baseline({ kind: 'upload', sender: 'http', sources: [big], parallel: 1 })),
        },
      },
    ).then(
      (runs) =>
        target.label === 'runner' &&
        reportClient(`upload ${Math.round(opts.bigSize / MiB)} MiB, runner`, runs as never),
    );
    fs.rmSync(big, { force: true });
    fs.rmSync(pieces, { recursive: true, force: true });
  }

  if (opts.smallCount > 0) {
    const smallDir = smallFiles(path.join(work, 'small'), opts.smallCount, 1024);
    const there = path.join(bench, 'small');
    // the folder stays (a client that made it once knows it): only its files go between runs
    const clean = <T>(run: T) => {
      fs.rmSync(there, { recursive: true, force: true });
      fs.mkdirSync(there);
      return run;
    };
    const done = () => fs.existsSync(there) && fs.readdirSync(there).length >= opts.smallCount;
    const name = `upload ${opts.smallCount} files of 1 KiB (4 workers; baseline 4 parallel posts), ${target.label}`;
    const runs = await pairedRounds(name, 'files/s', opts.smallCount, {
      client: async (i) => clean(await target.client(tag(`u2-${i}`), [smallDir], done)),
      baselines: {
        node: async () =>
          clean(await baseline({ kind: 'upload', sender: 'http', sources: [smallDir], parallel: 4 })),
      },
    });
    if (target.label === 'runner') reportClient(name, runs as never);
    fs.rmSync(smallDir, { recursive: true, force: true });

    // a task of 1000 files against the rate of the 10000-file task above (the slow start)
    const fewDir = smallFiles(path.join(work, 'small1k'), SMALL_TASK, 1024);
    const fewThere = path.join(bench, 'small1k');
    const fewDone = () => fs.existsSync(fewThere) && fs.readdirSync(fewThere).length >= SMALL_TASK;
    const fewClean = <T>(run: T) => {
      fs.rmSync(fewThere, { recursive: true, force: true });
      fs.mkdirSync(fewThere);
      return run;
    };
    // the runner's task line starts from a process that has uploaded the same files into
    // another folder first (its code compiled and optimised, as a running client's is)
    const warmThere = path.join(target.deviceDir, 'files', 'my', 'bench-warm');
    const sides: SmallTaskSide[] = target.warmClient
      ? [
          {
            how: STARTS.runner,
            run: async (i) => {
              fs.mkdirSync(warmThere, { recursive: true });
              const run = await target.warmClient!(tag(`u2w-${i}`), [fewDir], '/my/bench-warm');
              fs.rmSync(warmThere, { recursive: true, force: true });
              return fewClean(run);
            },
          },
          {
            how: STARTS.fresh,
            run: async (i) => fewClean(await target.client(tag(`u2k-${i}`), [fewDir], fewDone)),
          },
        ]
      : [
          {
            how: STARTS.shipped,
            run: async (i) => fewClean(await target.client(tag(`u2k-${i}`), [fewDir], fewDone)),
          },
        ];
    await smallTaskRounds(`upload ${SMALL_TASK}-file task of 1 KiB, ${target.label}`, SMALL_TASK, sides, {
      count: opts.smallCount,
      runs,
    });
    fs.rmSync(fewDir, { recursive: true, force: true });
  }

  if (opts.scanCount > 0 && target.label === 'runner') {
    // one folder of very many small files: the scan's batches against stalls and memory
    const scanDir = smallFiles(path.join(work, 'many'), opts.scanCount, 64);
    await settle();
    const run = (await target.client('u3', [scanDir], () => true)) as Awaited<ReturnType<typeof runClient>>;
    console.log(
      `upload folder of ${opts.scanCount} files (scan and upload): ${(opts.scanCount / (run.ms / 1000)).toFixed(0)} files/s,` +
        ` event-loop delay p99 ${run.p99} ms, max ${run.max} ms; client peak memory ${run.peakMiB} MiB; CPU ${run.cpuS} s`,
    );
    fs.rmSync(path.join(bench, 'many'), { recursive: true, force: true });
    fs.rmSync(scanDir, { recursive: true, force: true });
  }
}
