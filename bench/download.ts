import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { downloadHeaders, downloadPath } from '../src/transfer/file-api';
import {
  bigFile,
  reportClient,
  reportPair,
  runClient,
  settle,
  signIn,
  timed,
  type ClientRun,
} from './transfer-common';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Raw baselines send the client's own requests (path and headers from its builders, so the
 * device reads the same request) and do nothing else per range.
 */
const rawGet = (host: string, agent: Agent, devicePath: string, first: number, last: number) =>
  request(`${host}${downloadPath({ path: devicePath, offset: first })}`, {
    dispatcher: agent,
    headers: downloadHeaders(first, last),
  });

/** Raw baseline: sequential ranged GETs of the same 20 MiB ranges, appended to one file. */
async function rawDownload(host: string, devicePath: string, size: number, out: string): Promise<void> {
  const agent = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });
  for (let first = 0; first < size; first += 20 * MiB) {
    const last = Math.min(size - 1, first + 20 * MiB - 1);
    const res = await rawGet(host, agent, devicePath, first, last);
    await pipeline(res.body, fs.createWriteStream(out, { flags: 'a', highWaterMark: 512000 }));
  }
  await agent.close();
}

/** Raw baseline of small files: one ranged GET and one write per file, `parallel` at a time. */
async function rawSmallDownloads(
  host: string,
  folder: string,
  names: string[],
  size: number,
  out: string,
  parallel: number,
) {
  const agent = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });
  fs.mkdirSync(out, { recursive: true });
  let next = 0;
  const one = async () => {
    while (next < names.length) {
      const name = names[next++];
      const res = await rawGet(host, agent, `${folder}/${name}`, 0, size - 1);
      await fs.promises.writeFile(path.join(out, name), Buffer.from(await res.body.arrayBuffer()));
    }
  };
  await Promise.all(Array.from({ length: parallel }, one));
  await agent.close();
}

/** Downloads: a large file and many 1 KiB files, each against its raw baseline, rounds alternating. */
export async function benchDownloads(
  host: string,
  deviceDir: string,
  work: string,
  opts: { bigSize: number; smallCount: number; smallWorkers: number },
): Promise<void> {
  // the baseline's requests carry the same signed-in fields as the client's
  signIn(host);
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
      raw.push((await timed(() => rawDownload(host, '/my/big-down.bin', opts.bigSize, rawOut))).ms);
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
        (await timed(() => rawSmallDownloads(host, '/my/small-down', names, 1024, rawOut, opts.smallWorkers)))
          .ms,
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
