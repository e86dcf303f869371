import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setConnectionStoreReader } from '../src/connection/store-view';
import { setApiHost } from '../src/core/state';
import { TaskDatabase } from '../src/transfer/database';
import { transferSettings } from '../src/transfer/settings';
import { fixedHeaders } from '../src/connection/http';
import { MAIN_BUNDLE_OPTIONS } from '../stand-ins/main-bundle.mjs';

/**
 * Client and raw runs of each transfer figure (BENCH_ROUNDS): the median of five holds still
 * against a machine whose single runs of 2 s move by a tenth.
 */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** Shared pieces of the transfer benchmarks: the signed-in store, fixtures, samplers. */
export function signIn(apiHost: string): void {
  setConnectionStoreReader(() => ({
    app: { version: '3.1.7185', deviceId: 'bench', device: 'Bench PC' },
    nas: { nasId: 'nas-bench' },
    user: { token: 'bench-token', username: 'bench', loginInfo: { loginMode: 'normal' } },
  }));
  setApiHost(apiHost);
}

export function benchDatabase(dir: string): TaskDatabase {
  return new TaskDatabase({ userDataDir: () => dir, nasId: () => 'nas-bench' });
}

/** Writes `size` bytes of random data in 8 MiB blocks. */
export function bigFile(file: string, size: number): string {
  const fd = fs.openSync(file, 'w');
  const block = crypto.randomBytes(8 * 1024 * 1024);
  for (let off = 0; off < size; off += block.length)
    fs.writeSync(fd, block, 0, Math.min(block.length, size - off));
  fs.closeSync(fd);
  return file;
}

export function smallFiles(dir: string, count: number, size: number): string {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++)
    fs.writeFileSync(path.join(dir, `f${String(i).padStart(5, '0')}.bin`), crypto.randomBytes(size));
  return dir;
}

/** Samples the resident memory every 50 ms; `stop()` gives the peak in MiB. */
export function memorySampler(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  return {
    stop() {
      clearInterval(t);
      return Math.round(Math.max(peak, process.memoryUsage().rss) / 1048576);
    },
  };
}

/** The event loop's delay; `stop()` gives the 99th percentile in ms. */
export function loopDelay(): { stop(): number } {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  return {
    stop() {
      h.disable();
      return Math.round((h.percentile(99) / 1e6) * 10) / 10;
    },
  };
}

export function waitFor(check: () => boolean, what: string, timeoutMs = 30 * 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + timeoutMs;
    const t = setInterval(() => {
      if (check()) {
        clearInterval(t);
        resolve();
      } else if (Date.now() > end) {
        clearInterval(t);
        reject(new Error(`timed out: ${what}`));
      }
    }, 20);
  });
}

export function report(name: string, value: number, unit: string, baseline?: number, note = ''): void {
  const ratio = baseline
    ? ` ratio ${(value / baseline).toFixed(3)} (baseline ${baseline.toFixed(1)} ${unit})`
    : '';
  console.log(`${name}: ${value.toFixed(1)} ${unit}${ratio}${note ? ` ${note}` : ''}`);
}

/** Writes dirty pages out before a timed run, so that one run does not pay for the last one's writes. */
export async function settle(): Promise<void> {
  try {
    execFileSync('sync');
  } catch {}
  await new Promise((r) => setTimeout(r, 500));
}

export interface ClientRun extends SideRun {
  p99: number;
  max: number;
  /** The share of the run the client's main thread was busy (event-loop utilization). */
  elu: number;
  status: number[];
  error: string[];
}

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

let clientBundle: Promise<string> | undefined;

/**
 * The client process's entry: bench/client.ts under tsx; or, with BENCH_CLIENT_BUNDLE=1, bundled the way the main process is bundled
 * (stand-ins/start.ts), built once per run beside the main bundle. The bundled process starts
 * with a much smaller heap and collects garbage more often under a stream of network buffers
 * (a 1 GiB download: about 175 ms of collection against 46 ms under tsx).
 */
