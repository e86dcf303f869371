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
  smallFiles,
  smallTaskRounds,
  SMALL_TASK,
  STARTS,
  type BaselineIdentity,
  type SideRun,
  type SmallTaskSide,
} from './transfer-common';

const MiB = 1024 * 1024;
/** The client's download range. */
const RANGE = 20 * MiB;

interface DownloadTarget {
  label: string;
  host: string;
  deviceDir: string;
  identity: BaselineIdentity;
  /** Lets the client save into `folder` (the user chose it), before the first run. */
  grant?(folder: string): Promise<void>;
  /** The client downloads `items` into the folder `out`; answers its figures once every file is there. */
  client(tag: string, items: unknown[], out: string, done: () => boolean): Promise<SideRun>;
  /** The runner only: the same, measured after one unmeasured download of `items` into `before`. */
  warmClient?(tag: string, items: unknown[], out: string, before: string): Promise<SideRun>;
}

/** The bench's runner: the transfer centers in a process of their own (bench/client.ts). */
export function runnerDownloads(
  host: string,
  deviceDir: string,
  work: string,
  smallWorkers: number,
): DownloadTarget {
  const run = (tag: string, items: unknown[], out: string, before?: string) =>
    runClient({
      kind: 'download',
      dataDir: path.join(work, tag),
      apiHost: host,
      add: { items, folder: out },
      before: before === undefined ? undefined : { items, folder: before },
      // the client runs as many small-file workers as the baseline runs parallel GETs
      transfer: { smallFileWorkers: smallWorkers },
    });
  return {
    label: 'runner',
    host,
    deviceDir,
    identity: benchIdentity(),
    client: (tag, items, out) => run(tag, items, out),
    warmClient: (tag, items, out, before) => run(tag, items, out, before),
  };
}

/** The client as `npm start` runs it, the download started through the device page's bridge. */
export function shippedDownloads(shipped: Shipped): DownloadTarget {
  return {
    label: 'as shipped',
    host: shipped.baselineHost,
    deviceDir: shipped.deviceDir,
    identity: shipped.identity,
    // the page's folder button: the user chooses where downloads go (the shell's scripted answer)
    async grant(folder) {
      shipped.client.answerDialog('showOpenDialog', { filePaths: [folder] });
      await shipped.bridge.sendSync('saveBtnClicked', 'openDirectory');
    },
    client: (_tag, items, out, done) =>
      shipped.run((bridge) => bridge.send('addSaveTasks', items, out), done),
  };
}

