import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { TaskStatus } from '../src/transfer/database';
import { DownloadCenter } from '../src/transfer/download-center';
import {
  benchDatabase,
  bigFile,
  memorySampler,
  report,
  signIn,
  timed,
  waitFor,
  settle,
} from './transfer-common';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** Raw baseline: sequential ranged GETs of the same 20 MiB ranges, appended to one file. */
async function rawDownload(host: string, devicePath: string, size: number, out: string): Promise<void> {
  const agent = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });
  for (let first = 0; first < size; first += 20 * MiB) {
    const last = Math.min(size - 1, first + 20 * MiB - 1);
    const res = await request(
      `${host}/v2/file/download?path=${encodeURIComponent(devicePath)}&offset=${first}&remote_port=8050`,
      {
        dispatcher: agent,
        headers: { Range: `bytes=${first}-${last}` },
      },
    );
    await pipeline(res.body, fs.createWriteStream(out, { flags: 'a', highWaterMark: 512000 }));
  }
  await agent.close();
}

export async function benchDownloads(
  host: string,
  deviceDir: string,
  work: string,
  opts: { bigSize: number },
): Promise<void> {
  signIn(host);
  bigFile(path.join(deviceDir, 'files/my/big-down.bin'), opts.bigSize);
  // rounds alternate between the baseline and the client; the best of each counts
  let rawMs = Infinity;
  let oursMs = Infinity;
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const rawOut = path.join(work, 'raw-down.bin');
    await settle();
    const raw = await timed(() => rawDownload(host, '/my/big-down.bin', opts.bigSize, rawOut));
    rawMs = Math.min(rawMs, raw.ms);
    fs.rmSync(rawOut, { force: true });
    const center = new DownloadCenter(benchDatabase(path.join(work, `d1-${round}`)));
    await center.init(`bench-down-${round}`);
    const out = path.join(work, `down-${round}`);
    await settle();
    const mem = memorySampler();
    const ours = await timed(async () => {
      await center.addNewTasks([{ path: '/my/big-down.bin', name: 'big-down.bin', size: opts.bigSize }], out);
      const task = center.tasks[0];
      await waitFor(() => task.status === TaskStatus.SUCCESS || task.status === TaskStatus.FAIL, 'download');
      if (task.status !== TaskStatus.SUCCESS) throw new Error(`download ended ${task.status}: ${task.error}`);
    });
    peak = Math.max(peak, mem.stop());
    oursMs = Math.min(oursMs, ours.ms);
    await center.init('');
    if (fs.statSync(path.join(out, 'big-down.bin')).size !== opts.bigSize)
      throw new Error('downloaded size differs');
    fs.rmSync(out, { recursive: true, force: true });
  }
  const raw = { ms: rawMs };
  const ours = { ms: oursMs };
  const mbps = (ms: number) => opts.bigSize / MiB / (ms / 1000);
  report(`download ${Math.round(opts.bigSize / MiB)} MiB`, mbps(ours.ms), 'MiB/s', mbps(raw.ms));
  report('download peak memory (rss)', peak, 'MiB');
}
