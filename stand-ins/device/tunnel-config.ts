import path from 'node:path';
import {
  writeDovedazConfigSync,
  type DeviceEntry,
  type DovedazConfig,
  type Fault as LibraryFault,
  type DovedazFunction,
  type Target,
} from '../native/dovedaz/config';
import { deviceIdentity } from './identity';
import type { DeviceSim } from './sim';

/**
 * The connectivity stand-in's target configuration, written by the simulator so the
 * client's tunnels reach its servers: the device's web port (5055, and 5050 for TLS
 * sign-in) leads to the 'web' server, its file-service port 8050 to 'direct', and feature
 * modules add their own device ports with `addTunnelPort`. The file is rewritten whenever
 * something changes; the library re-reads it on every call.
 */
interface TunnelExtras {
  ports: Map<number, Target>;
  status: NonNullable<DeviceEntry['status']>;
  ability: NonNullable<DeviceEntry['ability']>;
  diagnoseReason: number;
  faults: Partial<Record<DovedazFunction, LibraryFault>>;
  links: NonNullable<DovedazConfig['links']>;
}

const extras = new WeakMap<DeviceSim, TunnelExtras>();

function extrasOf(sim: DeviceSim): TunnelExtras {
  let e = extras.get(sim);
  if (!e) {
    e = {
      ports: new Map(),
      status: { local_network: false, connected: true, conn_type: 'relay' },
      ability: {},
      diagnoseReason: 0,
      faults: {},
      links: {},
    };
    extras.set(sim, e);
  }
  return e;
}

/** Where the configuration goes: the `tunnelConfigPath` config value, else in the data folder. */
export function tunnelConfigPath(sim: DeviceSim): string {
  const configured = sim.config.tunnelConfigPath;
  return typeof configured === 'string' && configured
    ? configured
    : path.join(sim.dataDir, 'dovedaz-stand-in.json');
}

/** The library's call journal (one JSON line per call). */
export function tunnelJournalPath(sim: DeviceSim): string {
  return path.join(sim.dataDir, 'dovedaz-journal.jsonl');
}

/** A device port that a feature serves on a loopback port of its own (rewrites the file once running). */
export function addTunnelPort(sim: DeviceSim, remotePort: number, target: Target): void {
  extrasOf(sim).ports.set(remotePort, target);
  if (sim.servers.size > 0) writeTunnelConfig(sim);
}

export function buildTunnelConfig(sim: DeviceSim): DovedazConfig {
  const id = deviceIdentity(sim);
  const e = extrasOf(sim);
  const web: Target = { host: '127.0.0.1', port: sim.port('web') };
  const ports: Record<string, Target> = {
    '5055': web,
    '5050': web,
    '8050': { host: '127.0.0.1', port: sim.port('direct') },
  };
  for (const [remote, target] of e.ports) ports[String(remote)] = target;
  const addresses: DovedazConfig['addresses'] = {};
  for (const address of id.addresses) addresses[address] = { deviceId: id.deviceId, ports };
  return {
    devices: {
      [id.deviceId]: {
        ports,
        name: id.name,
        lanAddress: `${id.addresses[0] ?? '127.0.0.1'}:5055`,
        status: e.status,
        ability: e.ability,
        diagnoseReason: e.diagnoseReason,
      },
    },
    addresses,
    currentDevice: id.deviceId,
    faults: e.faults,
    links: e.links,
    journal: tunnelJournalPath(sim),
  };
}

export function writeTunnelConfig(sim: DeviceSim): void {
  writeDovedazConfigSync(tunnelConfigPath(sim), buildTunnelConfig(sim));
}

/**
 * Controls for tests: `tunnelStatus` {local_network?, connected?, conn_type?}, `tunnelAbility`
 * {ipv6?, pub?}, `tunnelDiagnose` {reason}, `tunnelFault` {fn, fault?} (no fault clears it),
 * `tunnelConfigPath` (answers the file's path), `tunnelLinks` {host: {result, ip?, suggest?}}.
 */
export function installTunnelControls(sim: DeviceSim): void {
  const e = extrasOf(sim);
  sim.controls.set('tunnelStatus', (args: DeviceEntry['status']) => {
    Object.assign(e.status, args ?? {});
    writeTunnelConfig(sim);
    return e.status;
  });
  sim.controls.set('tunnelAbility', (args: DeviceEntry['ability']) => {
    Object.assign(e.ability, args ?? {});
    writeTunnelConfig(sim);
  });
  sim.controls.set('tunnelDiagnose', (args: { reason: number }) => {
    e.diagnoseReason = Number(args?.reason ?? 0);
    writeTunnelConfig(sim);
  });
  sim.controls.set('tunnelFault', (args: { fn: DovedazFunction; fault?: LibraryFault }) => {
    if (args.fault) e.faults[args.fn] = args.fault;
    else delete e.faults[args.fn];
    writeTunnelConfig(sim);
  });
  sim.controls.set('tunnelConfigPath', () => tunnelConfigPath(sim));
  // the network diagnosis' answer per host name: {result (0 reachable), ip, suggest}
  sim.controls.set('tunnelLinks', (args: TunnelExtras['links']) => {
    Object.assign(e.links, args ?? {});
    writeTunnelConfig(sim);
  });
}
