/*
 * Compares the traffic of runClient and runBaseline. Each run goes through sent, which empties the
 * shared seen list, waits for the run and turns what the proxy recorded into sorted strings; the
 * client's result is the reference for the baseline's. The proxy forwards each request to the
 * simulator, so both sides work against real answers. Because seen is shared, runs must follow one
 * another, and files left by one run are removed before the next so that both start alike.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceProcess, type DeviceProcess } from '../stand-ins/device/process';
import { benchIdentity, bigFile, runBaseline, runClient, smallFiles } from '../bench/transfer-common';

/**
 * The bench's baseline (bench/baseline.mjs) builds the client's requests with code of its
 * own: here both sides go through a recording proxy to one simulator, and what reached the
 * wire must be the same (URL, every header, the body) but for the cache-busting values.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * One "name: value" line per header, sorted, so the order in which a side sends its headers does
   * not count. Node gives the names in lower case, so their case does not count either.
   */
  headers: string;
  /**
   * The text itself below 1000 bytes, otherwise its MD5 in hex, which keeps a failed comparison
   * readable and the list small.
   */
  body: string;
}

const MiB = 1024 * 1024;
let dev: DeviceProcess;
let proxy: http.Server;
let host: string;
let work: string;
const seen: Seen[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-baseline-'));
  dev = await startDeviceProcess({ dataDir: path.join(work, 'device') });
  proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = Object.entries(req.headers)
        .map(([k, v]) => `${k}: ${String(v)}`)
        .sort()
        .join('\n');
      // Recorded before the request is forwarded, so once a run has its answer the entry is
      // already in the list. Only the recorded URL is masked: "rnd=12_34" is noted as "rnd=*",
      // while the simulator gets the URL as it was sent.
      seen.push({
        method: req.method ?? '',
        url: (req.url ?? '').replace(/(drnd|rnd)=[\d_]+/g, '$1=*'),
        headers,
        body: body.length < 1000 ? body.toString() : crypto.createHash('md5').update(body).digest('hex'),
      });
      const on = http.request(
        { host: '127.0.0.1', port: dev.ports.web, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          answer.pipe(res);
        },
      );
      on.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  host = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
  fs.mkdirSync(path.join(dev.dataDir, 'files/my/bench'), { recursive: true });
}, 60_000);

