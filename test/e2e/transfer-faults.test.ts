import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type RunningClient } from '../helpers/client';
import { until } from '../kits/transfer';

/**
 * Transfers of the client as a user runs it (`npm start`'s program, Chromium windows, the
 * embedded simulator behind the tunnel) through what goes wrong on a desktop:
 * - the task database left damaged by an earlier run: kept aside, a new one made, the user
 *   told once, and transfers work;
 * - the device dropping off the network for 30 s in the middle of an upload and a download,
 *   as a Wi-Fi blip or a device restart does: the client keeps trying while its connection
 *   verdict holds, pauses both tasks when the heartbeat gives the device up, and resumes them
 *   when it is back; both files end exact with nobody touching anything.
 *
 * In `npm test` the files are 24 MiB over a link of 2 MiB/s (the same road: pieces and ranges
 * cut mid-way, tries, the pause and the resume); `npm run bench:outage` runs it with 1 GiB
 * files over a link of 40 MiB/s (OUTAGE_MIB=1024, OUTAGE_RATE_MIB=40; 0 for no limit).
 */
const MiB = 1024 * 1024;
const size = Number(process.env.OUTAGE_MIB ?? 24) * MiB + 12345;
const rate = Number(process.env.OUTAGE_RATE_MIB ?? 2) * MiB;
const OUTAGE_MS = 30_000;

let client: RunningClient;
let scratch: string;
let device: Promise<Page> | undefined;
const signedIn = () => (device ??= client.signIn());

/** Both names the user's task database can have (the edition decides); an earlier run tore them. */
const TORN_DATABASES = ['db/13800000000.sqlite', 'db/13800000000_K043VLD000001.sqlite'];

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-outage-'));
  const torn = `SQLite format 3\0${'garbled by a crash '.repeat(400)}`;
  client = await startClient({ userDataFiles: Object.fromEntries(TORN_DATABASES.map((n) => [n, torn])) });
}, 90_000);

afterAll(async () => {
  const code = await client?.stop();
  if (!process.env.E2E_KEEP) fs.rmSync(scratch, { recursive: true, force: true });
  expect(code).toBe(0);
});

function sha256(file: string): string {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(8 * MiB);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/** A file of `bytes` random bytes, written a piece at a time. */
function randomFile(file: string, bytes: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= 8 * MiB)
      fs.writeSync(fd, crypto.randomBytes(Math.min(left, 8 * MiB)));
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** The largest file in a folder whose name passes the test (a temp file growing). */
function largest(folder: string, test: (name: string) => boolean): number {
  if (!fs.existsSync(folder)) return 0;
  let most = 0;
  for (const n of fs.readdirSync(folder))
    if (test(n))
      most = Math.max(most, fs.statSync(path.join(folder, n), { throwIfNoEntry: false })?.size ?? 0);
  return most;
}

async function openHome(page: Page, link: string, ready: string): Promise<void> {
  await page.goto(`${client.apiHost()}/home/`);
  await page.click(link);
  await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, ready, {
    timeout: 10_000,
  });
}

describe('a damaged task database', () => {
  it('is kept aside owner-only, a new one made, and the user told once by a message box', async () => {
    await signedIn();
    const db = path.join(client.userData, 'db');
    await until(
      () => fs.readdirSync(db).some((n) => n.includes('.corrupt-')),
      20_000,
      'the damaged file set aside',
    );
    const kept = fs.readdirSync(db).filter((n) => n.includes('.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(fs.statSync(path.join(db, kept[0])).mode & 0o777).toBe(0o600);
    const original = kept[0].replace(/\.corrupt-\d+$/, '');
    expect(TORN_DATABASES).toContain(`db/${original}`);
    const boxes = client.dialogsShown().filter((d) => d.kind === 'showMessageBox');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].options.detail).toBe(`损坏的文件已保存为：${path.join(db, kept[0])}`);
    // a new, sound database in its place (transfers below run on it)
    expect(fs.readFileSync(path.join(db, original)).subarray(0, 16).toString()).toBe('SQLite format 3\0');
  });
});

