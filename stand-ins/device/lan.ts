import { deviceIdentity } from './identity';
import type { DeviceSim } from './sim';

/**
 * The device as its LAN sees it: with config `lanListen` true the web service also listens on
 * the address the device advertises (port 5055, as the LAN search reports it) and the file
 * service on port 8050 of that address, so a page or a check that goes straight to the LAN
 * address meets the device. Only loopback addresses are used (127.x.y.z): when the advertised
 * one is taken (another simulator runs), the next free 127.0.0.x becomes the device's address,
 * which the tunnel targets, the LAN search and the ready line then name.
 */
export const LAN_PORTS = { web: 5055, direct: 8050 } as const;

const isLoopbackV4 = (address: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);

function candidates(first: string): string[] {
  const out = [first];
  for (let last = 2; last < 255; last++) {
    const address = `127.0.0.${last}`;
    if (address !== first) out.push(address);
  }
  return out;
}

/** Listens on the LAN address (see above); answers the address used, or "" when none. */
export async function listenOnLan(sim: DeviceSim): Promise<string> {
  if (sim.config.lanListen !== true) return '';
  const identity = deviceIdentity(sim);
  const advertised = identity.addresses[0] ?? '';
  if (!isLoopbackV4(advertised)) return '';
  for (const address of candidates(advertised)) {
    try {
      await sim.listenAlso('web', address, LAN_PORTS.web);
    } catch {
      continue;
    }
    try {
      await sim.listenAlso('direct', address, LAN_PORTS.direct);
    } catch {
      // the web service is what the LAN search and the sign-in check reach; the file service may be taken
    }
    if (address !== advertised) sim.config.deviceAddresses = [address, ...identity.addresses.slice(1)];
    sim.config.lanAddress = address;
    return address;
  }
  return '';
}
