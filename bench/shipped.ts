/**
 * The client as `npm start` runs it, for the bench's as-shipped lines: stand-ins/start.ts on
 * the shell stand-in with Chromium windows, the built pages and the embedded simulator (the
 * end-to-end tests' test/helpers/client.ts), signed in through its sign-in page. A transfer
 * starts through the bridge of the device page as the page's own script starts it, and its end
 * is seen from the files: on the device's data folder for uploads, in the user's folder for
 * downloads. The figures are those of the client's own process (every thread of it, the shell
 * stand-in included; not Chromium's): its CPU seconds over the run from /proc, its peak
 * resident memory over the run (the high-water mark reset at the start).
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startClient, type RunningClient } from '../test/helpers/client';
import { tunnelTo } from '../stand-ins/native/dovedaz/tunnel-to';
import type { BaselineIdentity, SideRun } from './transfer-common';
import { fixedHeaders } from '../src/connection/http';
import { transferSettings } from '../src/transfer/settings';
import { settingsFilePath } from '../src/core/store/settings-file';

/** The device page's global, inside `evaluate` (this file runs in Node: no DOM types). */
declare const window: { veldraIpc: { send(...a: unknown[]): void; sendSync(...a: unknown[]): unknown } };

/** The client's bridge in the device page, called as the page's own script calls it. */
export interface Bridge {
  send(channel: string, ...args: unknown[]): Promise<void>;
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
}

function pageBridge(page: Page): Bridge {
  return {
    send: (channel, ...args) =>
      page.evaluate(([c, a]) => window.veldraIpc.send(c, ...(a as unknown[])), [channel, args] as const),
    sendSync: (channel, ...args) =>
      page.evaluate(([c, a]) => window.veldraIpc.sendSync(c, ...(a as unknown[])), [channel, args] as const),
  };
}

export interface Shipped {
  client: RunningClient;
  /** The embedded device's data folder. */
  deviceDir: string;
  /** A tunnel of the bench's own to the embedded device, for the baseline beside it. */
  baselineHost: string;
  /** The signed-in values the client's requests carry, for the baseline's. */
  identity: BaselineIdentity;
  /** The device page's bridge, called as the page's own script calls it. */
  bridge: Bridge;
  /** Runs one transfer started by `start` (through the bridge) until `done` sees its files. */
  run(start: (bridge: Bridge) => Promise<unknown>, done: () => boolean): Promise<SideRun>;
  stop(): Promise<void>;
}

/** CPU time of the process `pid` (every thread), in clock ticks (1/100 s). */
export function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

function peakMiB(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** The client's signed-in store as its settings file keeps it (the key "state"). */
function storedIdentity(userData: string): BaselineIdentity['store'] {
  const saved = (JSON.parse(fs.readFileSync(settingsFilePath(userData), 'utf8')) as { state?: unknown })
    .state;
  const s = (typeof saved === 'string' ? JSON.parse(saved) : saved) as {
    app?: { version?: string; deviceId?: string; device?: string };
    nas?: { nasId?: string; clientPublicIp?: string };
    user?: { token?: string };
  };
  return {
    token: s.user?.token ?? '',
    nasId: s.nas?.nasId ?? '',
    clientPublicIp: s.nas?.clientPublicIp ?? '',
    version: s.app?.version ?? '',
    deviceId: s.app?.deviceId ?? '',
    device: s.app?.device ?? '',
  };
}

/** `nodeArgs`: options of the client's node (the memory phase's "--expose-gc"). */
export async function startShipped(opts: { nodeArgs?: string[] } = {}): Promise<Shipped> {
  const client = await startClient({ nodeArgs: opts.nodeArgs, timeoutMs: 120_000 });
  try {
    const device = await client.signIn();
    // the device web client's home page: no page of its own polling the client meanwhile
    await device.goto(`${client.apiHost()}/home/`);
    await device.locator('#device-web-client').waitFor({ timeout: 20_000 });
    const bridge = pageBridge(device);
    return {
      client,
      bridge,
      deviceDir: client.sim.dataDir,
      baselineHost: tunnelTo(client.sim.ports.web),
      identity: {
        store: storedIdentity(client.userData),
        fixed: fixedHeaders(),
        fileServicePort: transferSettings().fileServicePort,
      },
      async run(start, done) {
        // the peak of this run alone: the high-water mark starts again from the present size
        fs.writeFileSync(`/proc/${client.pid}/clear_refs`, '5');
        const ticks = cpuTicks(client.pid);
        const started = performance.now();
        await start(bridge);
        await new Promise<void>((resolve, reject) => {
          const limit = Date.now() + 30 * 60_000;
          const look = () => {
            if (done()) return resolve();
            if (Date.now() > limit || client.child.exitCode !== null)
              return reject(
                new Error(`as shipped: the transfer did not end\n${client.output.slice(-20).join('\n')}`),
              );
            setTimeout(look, 10);
          };
          look();
        });
        const ms = performance.now() - started;
        return { ms, cpuS: (cpuTicks(client.pid) - ticks) / 100, peakMiB: peakMiB(client.pid) };
      },
      async stop() {
        await client.stop();
      },
    };
  } catch (err) {
    await client.stop();
    throw err;
  }
}