function clientEntry(): Promise<string[]> {
  if (process.env.BENCH_CLIENT_BUNDLE !== '1')
    return Promise.resolve(['--import', 'tsx', path.join(repo, 'bench/client.ts')]);
  clientBundle ??= (async () => {
    const { build } = await import('esbuild');
    const outfile = path.join(repo, 'dist/bench/client.js');
    await build({
      entryPoints: [path.join(repo, 'bench/client.ts')],
      outfile,
      ...MAIN_BUNDLE_OPTIONS,
      logLevel: 'warning',
    });
    return outfile;
  })();
  return clientBundle.then((file) => [file]);
}

/** Runs one process of the bench (its node options first) and answers the last line it printed, parsed. */
function runJob(args: string[], what: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        const value = JSON.parse(line) as unknown;
        if (process.env.BENCH_SHOW_RUN) console.log(`${what}: ${line}`);
        resolve(value);
      } catch {
        reject(new Error(`${what} exited ${code} without figures: ${out.slice(-500)}`));
      }
    });
  });
}

// BENCH_CLIENT_NODE_ARGS, BENCH_BASELINE_NODE_ARGS: extra node options for one side (say, --cpu-prof)
const nodeArgs = (name: string) => (process.env[name] ?? '').split(' ').filter(Boolean);

/** Runs one job in a client process of its own (bench/client.ts) and answers its figures. */
export async function runClient(request: Record<string, unknown>): Promise<ClientRun> {
  const entry = await clientEntry();
  const run = (await runJob(
    [...nodeArgs('BENCH_CLIENT_NODE_ARGS'), ...entry, JSON.stringify(request)],
    'client',
  )) as ClientRun;
  if (run.status.some((s) => s !== 3)) throw new Error(`client job ended ${run.status}: ${run.error}`);
  return run;
}

let baselineJobs = 0;

/** What the baseline needs to build the client's requests: the signed-in values and fixed headers. */
export interface BaselineIdentity {
  store: {
    token: string;
    nasId: string;
    clientPublicIp: string;
    version: string;
    deviceId: string;
    device: string;
  };
  fixed: Record<string, string>;
  fileServicePort: number;
}

/** The identity of the bench's runner client (`signIn`'s values, bench/client.ts's store). */
export function benchIdentity(): BaselineIdentity {
  return {
    store: {
      token: 'bench-token',
      nasId: 'nas-bench',
      clientPublicIp: '',
      version: '3.1.7185',
      deviceId: 'bench',
      device: 'Bench PC',
    },
    fixed: fixedHeaders(),
    fileServicePort: transferSettings().fileServicePort,
  };
}

/**
 * Runs one baseline job (bench/baseline.mjs: plain node, no loader, none of the client's
 * modules) and answers its figures. The request goes in a file beside `work` (it can be long).
 */
