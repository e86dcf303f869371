/**
 * `npm run soak`: the client as `npm start` runs it (its own node process on the shell stand-in,
 * Chromium windows, the embedded simulator, its sync engine), signed in, for an hour by default.
 * Busy (the default): a round of uploads and a round of downloads at a fixed period. Idle
 * (`SOAK_IDLE=1`): signed in with the device's web client open and no transfers, so only the
 * loops that run by themselves (heartbeat, sync poll, tray and page refreshes) work. Both take
 * one heartbeat hang of 35 s inside the warm-up.
 *
 * What the figures are: a client fills its bounded stores (the finished tasks the transfer centers
 * keep, the shell's records, the last 100 requests Playwright keeps of each page, every bridge call
 * being one) and compiles its code during its first 20-30 minutes, so its resident memory grows
 * then by itself and levels off. Much of that fills with the work done, not with time (the code V8
 * optimises, its heap's pages): at 20 files a round the heap still grew after minute 20, at 100
 * files every 10 s it was flat from minute 5. So the soak first makes about 110 cheap bridge calls
 * to fill those request lists, runs the busy warm-up's first three quarters with heavier rounds
 * (`SOAK_WARMUP_FILES`, 200 files each) and its last quarter with the measured ones, then leaves
 * the samples of the first `SOAK_WARMUP_MIN` minutes out: the growth per hour it prints is the
 * least-squares slope over the rest, for the whole rest and for each of its halves, of the client
 * process's resident memory, heap in use, buffers outside the heap and compiled code (heap figures:
 * the main thread's), each sample taken after a forced collection in the main thread and the
 * windows' preload threads (node --expose-gc, SIGUSR2), in the busy run just before each round (a
 * sample taken while a round's transfers run holds their buffers: samples right after a round began
 * were 1.6 MiB above the others); and of its descriptors, threads, sockets and log size. The
 * verdict "levels off" means the second half grows no faster than the first (or less than 0.5
 * MiB/h). A run too short for a warm-up of its own counts from a quarter of the run, and says that
 * its figure is warm-up only.
 *
 * Heap snapshots (`SOAK_SNAPSHOTS=1`): one when measuring starts and one at the end, written to a
 * folder the soak keeps (`SOAK_SNAPSHOT_DIR`, else a new one under the temporary folder) and
 * named at the end, also of an aborted run. A snapshot adds about 200 MiB of resident memory for
 * good, so the resident row of such a run is marked not comparable.
 *
 *   npm run soak                                   (60 minutes, busy)
 *   SOAK_IDLE=1 npm run soak                       (60 minutes, idle)
 *   SOAK_MINUTES=90 SOAK_PERIOD_S=60 SOAK_FILES=20 npm run soak
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../stand-ins/loopback-port.mjs';
import { startClient, type RunningClient } from '../test/helpers/client';

/** The device page's global, inside `evaluate` (this file runs in Node: no DOM types). */
declare const window: { veldraIpc: { sendSync(...a: unknown[]): unknown } };

const MINUTES = Number(process.env.SOAK_MINUTES ?? 60);
const IDLE = process.env.SOAK_IDLE === '1';
const PERIOD_S = Number(process.env.SOAK_PERIOD_S ?? 30);
const FILES = Number(process.env.SOAK_FILES ?? 20);
/**
 * Files of a round in the busy warm-up's first three quarters: the same rounds, heavier, so what
 * fills with the work done (compiled code, the task database's cache, Playwright's request lists,
 * the allocator's free lists) fills before measuring; the last quarter runs the measured rounds.
 */
const WARMUP_FILES = Number(process.env.SOAK_WARMUP_FILES ?? 200);
/** Seconds between samples of the idle run (the busy run samples before each round). */
const SAMPLE_S = Number(process.env.SOAK_SAMPLE_S ?? 20);
/** Minutes of warm-up left out of the growth figures. */
const WARMUP_MIN = Number(process.env.SOAK_WARMUP_MIN ?? 20);
/** Cheap bridge calls made before anything is measured (more than the 100 requests Playwright keeps of a page). */
const WARMUP_CALLS = Number(process.env.SOAK_WARMUP_CALLS ?? 110);
/** A measured stretch shorter than this is no measure of a leak. */
const MIN_MEASURED_MIN = 20;
/** Growth below this (MiB/h) counts as flat in the verdict. */
const FLAT_MIB_H = 0.5;
const HANG_S = 35;