/** Downloads: a large file and many 1 KiB files, each against the baseline's same requests in the same run. */
export async function benchDownloads(
  target: DownloadTarget,
  work: string,
  opts: { bigSize: number; smallCount: number; smallWorkers: number },
): Promise<void> {
  const baseline = (request: Record<string, unknown>) =>
    runBaseline(work, target.identity, { apiHost: target.host, ...request });
  const tag = (name: string) => `${target.label === 'runner' ? '' : 'shipped-'}${name}`;
  // the folder the user chose; each run saves into a new folder of its own inside it and the
  // run's folder goes after it (a client that made a folder once takes it as there for good)
  const out = path.join(work, 'down');
  fs.mkdirSync(out, { recursive: true });
  await target.grant?.(out);
  let runs = 0;
  const place = () => {
    const dir = path.join(out, `run-${runs++}`);
    fs.mkdirSync(dir);
    return dir;
  };
  const checked = <T>(run: T, dir: string, check: (dir: string) => boolean) => {
    if (!check(dir)) throw new Error(`downloaded files differ in ${dir}`);
    fs.rmSync(dir, { recursive: true, force: true });
    return run;
  };
  if (opts.bigSize > 0) {
    bigFile(path.join(target.deviceDir, 'files/my/big-down.bin'), opts.bigSize);
    const file = (dir: string) => path.join(dir, 'big-down.bin');
    const whole = (dir: string) => fs.statSync(file(dir)).size === opts.bigSize;
    const name = `download ${Math.round(opts.bigSize / MiB)} MiB, ${target.label}`;
    const side = (sender: string) => async () => {
      const dir = place();
      const req = {
        kind: 'download',
        sender,
        devicePath: '/my/big-down.bin',
        size: opts.bigSize,
        out: file(dir),
        range: RANGE,
      };
      return checked(await baseline(req), dir, whole);
    };
    await pairedRounds(name, 'MiB/s', opts.bigSize / MiB, {
      client: async (i) => {
        const dir = place();
        const items = [{ path: '/my/big-down.bin', name: 'big-down.bin', size: opts.bigSize }];
        return checked(
          await target.client(tag(`d1-${i}`), items, dir, () => fs.existsSync(file(dir))),
          dir,
          whole,
        );
      },
      baselines: { curl: side('curl'), http: side('http') },
    }).then((runs) => target.label === 'runner' && reportClient(name, runs as never));
    fs.rmSync(path.join(target.deviceDir, 'files/my/big-down.bin'), { force: true });
  }
  if (opts.smallCount > 0) {
    const folder = smallFiles(path.join(target.deviceDir, 'files/my/small-down'), opts.smallCount, 1024);
    const names = new Set(fs.readdirSync(folder));
    const count = (dir: string) => {
      const there = path.join(dir, 'small-down');
      return fs.existsSync(there) ? fs.readdirSync(there).filter((n) => names.has(n)).length : 0;
    };
    const all = (dir: string) => count(dir) === opts.smallCount;
    const name = `download ${opts.smallCount} files of 1 KiB (${opts.smallWorkers} workers; baseline ${opts.smallWorkers} parallel GETs), ${target.label}`;
    const runs = await pairedRounds(name, 'files/s', opts.smallCount, {
      client: async (i) => {
        const dir = place();
        const items = [{ path: '/my/small-down', name: 'small-down', is_dir: 1, tfnum: opts.smallCount }];
        return checked(await target.client(tag(`d2-${i}`), items, dir, () => all(dir)), dir, all);
      },
      baselines: {
        node: async () => {
          const dir = place();
          const req = {
            kind: 'small-download',
            sender: 'http',
            folder: '/my/small-down',
            out: dir,
            parallel: opts.smallWorkers,
          };
          return checked(await baseline(req), dir, all);
        },
      },
    });
    if (target.label === 'runner') reportClient(name, runs as never);
    fs.rmSync(folder, { recursive: true, force: true });

    // a task of 1000 files against the rate of the 10000-file task above (the slow start)
    const few = smallFiles(path.join(target.deviceDir, 'files/my/small-down-1k'), SMALL_TASK, 1024);
    const fewNames = new Set(fs.readdirSync(few));
    const fewAll = (dir: string) => {
      const there = path.join(dir, 'small-down-1k');
      return (
        fs.existsSync(there) && fs.readdirSync(there).filter((n) => fewNames.has(n)).length === SMALL_TASK
      );
    };
    const items = [{ path: '/my/small-down-1k', name: 'small-down-1k', is_dir: 1, tfnum: SMALL_TASK }];
    const fresh = async (i: number) => {
      const dir = place();
      return checked(await target.client(tag(`d2k-${i}`), items, dir, () => fewAll(dir)), dir, fewAll);
    };
    // the runner's task line starts from a process that has downloaded the same files into
    // another folder first (its code compiled and optimised, as a running client's is)
    const sides: SmallTaskSide[] = target.warmClient
      ? [
          {
            how: STARTS.runner,
            run: async (i) => {
              const before = place();
              const dir = place();
              const run = await target.warmClient!(tag(`d2w-${i}`), items, dir, before);
              fs.rmSync(before, { recursive: true, force: true });
              return checked(run, dir, fewAll);
            },
          },
          { how: STARTS.fresh, run: fresh },
        ]
      : [{ how: STARTS.shipped, run: fresh }];
    await smallTaskRounds(`download ${SMALL_TASK}-file task of 1 KiB, ${target.label}`, SMALL_TASK, sides, {
      count: opts.smallCount,
      runs,
    });
    fs.rmSync(few, { recursive: true, force: true });
  }
}