export async function runBaseline(
  work: string,
  identity: BaselineIdentity,
  request: Record<string, unknown>,
): Promise<SideRun> {
  const file = path.join(work, `baseline-request-${process.pid}-${baselineJobs++}.json`);
  fs.writeFileSync(file, JSON.stringify({ ...identity, ...request }));
  try {
    const args = [...nodeArgs('BENCH_BASELINE_NODE_ARGS'), path.join(repo, 'bench/baseline.mjs'), file];
    return (await runJob(args, `baseline ${String(request.sender)}`)) as SideRun;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

export function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** "median (min–max)" of a list of figures. */
export function spread(values: number[], digits = 1): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/** One side's figures of one run. */
export interface SideRun {
  ms: number;
  /** CPU seconds of the side's process (every thread), over the run. */
  cpuS: number;
  /** The side's peak resident memory. */
  peakMiB: number;
}

/**
 * The rounds of one paired figure, reported. Each round settles before each side; the order
 * of the sides turns by one each round (client first in one round, a baseline first in the
 * next), so that neither side always runs on a machine the other just warmed or loaded. Of
 * several baseline senders (curl and Node's http) the faster in each round is that round's
 * baseline. The figure of a run is `amount` (MiB, files) a second. Answers the client's runs.
 */
export async function pairedRounds<C extends SideRun>(
  name: string,
  unit: string,
  amount: number,
  sides: { client(i: number): Promise<C>; baselines: Record<string, (i: number) => Promise<SideRun>> },
): Promise<C[]> {
  const names = Object.keys(sides.baselines);
  const ours: C[] = [];
  const base: Record<string, SideRun[]> = Object.fromEntries(names.map((n) => [n, []]));
  const order = ['client', ...names];
  for (let i = 0; i < ROUNDS; i++) {
    const turn = order.slice(i % order.length).concat(order.slice(0, i % order.length));
    for (const side of turn) {
      await settle();
      if (side === 'client') ours.push(await sides.client(i));
      else base[side].push(await sides.baselines[side](i));
    }
  }
  const rate = (r: SideRun) => amount / (r.ms / 1000);
  const best = ours.map((_, i) => names.map((n) => base[n][i]).reduce((a, b) => (b.ms < a.ms ? b : a)));
  const c = ours.map(rate);
  const b = best.map(rate);
  const rounds = c.map((v, i) => v / b[i]);
  const each =
    names.length > 1
      ? ` (${names.map((n) => `${n} ${median(base[n].map(rate)).toFixed(1)}`).join(', ')})`
      : '';
  console.log(
    `${name}: client ${spread(c)} ${unit}, baseline ${spread(b)} ${unit}${each}; ratio of medians ${(median(c) / median(b)).toFixed(3)}, ` +
      `median of round ratios ${spread(rounds, 3)}; CPU s client ${median(ours.map((r) => r.cpuS)).toFixed(2)}, ` +
      `baseline ${median(best.map((r) => r.cpuS)).toFixed(2)}; peak memory MiB client ${median(ours.map((r) => r.peakMiB)).toFixed(0)}, ` +
      `baseline ${median(best.map((r) => r.peakMiB)).toFixed(0)}`,
  );
  if (process.env.BENCH_SHOW_RUN)
    console.log(
      `${name}, rounds (client/baseline): ${c.map((v, i) => `${v.toFixed(0)}/${b[i].toFixed(0)}`).join(' ')}`,
    );
  return ours;
}

export function reportClient(name: string, runs: ClientRun[]): void {
  console.log(
    `${name}: event-loop delay p99 ${spread(runs.map((r) => r.p99))} ms, max ${spread(runs.map((r) => r.max))} ms; client peak memory ${spread(
      runs.map((r) => r.peakMiB),
      0,
    )} MiB; main thread busy ${spread(
      runs.map((r) => r.elu * 100),
      0,
    )}%`,
  );
}

/** The small task of the slow-start lines (BENCH_SMALL_TASK), against the BENCH_SMALL_COUNT task's rate. */
export const SMALL_TASK = Number(process.env.BENCH_SMALL_TASK ?? 1000);

/** What each round of a small task starts from, on each kind of line. */
export const STARTS = {
  runner: 'a process that has run one such task into another folder first',
  fresh: 'a fresh process each round: its warm-up included; for information',
  shipped: 'the long-lived client, after the transfers above',
};

/** One way of running the small task: what each round starts from, and one round. */
export interface SmallTaskSide {
  how: string;
  run(i: number): Promise<SideRun>;
}

/**
 * A small task's rate against a large one's of the same run: each side runs one task of
 * `count` files per round, timed alone (the system settled before each; with two sides their
 * order turns by round); `large` are the runs of the large task (`large.count` files) from the
 * paired rounds before. Prints, for each side, the small task's rate (median with min and max),
 * the large task's median and their ratio (the small task should go at 0.8 of the large one's
 * rate at least; only the first side's line holds the target, the others are for information);
 * `how` says what each round starts from.
 */
export async function smallTaskRounds(
  name: string,
  count: number,
  sides: SmallTaskSide[],
  large: { count: number; runs: SideRun[] },
): Promise<void> {
  const small: SideRun[][] = sides.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < sides.length; k++) {
      const at = (k + i) % sides.length;
      await settle();
      small[at].push(await sides[at].run(i));
    }
  }
  const l = median(large.runs.map((r) => large.count / (r.ms / 1000)));
  sides.forEach((side, k) => {
    const s = small[k].map((r) => count / (r.ms / 1000));
    const target = k === 0 ? ' (target >= 0.8)' : '';
    console.log(
      `${name} (${side.how}): ${spread(s)} files/s over ${ROUNDS} rounds; the ${large.count}-file task ${l.toFixed(1)} files/s ` +
        `in this run; ratio ${(median(s) / l).toFixed(3)}${target}; CPU s ${median(small[k].map((r) => r.cpuS)).toFixed(2)}`,
    );
  });
}
