import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Fault } from './sim';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

/** A simulator running in a child process, with a small client for its control server. */
export interface DeviceProcess {
  child: ChildProcess;
  dataDir: string;
  ports: Record<string, number>;
  /** The connectivity stand-in's target configuration written by the simulator. */
  tunnelConfigPath: string;
  /** The loopback address it also listens on as the device's LAN address (config lanListen), or "". */
  lanAddress: string;
  url(server: string, pathname?: string): string;
  setFault(key: string, fault?: Fault): Promise<void>;
  call<T = unknown>(control: string, args?: unknown): Promise<T>;
  requests(): Promise<{ server: string; method: string; path: string; time: number }[]>;
  stop(): Promise<void>;
}

export async function startDeviceProcess(
  opts: {
    dataDir?: string;
    config?: Record<string, unknown>;
    ports?: Record<string, number>;
    /** The simulator removes its data folder when it stops (an embedded run's temporary device). */
    removeDataOnExit?: boolean;
    /** Told the simulator's process as soon as it runs, before it is ready (to end it with its parent). */
    onSpawn?: (child: ChildProcess) => void;
  } = {},
): Promise<DeviceProcess> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-device-'));
  // node runs main.ts itself (no wrapper process that relays signals): the child is the simulator
  const args = [
    '--import',
    pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href,
    path.join(here, 'main.ts'),
    '--data',
    dataDir,
    '--watch-stdin',
  ];
  if (opts.config) {
    const file = path.join(dataDir, 'sim-config.json');
    fs.writeFileSync(file, JSON.stringify(opts.config));
    args.push('--config', file);
  }
  if (opts.ports) args.push('--ports', JSON.stringify(opts.ports));
  if (opts.removeDataOnExit) args.push('--remove-data');
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'], cwd: root });
  opts.onSpawn?.(child);
  let tunnelConfigPath = '';
  let lanAddress = '';
  const ports = await new Promise<Record<string, number>>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    const onExit = (code: number | null) => reject(new Error(`device simulator exited (${code})`));
    child.once('exit', onExit);
    rl.on('line', (line) => {
      try {
        const msg = JSON.parse(line) as {
          ready?: boolean;
          ports?: Record<string, number>;
          tunnelConfig?: string;
          lanAddress?: string;
        };
        if (msg.ready && msg.ports) {
          tunnelConfigPath = msg.tunnelConfig ?? '';
          lanAddress = msg.lanAddress ?? '';
          child.off('exit', onExit);
          resolve(msg.ports);
        }
      } catch {}
    });
  });
  const control = (p: string) => `http://127.0.0.1:${ports.control}${p}`;
  return {
    child,
    dataDir,
    ports,
    tunnelConfigPath,
    lanAddress,
    url: (server, pathname = '/') => `http://127.0.0.1:${ports[server]}${pathname}`,
    async setFault(key, fault) {
      await fetch(control('/fault'), { method: 'POST', body: JSON.stringify({ key, fault }) });
    },
    async call<T>(name: string, a?: unknown) {
      const r = await fetch(control(`/call/${name}`), {
        method: 'POST',
        body: a === undefined ? '' : JSON.stringify(a),
      });
      const j = (await r.json()) as { result: T; error?: string };
      if (j.error) throw new Error(j.error);
      return j.result;
    },
    async requests() {
      return (await (await fetch(control('/requests'))).json()) as never;
    },
    async stop() {
      // ended already (by a signal too: then exitCode stays null)
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
