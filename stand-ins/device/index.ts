import { DeviceSim, type SimOptions } from './sim';
import { features } from './features/index';
import { writeTunnelConfig } from './tunnel-config';
import { listenOnLan } from './lan';

export { DeviceSim } from './sim';
export type { Fault, SimOptions } from './sim';

/**
 * Builds a simulator with every feature installed and starts its servers. A start that fails,
 * or is aborted by `options.signal`, stops what it started so far (the sync engine, servers)
 * before it rejects.
 */
export async function startDeviceSim(options: SimOptions): Promise<DeviceSim> {
  const sim = new DeviceSim(options);
  try {
    for (const install of features) {
      sim.signal.throwIfAborted();
      await install(sim);
    }
    sim.signal.throwIfAborted();
    await sim.start();
    for (const hook of afterStart) {
      sim.signal.throwIfAborted();
      await hook(sim);
    }
    sim.signal.throwIfAborted();
  } catch (err) {
    await sim.stop();
    throw err;
  }
  return sim;
}

/** Hooks that need the servers' ports (e.g. writing the tunnel library's target file). */
export const afterStart: ((sim: DeviceSim) => Promise<unknown> | void)[] = [
  // the LAN address may move (when taken) before the targets are written
  listenOnLan,
  writeTunnelConfig,
];
