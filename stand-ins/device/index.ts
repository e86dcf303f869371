import { DeviceSim, type SimOptions } from './sim';
import { features } from './features/index';
import { writeTunnelConfig } from './tunnel-config';
import { listenOnLan } from './lan';

export { DeviceSim } from './sim';
export type { Fault, SimOptions } from './sim';

/** Builds a simulator with every feature installed and starts its servers. */
export async function startDeviceSim(options: SimOptions): Promise<DeviceSim> {
  const sim = new DeviceSim(options);
  for (const install of features) await install(sim);
  await sim.start();
  for (const hook of afterStart) await hook(sim);
  return sim;
}

/** Hooks that need the servers' ports (e.g. writing the tunnel library's target file). */
export const afterStart: ((sim: DeviceSim) => Promise<unknown> | void)[] = [
  // the LAN address may move (when taken) before the targets are written
  listenOnLan,
  writeTunnelConfig,
];
