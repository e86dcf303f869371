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
 * stdout once listening, and stops cleanly on SIGINT/SIGTERM. stand-ins/device/README.md tells
 * the servers, config keys and controls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startDeviceSim } from './index';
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

const sim = await startDeviceSim({ dataDir, config, ports });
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

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  await sim.stop();
  if (values['remove-data']) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
if (values['watch-stdin']) {
  process.stdin.resume();
  process.stdin.on('end', () => void shutdown());
}
