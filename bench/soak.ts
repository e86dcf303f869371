/**
 * `npm run soak`: the client as `npm start` runs it (shell stand-in with Chromium windows, the
 * embedded simulator, its sync engine), signed in, for a bounded time: a round of uploads and
 * a round of downloads at a fixed period, one heartbeat hang of 35 s a third of the way in.
 * Every sample forces a collection in the client's process first (node --expose-gc, SIGUSR2)
 * and reads, for that process alone: resident memory, heap in use, open descriptors, threads,
 * sockets; and the size of its logs. It prints the growth per hour of each over the samples
 * after the warm-up, whether the connection came back after the hang, and any error line
 * that repeats.
 *
 *   npm run soak                      (10 minutes)
 *   SOAK_MINUTES=30 SOAK_PERIOD_S=60 SOAK_FILES=20 npm run soak
 */
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../stand-ins/loopback-port.mjs';
import { startClient } from '../test/helpers/client';

/** The device page's global, inside `evaluate` (this file runs in Node: no DOM types). */
declare const window: { veldraIpc: { sendSync(...a: unknown[]): unknown } };

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const PERIOD_S = Number(process.env.SOAK_PERIOD_S ?? 30);
const FILES = Number(process.env.SOAK_FILES ?? 20);
const SAMPLE_S = Number(process.env.SOAK_SAMPLE_S ?? 20);
/** Samples before this share of the run are warm-up, left out of the growth figures. */
const WARMUP = Number(process.env.SOAK_WARMUP ?? 0.25);
const HANG_S = 35;