describe('a device outage of 30 s during an upload and a download', () => {
  it('both finish exact without a user’s hand: tried, paused with the connection, resumed', async () => {
    const device = await signedIn();
    const files = path.join(client.sim.dataDir, 'files');
    if (rate > 0) await client.fault('files:throttle', { bytesPerSec: rate });

    // the upload: a local file into a device folder, from the device web client's upload page
    const upFile = randomFile(path.join(scratch, 'up', 'upload.bin'), size);
    fs.mkdirSync(path.join(files, 'my', 'outage'), { recursive: true });
    await openHome(device, '#local-files', 'localPageReady');
    client.answerDialog('showOpenDialog', { filePaths: [upFile] });
    await device.fill('#target', '/my/outage');
    await device.click('#upload');

    // the download: a device file into a local folder, from the web client's download page
    // (the upload goes on in the client meanwhile)
    const onDevice = randomFile(path.join(files, 'my', 'outage-src', 'download.bin'), size);
    const folder = path.join(scratch, 'down');
    fs.mkdirSync(folder, { recursive: true });
    const page = device;
    await openHome(page, '#page-download', 'pageReady');
    client.answerDialog('showOpenDialog', { filePaths: [folder] });
    await page.click('#choose');
    await page.fill('#paths', '/my/outage-src/download.bin');
    await page.click('#download');

    // both under way, then the device is gone for 30 s
    const tmp = path.join(client.sim.dataDir, 'files-tmp');
    const uploaded = () => largest(tmp, () => true);
    const downloaded = () => largest(folder, (n) => n.startsWith('download.bin_'));
    await until(() => uploaded() > size / 5 && downloaded() > size / 5, 120_000, 'both transfers under way');
    const cut = { up: uploaded(), down: downloaded() };
    await client.control('files:reset-stats');
    await client.control('outage', { ms: OUTAGE_MS });
    const outageStarts = Date.now();
    const outageEnds = outageStarts + OUTAGE_MS;

    // the heartbeat gives the device up some 10 s in: both tasks pause, nothing failed
    await until(
      () => /Record running upload task before pause/.test(client.mainLog()),
      OUTAGE_MS,
      'the pause',
    );
    expect(client.mainLog()).toMatch(/Record running download task before pause/);
    expect(Date.now()).toBeLessThan(outageEnds);
    const paused = Date.now();

    // back: both resume from where they were and end exact
    const landed = path.join(files, 'my', 'outage', 'upload.bin');
    const saved = path.join(folder, 'download.bin');
    await until(
      () => fs.existsSync(landed) && fs.existsSync(saved),
      OUTAGE_MS + 60_000 + 2 * (size / (rate || 100 * MiB)) * 1000,
      'both files in place',
    );
    expect(Date.now()).toBeGreaterThanOrEqual(outageEnds);
    if (process.env.OUTAGE_MIB)
      console.log(
        `outage of ${OUTAGE_MS} ms with ${Math.round(size / MiB)} MiB each way at ${rate ? `${rate / MiB} MiB/s` : 'full speed'}:` +
          ` cut at ${Math.round((100 * cut.up) / size)}% up and ${Math.round((100 * cut.down) / size)}% down,` +
          ` paused ${paused - outageStarts} ms in, both exact ${Date.now() - outageEnds} ms after the device was back`,
      );
    const log = client.mainLog();
    expect(log).toMatch(/Restart upload tasks from network pause, total:\s+1/);
    expect(log).toMatch(/Restart download tasks from network pause, total:\s+1/);
    expect(sha256(landed)).toBe(sha256(upFile));
    expect(sha256(saved)).toBe(sha256(onDevice));
    // the upload went on from what the device kept of it, not from the start
    const { pieces } = await client.control<{ pieces: { path: string; seek: number }[] }>('files:stats');
    const after = pieces.filter((p) => p.path.endsWith('/upload.bin'));
    expect(after.length).toBeGreaterThan(0);
    expect(Math.min(...after.map((p) => p.seek))).toBeGreaterThan(0);
    expect(fs.readdirSync(folder)).toEqual(['download.bin']);
    expect(log).not.toMatch(/upload file id: .* error|file id: .* error:/);
    await page.locator('#tasks tr[data-status="3"]').waitFor({ timeout: 20_000 });
    await client.shot(page, 'outage-download-list');
  }, 600_000);
});
