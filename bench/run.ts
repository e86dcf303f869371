/**
 * npm run bench: the start, then transfer figures on two lines each: the transfer centers alone
 * in a process of their own (bench/client.ts: the real main.log sink on, the task database on
 * disk) through the connectivity stand-in's tunnel to a simulator of the bench's (BENCH_TUNNEL=0
 * goes to the port directly), and the client as `npm start` runs it (bench/shipped.ts) with its
 * embedded simulator. Each against the baseline (bench/baseline.mjs: the same requests from
 * plain node and curl) in the same run, to the same simulator; the order of the sides turns by
 * round; each figure is the median of the rounds with its min and max.
 *   BENCH_SHIPPED=0 (no as-shipped lines), BENCH_BIG_MIB (default 1024), BENCH_SMALL_COUNT (default 10000), BENCH_SCAN_COUNT
 *   (default 50000), BENCH_ROUNDS (default 5), BENCH_ONLY (startup, upload, download, memory or audio),
 *   BENCH_AUDIO_ROUNDS (plays of a stream that answers at once, default 20; a fifth of them of
 *   one answering after 2 s, a tenth of one that hangs), BENCH_SMALL_WORKERS (download workers for small files;
 *   default the setting), BENCH_CLIENT_BUNDLE=1 (the client bundled as the main process is,
 *   instead of its sources under tsx), BENCH_SHOW_RUN=1 (each run's figures, client and baseline, as they come),
 *   BENCH_STARTUP_ROUNDS (default 5): npm start to the sign-in page beside a bare Chromium start,
 *   BENCH_SMALL_TASK (default 1000): the small task timed against the BENCH_SMALL_COUNT task's rate,
 *   BENCH_MEMORY_RUNS (default 10) and BENCH_MEMORY_FILES (default 50000): the as-shipped memory
 *   phase (bench/memory.ts; BENCH_ONLY=memory), uploads of a folder in a row, sizes after each
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDeviceProcess } from '../stand-ins/device/process';
import { transferSettings } from '../src/transfer/settings';
import { tunnelTo } from '../stand-ins/native/dovedaz/tunnel-to';
import { benchDownloads, runnerDownloads, shippedDownloads } from './download';
import { benchUploads, runnerUploads, shippedUploads } from './upload';
import { startShipped, type Shipped } from './shipped';
import { benchAudioPlay } from './audio';
import { benchStartup } from './startup';
import { benchMemory } from './memory';

const bigSize = Number(process.env.BENCH_BIG_MIB ?? 1024) * 1024 * 1024;
const smallCount = Number(process.env.BENCH_SMALL_COUNT ?? 10000);
const scanCount = Number(process.env.BENCH_SCAN_COUNT ?? 50000);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-bench-'));

/** Each phase gets a simulator of its own, so that one phase's leftovers do not weigh on the next. */
async function phase(
  name: string,
  run: (
    host: string,
    deviceDir: string,
    dev: Awaited<ReturnType<typeof startDeviceProcess>>,
  ) => Promise<void>,
): Promise<void> {
  const dev = await startDeviceProcess({ dataDir: path.join(work, `device-${name}`) });
  try {
    const direct = process.env.BENCH_TUNNEL === '0';
    const host = direct ? dev.url('web').replace(/\/$/, '') : tunnelTo(dev.ports.web);
    console.log(`${name}: device file service at ${host}${direct ? '' : ' (stand-in tunnel)'}`);
    await run(host, dev.dataDir, dev);
  } finally {
    await dev.stop();
    fs.rmSync(dev.dataDir, { recursive: true, force: true });
  }
}

/** The client as `npm start` runs it, for one phase, with the embedded simulator of its own. */
async function shippedPhase(name: string, run: (shipped: Shipped) => Promise<void>): Promise<void> {
  if (process.env.BENCH_SHIPPED === '0') return;
  const shipped = await startShipped();
  try {
    console.log(
      `${name}: the client as npm start runs it, its embedded device; the baseline through a tunnel of its own`,
    );
    await run(shipped);
  } finally {
    await shipped.stop();
  }
}

const smallWorkers = Number(process.env.BENCH_SMALL_WORKERS ?? transferSettings().smallFileWorkers);

try {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'startup') await benchStartup(work, Number(process.env.BENCH_STARTUP_ROUNDS ?? 5));
  if (!only || only === 'upload') {
    await phase('uploads', (host, dir) =>
      benchUploads(runnerUploads(host, dir, work), work, { bigSize, smallCount, scanCount }),
    );
    await shippedPhase('uploads as shipped', (shipped) =>
      benchUploads(shippedUploads(shipped), work, { bigSize, smallCount, scanCount: 0 }),
    );
  }
  if (!only || only === 'download') {
    await phase('downloads', (host, dir) =>
      benchDownloads(runnerDownloads(host, dir, work, smallWorkers), work, {
        bigSize,
        smallCount,
        smallWorkers,
      }),
    );
    await shippedPhase('downloads as shipped', (shipped) =>
      benchDownloads(shippedDownloads(shipped), work, { bigSize, smallCount, smallWorkers }),
    );
  }
  if ((!only || only === 'memory') && process.env.BENCH_SHIPPED !== '0')
    await benchMemory(
      work,
      Number(process.env.BENCH_MEMORY_RUNS ?? 10),
      Number(process.env.BENCH_MEMORY_FILES ?? 50000),
    );
  if (!only || only === 'audio')
    await phase('audio', (host, dir, dev) =>
      benchAudioPlay(
        host,
        dir,
        (key, fault) => dev.setFault(key, fault),
        Number(process.env.BENCH_AUDIO_ROUNDS ?? 20),
      ),
    );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(0);