interface Sample {
  t: number;
  rssMiB: number;
  heapMiB: number;
  /** Memory of buffers outside the heap (`external`, array buffers included). */
  externalMiB: number;
  fds: number;
  threads: number;
  sockets: number;
  logKiB: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function procStatus(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function descriptors(pid: number): { fds: number; sockets: number } {
  let fds = 0;
  let sockets = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    fds++;
    try {
      if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets++;
    } catch {}
  }
  return { fds, sockets };
}

function logBytes(userData: string): number {
  let total = 0;
  for (const f of ['logs/main.log', 'logs/main.old.log', 'clientConsole.txt', 'clientConsole.old.txt']) {
    try {
      total += fs.statSync(path.join(userData, f)).size;
    } catch {}
  }
  return total;
}

/** Least-squares slope of y over t (seconds), per hour. */
function perHour(points: { t: number; y: number }[]): number {
  if (points.length < 2) return NaN;
  const n = points.length;
  const mt = points.reduce((a, p) => a + p.t, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.t - mt) * (p.y - my);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 3600;
}

async function main(): Promise<void> {
  const engine = `VSyK${process.pid % 100000}`;
  const client = await startClient({
    nodeArgs: ['--expose-gc', ...(process.env.SOAK_NODE_ARGS ?? '').split(' ').filter(Boolean)],
    settings: { sync: { engineProgram: engine, guiPort: await freePort(), dataPort: await freePort() } },
    timeoutMs: 120_000,
  });
  const samples: Sample[] = [];
  let rounds = 0;
  let downloads = 0;
  const memoryFile = path.join(client.userData, 'memory.json');
  try {
    const device = await client.signIn();
    // the device web client's home page (no page of its own polling the client): the shell
    // stand-in's Chromium backend keeps every bridge request of a page until it navigates, which
    // would be counted as the client's growth
    await device.goto(`${client.apiHost()}/home/`);
    await device.locator('#device-web-client').waitFor({ timeout: 20_000 });
    const action = (name: string, payload: unknown) =>
      device.evaluate(
        ([n, p]) => window.veldraIpc.sendSync('MainThreadAction', n, p),
        [name, payload] as const,
      );
    const send = (channel: string, ...args: unknown[]) =>
      device.evaluate(
        ([c, a]) => window.veldraIpc.sendSync(c, ...(a as unknown[])),
        [channel, args] as const,
      );
    const src = path.join(client.home, 'soak-src');
    const dl = path.join(client.home, 'soak-dl');
    fs.mkdirSync(dl, { recursive: true });
    const deviceFiles = path.join(client.sim.dataDir, 'files');

    const sample = async (t: number) => {
      const before = fs.existsSync(memoryFile) ? fs.statSync(memoryFile).mtimeMs : 0;
      process.kill(client.pid, 'SIGUSR2');
      for (let i = 0; i < 50 && (fs.existsSync(memoryFile) ? fs.statSync(memoryFile).mtimeMs : 0) === before; i++) await sleep(100);
      await sleep(300);
      const mem = JSON.parse(fs.readFileSync(memoryFile, 'utf8')) as { heapUsed: number; external: number };
      const { fds, sockets } = descriptors(client.pid);
      samples.push({
        t,
        rssMiB: procStatus(client.pid, 'VmRSS') / 1024,
        heapMiB: mem.heapUsed / 1048576,
        externalMiB: mem.external / 1048576,
        fds,
        threads: procStatus(client.pid, 'Threads'),
        sockets,
        logKiB: logBytes(client.userData) / 1024,
      });
    };

    const start = Date.now();
    const end = start + MINUTES * 60_000;
    const hangAt = start + (MINUTES * 60_000) / 3;
    let hung = false;
    let nextRound = start;
    let nextSample = start;
    let previous: string[] = [];
    while (Date.now() < end) {
      const now = Date.now();
      if (!hung && now >= hangAt) {
        hung = true;
        await client.control('heartbeat', { mode: 'hang' });
        setTimeout(() => void client.control('heartbeat', { mode: 'ok' }), HANG_S * 1000);
      }
      if (now >= nextRound) {
        nextRound += PERIOD_S * 1000;
        const dir = path.join(src, `r${rounds}`);
        fs.mkdirSync(dir, { recursive: true });
        const files = Array.from({ length: FILES }, (_, i) => {
          const f = path.join(dir, `r${rounds}-f${i}.bin`);
          fs.writeFileSync(f, Buffer.alloc(4096, rounds + i));
          return f;
        });
        await action('uploadToVeldra', { filePaths: files, baseUrl: '/my/soak' });
        rounds++;
        // the round before this one is on the device by now: take it back down
        const there = previous.filter((name) => fs.existsSync(path.join(deviceFiles, 'my', 'soak', name)));
        if (there.length) {
          const items = there.map((name) => ({ path: `/my/soak/${name}`, name, is_dir: 0, size: 4096, modify_time: Math.floor(Date.now() / 1000) }));
          await send('addSaveTasks', items, dl);
          downloads += items.length;
        }
        previous = files.map((f) => path.basename(f));
      }
      if (now >= nextSample) {
        nextSample += SAMPLE_S * 1000;
        await sample((now - start) / 1000);
      }
      await sleep(250);
    }
    await sample((Date.now() - start) / 1000);

    const log = fs.readFileSync(path.join(client.userData, 'logs', 'main.log'), 'utf8').split('\n');
    const connection = log.filter((l) => l.includes('Proxy Connection Status Changed: ')).map((l) => l.replace(/^.*Status Changed: /, '').trim());
    const errors = log.filter((l) => l.includes('[error]'));
    const byText = new Map<string, number>();
    for (const l of errors) {
      const key = l.slice(l.indexOf('[error]')).replace(/\d+/g, '#').slice(0, 160);
      byText.set(key, (byText.get(key) ?? 0) + 1);
    }
    const repeated = [...byText].filter(([, n]) => n > 3).sort((a, b) => b[1] - a[1]);
    const after = samples.filter((s) => s.t >= MINUTES * 60 * WARMUP);
    const growth = (k: keyof Sample) => perHour(after.map((s) => ({ t: s.t, y: s[k] })));
    const first = after[0];
    const last = samples[samples.length - 1];
    const uploaded = fs.existsSync(path.join(deviceFiles, 'my', 'soak')) ? fs.readdirSync(path.join(deviceFiles, 'my', 'soak')).length : 0;
    const downloaded = fs.readdirSync(dl).length;
    const rows: [string, string, string, string][] = [
      ['client resident memory (MiB)', first.rssMiB.toFixed(1), last.rssMiB.toFixed(1), `${growth('rssMiB').toFixed(2)} MiB/h`],
      ['client heap in use (MiB)', first.heapMiB.toFixed(1), last.heapMiB.toFixed(1), `${growth('heapMiB').toFixed(2)} MiB/h`],
      ['client buffers outside the heap (MiB)', first.externalMiB.toFixed(1), last.externalMiB.toFixed(1), `${growth('externalMiB').toFixed(2)} MiB/h`],
      ['open descriptors', String(first.fds), String(last.fds), `${growth('fds').toFixed(1)} /h`],
      ['threads', String(first.threads), String(last.threads), `${growth('threads').toFixed(1)} /h`],
      ['sockets', String(first.sockets), String(last.sockets), `${growth('sockets').toFixed(1)} /h`],
      ['log size (KiB)', first.logKiB.toFixed(0), last.logKiB.toFixed(0), `${growth('logKiB').toFixed(0)} KiB/h`],
    ];
    console.log(`\nsoak: ${MINUTES} min, a round every ${PERIOD_S} s (${FILES} uploads, then the round before downloaded), ${samples.length} samples, growth after the first ${Math.round(MINUTES * WARMUP)} min`);
    console.log(`rounds ${rounds}; on the device ${uploaded} of ${rounds * FILES} files; downloaded ${downloaded} of ${downloads} asked`);
    console.log(`${'figure'.padEnd(38)} ${'first'.padStart(10)} ${'last'.padStart(10)} ${'growth'.padStart(14)}`);
    for (const [name, a, b, g] of rows) console.log(`${name.padEnd(38)} ${a.padStart(10)} ${b.padStart(10)} ${g.padStart(14)}`);
    console.log(`connection during the hang: ${connection.join(' -> ') || '(no change logged)'}; recovered: ${connection.includes('false') && connection.at(-1) === 'true' ? 'yes' : 'no'}`);
    console.log(`error lines: ${errors.length}; repeated (more than 3 times): ${repeated.length ? '' : 'none'}`);
    for (const [text, n] of repeated.slice(0, 10)) console.log(`  ${n} x ${text}`);
    console.log(JSON.stringify({ minutes: MINUTES, samples }));
  } finally {
    const code = await client.stop();
    if (code !== 0) console.log(`client exit code ${code}`);
  }
}

await main();
