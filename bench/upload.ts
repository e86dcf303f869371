import fs from 'node:fs';
import path from 'node:path';
import { Agent, request } from 'undici';
import { TaskStatus } from '../src/transfer/database';
import { UploadCenter } from '../src/transfer/upload-center';
import {
  benchDatabase,
  bigFile,
  loopDelay,
  memorySampler,
  report,
  signIn,
  smallFiles,
  timed,
  waitFor,
  settle,
} from './transfer-common';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** Raw baseline: the same pieces posted with plain undici requests, `parallel` at a time. */
async function rawUpload(
  host: string,
  files: { file: string; target: string }[],
  piece: number,
  parallel: number,
): Promise<void> {
  const agent = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });
  let next = 0;
  const one = async () => {
    while (next < files.length) {
      const { file, target } = files[next++];
      const size = fs.statSync(file).size;
      const uuid = `raw-${path.basename(target)}-${size}`;
      for (let seek = 0; seek < size || (size === 0 && seek === 0); seek += piece) {
        const last = Math.min(size - 1, seek + piece - 1);
        const res = await request(`${host}/v2/file/upload?remote_port=8050&uuid=${uuid}`, {
          method: 'POST',
          dispatcher: agent,
          headers: {
            path: encodeURIComponent(target),
            size: String(size),
            uuid,
            seek: String(seek),
            rename: '0',
            'content-length': String(last - seek + 1),
            'content-type': 'application/octet-stream',
          },
          body: fs.createReadStream(file, { start: seek, end: Math.max(last, 0), highWaterMark: 512000 }),
        });
        const answer = (await res.body.json()) as { code: unknown };
        if (answer.code !== 200) throw new Error(`raw upload failed: ${JSON.stringify(answer)}`);
        if (size === 0) break;
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, one));
  await agent.close();
}

async function clientUpload(dir: string, user: string, src: string, folder: string): Promise<UploadCenter> {
  const center = new UploadCenter(benchDatabase(dir));
  await center.init(user);
  await center.addNewTasks([src], folder);
  const task = center.tasks[0];
  await waitFor(() => task.status === TaskStatus.SUCCESS || task.status === TaskStatus.FAIL, 'upload');
  if (task.status !== TaskStatus.SUCCESS) throw new Error(`upload ended ${task.status}: ${task.error}`);
  return center;
}

export async function benchUploads(
  host: string,
  deviceDir: string,
  work: string,
  opts: { bigSize: number; smallCount: number },
): Promise<void> {
  signIn(host);
  const root = path.join(deviceDir, 'files');
  fs.mkdirSync(path.join(root, 'my', 'bench'), { recursive: true });

  const big = bigFile(path.join(work, 'big.bin'), opts.bigSize);
  // rounds alternate between the baseline and the client; the best of each counts
  let rawMs = Infinity;
  let oursMs = Infinity;
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await settle();
    const raw = await timed(() =>
      rawUpload(host, [{ file: big, target: '/my/bench/raw-big.bin' }], 2 * MiB, 1),
    );
    rawMs = Math.min(rawMs, raw.ms);
    fs.rmSync(path.join(root, 'my/bench/raw-big.bin'), { force: true });
    await settle();
    const mem = memorySampler();
    const ours = await timed(() =>
      clientUpload(path.join(work, `u1-${round}`), `bench1-${round}`, big, '/my/bench'),
    );
    peak = Math.max(peak, mem.stop());
    oursMs = Math.min(oursMs, ours.ms);
    await ours.value.init('');
    fs.rmSync(path.join(root, 'my/bench/big.bin'), { force: true });
  }
  const raw = { ms: rawMs };
  const ours = { ms: oursMs };
  const mbps = (ms: number) => opts.bigSize / MiB / (ms / 1000);
  report(`upload ${Math.round(opts.bigSize / MiB)} MiB`, mbps(ours.ms), 'MiB/s', mbps(raw.ms));
  report('upload peak memory (rss)', peak, 'MiB');

  const smallDir = smallFiles(path.join(work, 'small'), opts.smallCount, 1024);
  const names = fs.readdirSync(smallDir);
  let rawSmallMs = Infinity;
  let oursSmallMs = Infinity;
  let p99 = 0;
  for (let round = 0; round < ROUNDS; round++) {
    fs.mkdirSync(path.join(root, 'my/bench/raw-small'), { recursive: true });
    await settle();
    const rawSmall = await timed(() =>
      rawUpload(
        host,
        names.map((n) => ({ file: path.join(smallDir, n), target: `/my/bench/raw-small/${n}` })),
        2 * MiB,
        4,
      ),
    );
    rawSmallMs = Math.min(rawSmallMs, rawSmall.ms);
    fs.rmSync(path.join(root, 'my/bench/raw-small'), { recursive: true, force: true });
    await settle();
    const delay = loopDelay();
    const oursSmall = await timed(() =>
      clientUpload(path.join(work, `u2-${round}`), `bench2-${round}`, smallDir, '/my/bench'),
    );
    p99 = Math.max(p99, delay.stop());
    oursSmallMs = Math.min(oursSmallMs, oursSmall.ms);
    await oursSmall.value.init('');
    fs.rmSync(path.join(root, 'my/bench/small'), { recursive: true, force: true });
  }
  const rawSmall = { ms: rawSmallMs };
  const oursSmall = { ms: oursSmallMs };
  const fps = (ms: number) => opts.smallCount / (ms / 1000);
  report(
    `upload ${opts.smallCount} files of 1 KiB`,
    fps(oursSmall.ms),
    'files/s',
    fps(rawSmall.ms),
    '(4 workers; baseline 4 parallel posts)',
  );
  report('event-loop delay p99 during the small-file upload', p99, 'ms');
}
