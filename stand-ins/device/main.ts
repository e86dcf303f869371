/**
 * Runs the device simulator as its own process:
 *   npm run device -- [--data <dir>] [--config <json file>] [--ports <json>] [--remove-data] [--watch-stdin]
 *
 *   --data <dir>          its state (device files, engine homes, journals); default a new temporary folder
 *   --config <json file>  a JSON object of config values the feature modules read
 *   --ports <json>        fixed ports by server name, e.g. '{"web":5055}'; others take a free port
 *   --remove-data         the data folder goes when the simulator stops
 *   --watch-stdin         also stop when standard input closes (the parent went away)
 *
 * Prints one JSON line {"ready":true,"dataDir","ports":{...},"tunnelConfig","lanAddress"} on
 * stdout once listening, and stops cleanly on SIGINT/SIGTERM (and, with --watch-stdin, at its
 * input's end), also while it still starts: the start ends early and stops what it began (its
 * sync engine). stand-ins/device/README.md tells the servers, config keys and controls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { descendants } from '../sync-engine/index';
import { startDeviceSim, type DeviceSim } from './index';
import { tunnelConfigPath } from './tunnel-config';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    config: { type: 'string' },
    ports: { type: 'string' },
    'watch-stdin': { type: 'boolean', default: false },
    // the data folder goes when the simulator stops (a temporary device)
    'remove-data': { type: 'boolean', default: false },
  },
  allowPositionals: true,
});

const dataDir = values.data ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-device-'));
const config = values.config
  ? (JSON.parse(fs.readFileSync(values.config, 'utf8')) as Record<string, unknown>)
  : {};
const ports = values.ports ? (JSON.parse(values.ports) as Record<string, number>) : undefined;

// the parent that reads our lines may be gone before we stop (the client ended): nothing to tell then
process.stdout.on('error', () => undefined);

/** Ended while it starts, the simulator waits this long for its start to stop what it started. */
const START_STOP_MS = 10_000;

const start = new AbortController();
let sim: DeviceSim | undefined;
let stopping = false;

function exit(code: number): never {
  if (values['remove-data']) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  process.exit(code);
}

async function shutdown() {
  if (stopping) return;
  stopping = true;
  if (!sim) {
    // a start under way ends early and stops what it started (below); one that does not in
    // time has its programs ended here
    start.abort(new Error('the simulator was stopped while it started'));
    setTimeout(() => {
      for (const pid of descendants(process.pid).reverse())
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      exit(1);
    }, START_STOP_MS).unref();
    return;
  }
  await sim.stop();
  exit(0);
}
// listening from the first moment: an end asked for while the simulator starts ends what it started
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
if (values['watch-stdin']) {
  process.stdin.resume();
  process.stdin.on('end', () => void shutdown());
}

try {
  sim = await startDeviceSim({ dataDir, config, ports, signal: start.signal });
} catch (err) {
  // what the start began it ended itself
  if (stopping) exit(0);
  console.error('the device simulator did not start:', err);
  exit(1);
}
if (stopping) {
  await sim.stop();
  exit(0);
}
process.stdout.write(
  `${JSON.stringify({
    ready: true,
    dataDir,
    ports: Object.fromEntries(sim.ports),
    tunnelConfig: tunnelConfigPath(sim),
    // the LAN address it listens on too (config lanListen), "" when none
    lanAddress: typeof sim.config.lanAddress === 'string' ? sim.config.lanAddress : '',
  })}\n`,
);
