import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Agent, request } from 'undici';
import { uploadFields, uploadHeaders, uploadUrl } from '../src/transfer/file-api';
import {
  bigFile,
  reportClient,
  reportPair,
  runClient,
  settle,
  signIn,
  smallFiles,
  timed,
  type ClientRun,
} from './transfer-common';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Raw baseline: the same posts the client makes (field set, cookie, fixed headers and URL from
 * the client's own builders, so the device reads the same request), `parallel` at a time, with
 * plain undici requests and nothing else per file: a status, the post with the piece streamed
 * from the file, its answer.
 */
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
      const st = fs.statSync(file);
      const size = st.size;
      const modifyTime = Math.ceil(st.mtimeMs / 1000);
      const uuid = crypto.createHash('md5').update(`${st.mtimeMs + size}${target}`).digest('hex');
      for (let seek = 0; seek < size || (size === 0 && seek === 0); seek += piece) {
        const last = Math.min(size - 1, seek + piece - 1);
        const fields = uploadFields({
          targetPath: target,
          size,
          uuid,
          seek,
          crtime: '',
          modifyTime,
          rename: 0,
          contentLength: last - seek + 1,
        });
        const res = await request(uploadUrl(host, fields), {
          method: 'POST',
          dispatcher: agent,
          headers: uploadHeaders(fields),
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
  // the baseline's requests carry the same signed-in fields as the client's
  signIn(host);
  const client = (tag: string, paths: string[]) =>
    runClient({
      kind: 'upload',
      dataDir: path.join(work, tag),
      apiHost: host,
      workers: 4,
      add: { paths, folder: '/my/bench' },
    });

  if (opts.bigSize > 0) {
    const big = bigFile(path.join(work, 'big.bin'), opts.bigSize);
    const raw: number[] = [];
    const ours: ClientRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await settle();
      const r = await timed(() =>
        rawUpload(host, [{ file: big, target: '/my/bench/raw-big.bin' }], 2 * MiB, 1),
      );
      raw.push(r.ms);
      fs.rmSync(path.join(root, 'my/bench/raw-big.bin'), { force: true });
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
    fs.rmSync(big, { force: true });
  }

  if (opts.smallCount > 0) {
    const smallDir = smallFiles(path.join(work, 'small'), opts.smallCount, 1024);
    const names = fs.readdirSync(smallDir);
    const raw: number[] = [];
    const ours: ClientRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fs.mkdirSync(path.join(root, 'my/bench/raw-small'), { recursive: true });
      await settle();
      const files = names.map((n) => ({ file: path.join(smallDir, n), target: `/my/bench/raw-small/${n}` }));
      raw.push((await timed(() => rawUpload(host, files, 2 * MiB, 4))).ms);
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
