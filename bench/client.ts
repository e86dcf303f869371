/**
 * The client side of a benchmark run, in a process of its own as the product runs: the real
 * main.log sink installed, the task database on disk, one center doing one job. Measures from
 * the add to the last finished task and prints one JSON line: `ms`, event-loop delay `p99`
 * and `max` (1 ms resolution), the CPU seconds of the process `cpuS` (all its threads), peak
 * resident memory `peakMiB` (the process's own high-water mark), the share of the run its main thread was busy `elu` and the task `status`.
 *   node --import tsx bench/client.ts '<json request>'   (kind, dataDir, apiHost, workers, add)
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

interface Request {
  kind: 'upload' | 'download';
  dataDir: string;
  apiHost: string;
  workers?: number;
  add: { paths?: string[]; items?: DeviceItem[]; folder: string };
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
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let done = false;
/** Prints the figures once every task has ended. */
const check = () => {
  if (done || !center.tasks.length || !center.tasks.every((t) => t.status >= 3)) return;
  done = true;
  const ms = performance.now() - started;
  delay.disable();
  const out = {
    ms,
    p99: Math.round((delay.percentile(99) / 1e6) * 10) / 10,
    max: Math.round((delay.max / 1e6) * 10) / 10,
    cpuS: cpuSeconds(process.cpuUsage(cpuFrom)),
    peakMiB: peakMiB(),
    elu: Math.round(performance.eventLoopUtilization(busyFrom).utilization * 1000) / 1000,
    status: center.tasks.map((t) => t.status),
    error: center.tasks.map((t) => t.error).filter(Boolean),
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
};
// a task's counts are taken as each of its files ends: the end is seen there, without a timer
// waking the measured process every few milliseconds
const countFiles = center.updateTaskCountInfo.bind(center);
center.updateTaskCountInfo = (...args) => {
  const changed = countFiles(...args);
  setImmediate(check);
  return changed;
};
const started = performance.now();
const cpuFrom = process.cpuUsage();
const busyFrom = performance.eventLoopUtilization();
if (center instanceof UploadCenter) await center.addNewTasks(req.add.paths ?? [], req.add.folder);
else await center.addNewTasks(req.add.items ?? [], req.add.folder);
check();
// and a slow look in case an end is reached another way
setInterval(check, 200);
