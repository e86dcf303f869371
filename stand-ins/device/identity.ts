import type { DeviceSim } from './sim';

/**
 * Who the simulated device is. Every value comes from the simulator's config (keys below)
 * with these defaults, so tests and the launcher can name another device.
 */
export interface DeviceIdentity {
  /** `deviceId`: 13-character serial number. */
  deviceId: string;
  /** `deviceName`. */
  name: string;
  /** `deviceAddresses`: addresses a user may sign in by; the library maps them to the simulator. */
  addresses: string[];
  /** `webVersion`: text of "/home/static/version". */
  webVersion: string;
}

export const DEFAULT_IDENTITY: DeviceIdentity = {
  deviceId: 'K043VLD000001',
  name: 'Veldra-K4',
  // a loopback address: a client signed in by it never dials a LAN host on its own
  addresses: ['127.0.0.2'],
  webVersion: '3.6.2',
};

export function deviceIdentity(sim: DeviceSim): DeviceIdentity {
  const c = sim.config;
  return {
    deviceId: typeof c.deviceId === 'string' ? c.deviceId : DEFAULT_IDENTITY.deviceId,
    name: typeof c.deviceName === 'string' ? c.deviceName : DEFAULT_IDENTITY.name,
    addresses: Array.isArray(c.deviceAddresses) ? c.deviceAddresses.map(String) : DEFAULT_IDENTITY.addresses,
    webVersion: typeof c.webVersion === 'string' ? c.webVersion : DEFAULT_IDENTITY.webVersion,
  };
}