afterAll(async () => {
  proxy?.close();
  await dev?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** What one side sent: the transfer requests as a sorted list, the other calls as a set. */
async function sent(run: () => Promise<unknown>): Promise<{ transfers: string[]; calls: string[] }> {
  // Emptied in place, since the proxy's handler pushes to this same array.
  seen.length = 0;
  await run();
  const all = seen.map((s) => JSON.stringify(s));
  const transfer = (s: string) => /\/v2\/file\/(upload|download)\?/.test(s);
  // Transfers keep their duplicates, so a piece sent twice makes the lists differ. The other calls
  // are reduced to distinct ones, so how often a side repeats the same call does not matter.
  return {
    transfers: all.filter(transfer).sort(),
    calls: [...new Set(all.filter((s) => !transfer(s)))].sort(),
  };
}

const identity = () => benchIdentity();
const baseline = (request: Record<string, unknown>) =>
  runBaseline(work, identity(), { apiHost: host, ...request });

describe('the bench baseline sends the client’s requests', () => {
  it('uploads: a folder of small files and a large file in pieces, over each sender', async () => {
    const bench = path.join(dev.dataDir, 'files/my/bench');
    const small = smallFiles(path.join(work, 'src', 'small'), 3, 1024);
    const big = bigFile(path.join(work, 'src', 'big.bin'), 5 * MiB);
    const pieces = path.join(work, 'pieces');
    fs.mkdirSync(pieces);
    // Each piece is named by its start offset. With 5 MiB in steps of 2 MiB the offsets are 0,
    // 2097152 and 4194304, and the last piece holds the remaining 1 MiB because subarray stops at
    // the end.
    for (let seek = 0; seek < 5 * MiB; seek += 2 * MiB)
      fs.writeFileSync(path.join(pieces, String(seek)), fs.readFileSync(big).subarray(seek, seek + 2 * MiB));
    // Takes the uploaded files off the device between runs; otherwise the next side would upload
    // over existing files and might not send the same requests.
    const clean = () => {
      fs.rmSync(path.join(bench, 'small'), { recursive: true, force: true });
      fs.rmSync(path.join(bench, 'big.bin'), { force: true });
    };
    // The tag gives each client run a data folder of its own, so no state of an earlier run is
    // picked up.
    const client = (paths: string[], tag: string) => async () => {
      await runClient({
        kind: 'upload',
        dataDir: path.join(work, tag),
        apiHost: host,
        workers: 4,
        add: { paths, folder: '/my/bench' },
      });
      clean();
    };
    const side = (request: Record<string, unknown>) => async () => {
      await baseline({ kind: 'upload', folder: '/my/bench', piece: 2 * MiB, ...request });
      clean();
    };

    const clientSmall = await sent(client([small], 'c1'));
    expect(clientSmall.transfers).toHaveLength(3);
    expect(clientSmall.calls.length).toBeGreaterThan(0);
    expect(await sent(side({ sender: 'http', sources: [small], parallel: 4 }))).toEqual(clientSmall);

    const clientBig = await sent(client([big], 'c2'));
    // Three requests for the pieces of 2, 2 and 1 MiB.
    expect(clientBig.transfers).toHaveLength(3);
    for (const sender of ['http', 'curl'])
      expect(await sent(side({ sender, sources: [big], parallel: 1, pieceDir: pieces }))).toEqual(clientBig);
  });

  it('downloads: a large file in ranges over each sender, and a folder of small files', async () => {
    // One MiB more than two full ranges of 20 MiB, so the download needs three requests: 20, 20
    // and 1 MiB.
    const size = 41 * MiB;
    bigFile(path.join(dev.dataDir, 'files/my/big-down.bin'), size);
    smallFiles(path.join(dev.dataDir, 'files/my/small-down'), 3, 1024);
    const out = path.join(work, 'out');
    // Needed before every run: a file left in the output folder by the previous side could change
    // what the next one asks for.
    const fresh = () => {
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
    };
    const client = (items: unknown[], tag: string) => async () => {
      fresh();
      await runClient({
        kind: 'download',
        dataDir: path.join(work, tag),
        apiHost: host,
        add: { items, folder: out },
        transfer: { smallFileWorkers: 2 },
      });
    };

    const clientBig = await sent(client([{ path: '/my/big-down.bin', name: 'big-down.bin', size }], 'd1'));
    expect(clientBig.transfers).toHaveLength(3);
    for (const sender of ['http', 'curl']) {
      fresh();
      const request = {
        kind: 'download',
        sender,
        devicePath: '/my/big-down.bin',
        size,
        out: path.join(out, 'big-down.bin'),
        range: 20 * MiB,
      };
      expect(await sent(() => baseline(request))).toEqual(clientBig);
      // Equal requests do not show that the answers were stored, so the size of the written file
      // is checked too.
      expect(fs.statSync(path.join(out, 'big-down.bin')).size).toBe(size);
    }

    const clientSmall = await sent(
      client([{ path: '/my/small-down', name: 'small-down', is_dir: 1, tfnum: 3 }], 'd2'),
    );
    // The folder is passed as a single item, yet each of its three files is a transfer of its own.
    expect(clientSmall.transfers).toHaveLength(3);
    fresh();
    const request = { kind: 'small-download', sender: 'http', folder: '/my/small-down', out, parallel: 2 };
    expect(await sent(() => baseline(request))).toEqual(clientSmall);
    expect(fs.readdirSync(path.join(out, 'small-down')).sort()).toEqual([
      'f00000.bin',
      'f00001.bin',
      'f00002.bin',
    ]);
  });
});