const NODE_ARGS = (process.env.SOAK_NODE_ARGS ?? '').split(' ').filter(Boolean);
const SNAPSHOTS = process.env.SOAK_SNAPSHOTS === '1';
/** Heap snapshots taken by signal, by this soak or by options of the client's node. */
const SNAPSHOTTING = SNAPSHOTS || NODE_ARGS.some((a) => a.startsWith('--heapsnapshot'));

interface Sample {
  t: number;
  rssMiB: number;
  heapMiB: number;
  /** Memory of buffers outside the heap (`external`, array buffers included). */
  externalMiB: number;
  /** Compiled code in the heap. */
  codeMiB: number;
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

/** The slopes of the whole measured stretch and of its two halves (split in time). */
function halves(samples: { t: number; y: number }[]): { all: number; first: number; second: number } {
  if (samples.length === 0) return { all: NaN, first: NaN, second: NaN };
  const mid = (samples[0].t + samples[samples.length - 1].t) / 2;
  return {
    all: perHour(samples),
    first: perHour(samples.filter((s) => s.t <= mid)),
    second: perHour(samples.filter((s) => s.t >= mid)),
  };
}

/** "levels off": the second half grows no faster than the first, or is flat. */
function levelsOff(h: { first: number; second: number }): boolean {
  return h.second <= Math.max(h.first, FLAT_MIB_H);
}

/** The heap snapshots in `dir` whose size has held for a second (node writes them in place). */
async function snapshotWritten(
  dir: string,
  known: Set<string>,
  timeoutMs = 180_000,
): Promise<string | undefined> {
  const end = Date.now() + timeoutMs;
  let last = -1;
  while (Date.now() < end) {
    const fresh = fs.readdirSync(dir).filter((f) => f.endsWith('.heapsnapshot') && !known.has(f));
    if (fresh.length) {
      const size = fs.statSync(path.join(dir, fresh[0])).size;
      if (size > 0 && size === last) {
        known.add(fresh[0]);
        return fresh[0];
      }
      last = size;
    }
    await sleep(1000);
  }
  return undefined;
}

async function main(): Promise<number> {
  const snapshotDir = SNAPSHOTTING
    ? path.resolve(
        process.env.SOAK_SNAPSHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-soak-snapshots-')),
      )
    : undefined;
  if (snapshotDir) fs.mkdirSync(snapshotDir, { recursive: true });
  const nodeArgs = ['--expose-gc', ...NODE_ARGS];
  if (SNAPSHOTS && !NODE_ARGS.some((a) => a.startsWith('--heapsnapshot-signal')))
    nodeArgs.push('--heapsnapshot-signal=SIGUSR1');
  // without it node writes snapshots into its working folder, which goes with the client's home
  if (snapshotDir && !NODE_ARGS.some((a) => a.startsWith('--diagnostic-dir')))
    nodeArgs.push(`--diagnostic-dir=${snapshotDir}`);

  // an abort (Ctrl-C, kill) ends the client through its quit sequence and says where the
  // snapshots are; a second one, later than the copies a Ctrl-C brings (the terminal signals the
  // whole group, npm and tsx pass it on once more), stops waiting for the quit
  let aborted: string | undefined;
  let abortedAt = 0;
  let clientEnded = false;
  const current: { client?: RunningClient } = {};
  const onSignal = (signal: NodeJS.Signals) => {
    if (aborted) {
      if (Date.now() - abortedAt < 3000) return;
      const c = current.client;
      if (c && c.child.exitCode === null) process.kill(c.pid, 'SIGKILL');
      if (c) fs.rmSync(c.home, { recursive: true, force: true });
      if (snapshotDir) console.log(`heap snapshots kept in ${snapshotDir}`);
      process.exit(130);
    }
    aborted = signal;
    abortedAt = Date.now();
    console.log(`soak: ${signal}, stopping the client`);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  const engine = `VSyK${process.pid % 100000}`;
  const running = await startClient({
    nodeArgs,
    settings: { sync: { engineProgram: engine, guiPort: await freePort(), dataPort: await freePort() } },
    timeoutMs: 120_000,
  });
  current.client = running;
  const samples: Sample[] = [];
  const snapshots: string[] = [];
  let rounds = 0;
  let asked = 0;
  let downloads = 0;
  const memoryFile = path.join(running.userData, 'memory.json');
  try {
    const device = await running.signIn();
    // the device web client's home page (no page of its own polling the client)
    await device.goto(`${running.apiHost()}/home/`);
    await device.locator('#device-web-client').waitFor({ timeout: 20_000 });
    const action = (name: string, payload: unknown) =>
      device.evaluate(([n, p]) => window.veldraIpc.sendSync('MainThreadAction', n, p), [
        name,
        payload,
      ] as const);
    const send = (channel: string, ...args: unknown[]) =>
      device.evaluate(([c, a]) => window.veldraIpc.sendSync(c, ...(a as unknown[])), [
        channel,
        args,
      ] as const);
    // fills the page's request list in the client's Playwright (100 kept, each bridge call one)
    for (let i = 0; i < WARMUP_CALLS && !aborted; i++) await send('getAppVersion');

    // the user chooses the soak's folder once in the client's chooser: its files may be uploaded
    // and downloads saved into it (the device page reaches no other path)
    const root = path.join(running.home, 'soak');
    const src = path.join(root, 'src');
    const dl = path.join(root, 'dl');
    fs.mkdirSync(dl, { recursive: true });
    if (!IDLE) {
      running.answerDialog('showOpenDialog', { canceled: false, filePaths: [root] });
      const chosen = await send('saveBtnClicked', 'openDirectory');
      if (chosen !== root) throw new Error(`the chooser gave ${JSON.stringify(chosen)}, not ${root}`);
    }
    const deviceFiles = path.join(running.sim.dataDir, 'files');

    /** The client ended by itself (a Ctrl-C reaches its process group too, or it crashed). */
    const gone = () => running.child.exitCode !== null || running.child.signalCode !== null;
    const sample = async (t: number) => {
      if (gone()) return;
      const before = fs.existsSync(memoryFile) ? fs.statSync(memoryFile).mtimeMs : 0;
      process.kill(running.pid, 'SIGUSR2');
      for (
        let i = 0;
        i < 50 && (fs.existsSync(memoryFile) ? fs.statSync(memoryFile).mtimeMs : 0) === before;
        i++
      )
        await sleep(100);
      await sleep(300);
      const mem = JSON.parse(fs.readFileSync(memoryFile, 'utf8')) as {
        heapUsed: number;
        external: number;
        codeSpace?: number;
      };
      const { fds, sockets } = descriptors(running.pid);
      samples.push({
        t,
        rssMiB: procStatus(running.pid, 'VmRSS') / 1024,
        heapMiB: mem.heapUsed / 1048576,
        externalMiB: mem.external / 1048576,
        codeMiB: (mem.codeSpace ?? NaN) / 1048576,
        fds,
        threads: procStatus(running.pid, 'Threads'),
        sockets,
        logKiB: logBytes(running.userData) / 1024,
      });
    };
    const known = new Set<string>();
    const snapshot = async () => {
      if (!SNAPSHOTS || !snapshotDir) return;
      process.kill(running.pid, 'SIGUSR1');
      const name = await snapshotWritten(snapshotDir, known);
      if (name) snapshots.push(name);
    };

    const short = MINUTES - WARMUP_MIN < MIN_MEASURED_MIN;
    const measureFromS = (short ? MINUTES / 4 : WARMUP_MIN) * 60;
    const start = Date.now();
    const end = start + MINUTES * 60_000;
    const hangAt = start + (measureFromS * 1000) / 2;
    const heavyUntil = start + measureFromS * 750;
    let hung = false;
    let snapped = false;
    let nextRound = start;
    let nextSample = start;
    let previous: string[] = [];
    while (Date.now() < end && !aborted) {
      if (gone()) {
        clientEnded = true;
        break;
      }
      // an abort closes the page under a call of the loop: the figures end with the samples taken
      try {
        const now = Date.now();
        if (!hung && now >= hangAt) {
          hung = true;
          await running.control('heartbeat', { mode: 'hang' });
          setTimeout(
            () => void running.control('heartbeat', { mode: 'ok' }).catch(() => undefined),
            HANG_S * 1000,
          );
        }
        if (!snapped && now - start >= measureFromS * 1000) {
          snapped = true;
          await snapshot();
        }
        // busy: a sample per round, just before it, when the round before has had its period to
        // finish; samples at other points of a round differ by the transfers still at work
        if (IDLE ? now >= nextSample : now >= nextRound) {
          nextSample += SAMPLE_S * 1000;
          await sample((now - start) / 1000).catch((err: unknown) => {
            if (!gone()) throw err;
          });
        }
        if (!IDLE && now >= nextRound) {
          nextRound += PERIOD_S * 1000;
          const dir = path.join(src, `r${rounds}`);
          fs.mkdirSync(dir, { recursive: true });
          const count = now < heavyUntil ? Math.max(FILES, WARMUP_FILES) : FILES;
          const files = Array.from({ length: count }, (_, i) => {
            const f = path.join(dir, `r${rounds}-f${i}.bin`);
            fs.writeFileSync(f, Buffer.alloc(4096, rounds + i));
            return f;
          });
          await action('uploadToVeldra', { filePaths: files, baseUrl: '/my/soak' });
          rounds++;
          asked += files.length;
          // the round before this one is on the device by now: take it back down
          const there = previous.filter((name) => fs.existsSync(path.join(deviceFiles, 'my', 'soak', name)));
          if (there.length) {
            const items = there.map((name) => ({
              path: `/my/soak/${name}`,
              name,
              is_dir: 0,
              size: 4096,
              modify_time: Math.floor(Date.now() / 1000),
            }));
            await send('addSaveTasks', items, dl);
            downloads += items.length;
          }
          previous = files.map((f) => path.basename(f));
        }
      } catch (err) {
        if (aborted || gone()) break;
        throw err;
      }
      await sleep(250);
    }
    // a sample may find the client gone meanwhile: the figures end with the samples taken
    await sample((Date.now() - start) / 1000).catch(() => undefined);
    if (snapped && !aborted) await snapshot();
    const ranMin = (Date.now() - start) / 60_000;

    if (samples.length === 0) {
      console.log(`\nsoak: ${aborted ? `aborted (${aborted})` : 'the client ended'} before the first sample`);
      return aborted ? 130 : 1;
    }
    const log = fs.readFileSync(path.join(running.userData, 'logs', 'main.log'), 'utf8').split('\n');
    const connection = log
      .filter((l) => l.includes('Proxy Connection Status Changed: '))
      .map((l) => l.replace(/^.*Status Changed: /, '').trim());
    const errors = log.filter((l) => l.includes('[error]'));
    const byText = new Map<string, number>();
    for (const l of errors) {
      const key = l.slice(l.indexOf('[error]')).replace(/\d+/g, '#').slice(0, 160);
      byText.set(key, (byText.get(key) ?? 0) + 1);
    }
    const repeated = [...byText].filter(([, n]) => n > 3).sort((a, b) => b[1] - a[1]);
    const after = samples.filter((s) => s.t >= measureFromS);
    const series = (k: keyof Sample) => after.map((s) => ({ t: s.t, y: s[k] }));
    const first = after[0] ?? samples[0];
    const last = samples[samples.length - 1];
    const uploaded = fs.existsSync(path.join(deviceFiles, 'my', 'soak'))
      ? fs.readdirSync(path.join(deviceFiles, 'my', 'soak')).length
      : 0;
    const downloaded = fs.readdirSync(dl).length;
    const f = (n: number, digits = 2) =>
      Number.isFinite(n) ? `${n >= 0 ? '+' : ''}${n.toFixed(digits)}` : 'n/a';

    const mode = IDLE
      ? 'idle (signed in, no transfers)'
      : `busy (a round every ${PERIOD_S} s: ${FILES} uploads, then the round before downloaded; ` +
        `${Math.max(FILES, WARMUP_FILES)} a round in the first ${((measureFromS * 0.75) / 60).toFixed(0)} minutes)`;
    console.log(
      `\nsoak: ${MINUTES} min ${mode}, ${samples.length} samples, ${WARMUP_CALLS} bridge calls first`,
    );
    if (clientEnded && !aborted) console.log(`the client ended by itself after ${ranMin.toFixed(1)} min`);
    if (aborted)
      console.log(`aborted (${aborted}) after ${ranMin.toFixed(1)} min: the figures below are partial`);
    console.log(
      `growth counted from minute ${(measureFromS / 60).toFixed(1)} to the end, per hour (least squares)`,
    );
    if (short)
      console.log(
        `a run this short is warm-up only: the client fills its bounded stores and compiles its code for ` +
          `20-30 minutes, so these figures are not a leak rate (run ${WARMUP_MIN + 40} minutes, the default 60)`,
      );
    if (!IDLE)
      console.log(
        `rounds ${rounds}; on the device ${uploaded} of ${asked} files; downloaded ${downloaded} of ${downloads} asked`,
      );

    const memRows: [string, keyof Sample, boolean][] = [
      ['client resident memory (MiB)', 'rssMiB', SNAPSHOTTING],
      ['client heap in use (MiB)', 'heapMiB', false],
      ['client buffers outside the heap (MiB)', 'externalMiB', false],
      ['client compiled code (MiB)', 'codeMiB', false],
    ];
    const head = (a: string, b: string, c: string, d: string, e: string, g: string) =>
      `${a.padEnd(38)} ${b.padStart(8)} ${c.padStart(8)} ${d.padStart(10)} ${e.padStart(11)} ${g.padStart(11)}`;
    console.log(head('figure', 'first', 'last', 'growth/h', '1st half/h', '2nd half/h'));
    for (const [name, key, notComparable] of memRows) {
      const h = halves(series(key));
      console.log(
        head(
          name,
          (first[key] as number).toFixed(1),
          (last[key] as number).toFixed(1),
          f(h.all),
          f(h.first),
          f(h.second),
        ) + (notComparable ? '  not comparable: heap snapshots taken' : ''),
      );
    }
    const countRows: [string, keyof Sample, number, string][] = [
      ['open descriptors', 'fds', 1, ''],
      ['threads', 'threads', 1, ''],
      ['sockets', 'sockets', 1, ''],
      ['log size (KiB)', 'logKiB', 0, ' KiB'],
    ];
    for (const [name, key, digits] of countRows) {
      const h = halves(series(key));
      console.log(
        head(
          name,
          (first[key] as number).toFixed(0),
          (last[key] as number).toFixed(0),
          f(h.all, digits),
          f(h.first, digits),
          f(h.second, digits),
        ),
      );
    }
    // the verdict is on resident memory, unless snapshots made it not comparable: then on the heap
    const judged = SNAPSHOTTING ? 'heap in use' : 'resident memory';
    const h = halves(series(SNAPSHOTTING ? 'heapMiB' : 'rssMiB'));
    if (![h.all, h.first, h.second].every(Number.isFinite))
      console.log(`verdict: too few samples after the warm-up to tell whether ${judged} levels off`);
    else
      console.log(
        `verdict: ${judged} ${f(h.all)} MiB/h after the warm-up; ` +
          (levelsOff(h)
            ? `growth levels off (second half ${f(h.second)} MiB/h, first half ${f(h.first)})`
            : `growth does NOT level off (second half ${f(h.second)} MiB/h, steeper than the first, ${f(h.first)})`) +
          (short ? '; warm-up only' : ''),
      );
    console.log(
      `connection during the hang: ${connection.join(' -> ') || '(no change logged)'}; recovered: ${connection.includes('false') && connection.at(-1) === 'true' ? 'yes' : 'no'}`,
    );
    console.log(
      `error lines: ${errors.length}; repeated (more than 3 times): ${repeated.length ? '' : 'none'}`,
    );
    for (const [text, n] of repeated.slice(0, 10)) console.log(`  ${n} x ${text}`);
    console.log(JSON.stringify({ minutes: MINUTES, idle: IDLE, measureFromS, samples }));
  } finally {
    const code = await running.stop();
    if (code !== 0) console.log(`client exit code ${code}`);
    if (snapshotDir)
      console.log(
        `heap snapshots kept in ${snapshotDir}${snapshots.length ? `: ${snapshots.join(', ')}` : ' (none taken)'}`,
      );
  }
  return aborted ? 130 : clientEnded ? 1 : 0;
}

process.exitCode = await main();
