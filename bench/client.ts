/**
 * The client side of a benchmark run, in a process of its own as the product runs: the real
 * main.log sink installed, the task database on disk, one center doing one job. Measures from
 * the add to the last finished task and prints one JSON line: `ms`, event-loop delay `p99`
 * and `max` (1 ms resolution), the CPU seconds of the process `cpuS` (all its threads), peak
 * resident memory `peakMiB` (the process's own high-water mark), the share of the run its main thread was busy `elu` and the task `status`.
 * With `before`, the process first runs that job to its end, unmeasured, and measures `add`
 * after it, as a client that has already run a task (its code compiled and optimised) would.
 *   node --import tsx bench/client.ts '<json request>'   (kind, dataDir, apiHost, workers, add, before)
 */
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setConnectionStoreReader } from '../src/connection/store-view';
import { installMainLog } from '../src/core/log-file';
import { overrideSettings } from '../src/core/settings';
import { setApiHost } from '../src/core/state';
import { TaskDatabase } from '../src/transfer/database';
import { DownloadCenter, type DeviceItem } from '../src/transfer/download-center';
import { UploadCenter } from '../src/transfer/upload-center';

interface Job {
  paths?: string[];
  items?: DeviceItem[];
  folder: string;
}

interface Request {
  kind: 'upload' | 'download';
  dataDir: string;
  apiHost: string;
  workers?: number;
  add: Job;
  /** A job run first, to its end, in the same process and center; its figures are not kept. */
  before?: Job;
  /** Transfer settings of this run (for instance `smallFileWorkers`). */
  transfer?: Record<string, unknown>;
}

const req = JSON.parse(process.argv[2] ?? '{}') as Request;
installMainLog(req.dataDir);
if (req.transfer) overrideSettings({ transfer: req.transfer });
setConnectionStoreReader(() => ({
  app: { version: '3.1.7185', deviceId: 'bench', device: 'Bench PC', uploadProcess: req.workers ?? 4 },
  nas: { nasId: 'nas-bench' },
  user: { token: 'bench-token', username: 'bench', loginInfo: { loginMode: 'normal' } },
}));
setApiHost(req.apiHost);

const cpuSeconds = (u: NodeJS.CpuUsage) => Math.round((u.user + u.system) / 1e4) / 100;

function peakMiB(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : Math.round(process.memoryUsage().rss / 1048576);
}

const database = new TaskDatabase({ userDataDir: () => req.dataDir, nasId: () => 'nas-bench' });
const center = req.kind === 'upload' ? new UploadCenter(database) : new DownloadCenter(database);
await center.init('bench');
/**
 * CPU seconds of each of the process's threads over its life (BENCH_THREAD_CPU=1): `main`, and
 * the others by name and id (V8's compiler and collector helpers, the pools' threads).
 */
function threadCpu(): Record<string, number> {
  const tick = 100; // USER_HZ
  const out: Record<string, number> = {};
  for (const tid of fs.readdirSync('/proc/self/task')) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const key = tid === String(process.pid) ? 'main' : `${name}-${tid}`;
      out[key] = Math.round(((Number(f[11]) + Number(f[12])) / tick) * 100) / 100;
    } catch {} // a thread that ended meanwhile
  }
  return out;
}

// a task's counts are taken as each of its files ends: the end is seen there, without a timer
// waking the measured process every few milliseconds
let check = () => {};
const countFiles = center.updateTaskCountInfo.bind(center);
center.updateTaskCountInfo = (...args) => {
  const changed = countFiles(...args);
  setImmediate(() => check());
  return changed;
};

/** Runs one job to the end of every task it added; answers its figures. */
async function run(job: Job): Promise<Record<string, unknown>> {
  // new tasks go to the front of the list: the job's are those not there before it
  const earlier = new Set(center.tasks);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const cpuFrom = process.cpuUsage();
  const busyFrom = performance.eventLoopUtilization();
  const ended = new Promise<Record<string, unknown>>((resolve) => {
    check = () => {
      const tasks = center.tasks.filter((t) => !earlier.has(t));
      if (!tasks.length || !tasks.every((t) => t.status >= 3)) return;
      check = () => {};
      const ms = performance.now() - started;
      delay.disable();
      resolve({
        ms,
        p99: Math.round((delay.percentile(99) / 1e6) * 10) / 10,
        max: Math.round((delay.max / 1e6) * 10) / 10,
        cpuS: cpuSeconds(process.cpuUsage(cpuFrom)),
        peakMiB: peakMiB(),
        elu: Math.round(performance.eventLoopUtilization(busyFrom).utilization * 1000) / 1000,
        status: tasks.map((t) => t.status),
        error: tasks.map((t) => t.error).filter(Boolean),
      });
    };
  });
  if (center instanceof UploadCenter) await center.addNewTasks(job.paths ?? [], job.folder);
  else await center.addNewTasks(job.items ?? [], job.folder);
  check();
  // and a slow look in case an end is reached another way
  const look = setInterval(() => check(), 200);
  const out = await ended;
  clearInterval(look);
  return out;
}

if (req.before) await run(req.before);
const out = await run(req.add);
if (process.env.BENCH_THREAD_CPU) out.threads = threadCpu();
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
