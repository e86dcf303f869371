/*
 * Reads the network through a `NetworkSources` object, filters what it finds and wraps it in a
 * reply with code 200. The functions take the source as a parameter that defaults to the real
 * system; the registered actions pass none and ignore the page's payload. A failed read of
 * interfaces or Wi-Fi connections is logged and does not reject.
 */
import os from 'node:os';
import si from 'systeminformation';
import { log } from '../../log';
import { registerAction } from '../registry';

/**
 * The computer's network interfaces for the help page's diagnosis: wired and wireless
 * interfaces with an IPv4 address (Wi-Fi connections instead of the wireless interfaces when
 * the system lists any), and the IPv6 addresses that can reach beyond the local link.
 */
export interface NetworkSources {
  interfaces(): Promise<{ type?: string; virtual?: boolean; ip4?: string; [key: string]: unknown }[]>;
  wifiConnections(): Promise<Record<string, unknown>[]>;
  ipv6Addresses(): string[];
}

export const systemNetwork: NetworkSources = {
  interfaces: async () => {
    const list = await si.networkInterfaces();
    return Array.isArray(list) ? list : [list];
  },
  wifiConnections: () => si.wifiConnections() as unknown as Promise<Record<string, unknown>[]>,
  ipv6Addresses: () =>
    Object.values(os.networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter((a) => a.family === 'IPv6' && !a.internal)
      .map((a) => a.address),
};

export async function pcNetworkInfo(sources: NetworkSources = systemNetwork) {
  let interfaces: Awaited<ReturnType<NetworkSources['interfaces']>>;
  try {
    interfaces = await sources.interfaces();
  } catch (err) {
    log.warn('pcNetworkInfo: interfaces unreadable', err);
    // Null data tells "unreadable" apart from two empty lists, which mean that no usable interface
    // was found.
    return { code: 200, data: null };
  }
  const usable = interfaces.filter((i) => !i.virtual && i.ip4 && i.ip4 !== '127.0.0.1');
  const wired = usable.filter((i) => i.type === 'wired');
  let wireless: Record<string, unknown>[] = usable.filter((i) => i.type === 'wireless');
  // Connections are asked for only when a wireless interface is usable; if that fails or finds
  // none, the interfaces stay as the answer.
  if (wireless.length > 0) {
    try {
      const connections = await sources.wifiConnections();
      if (connections.length > 0) wireless = connections;
    } catch (err) {
      log.warn('pcNetworkInfo: Wi-Fi connections unreadable', err);
    }
  }
  return { code: 200, data: { wired, wireless } };
}

export function checkIPv6Connectivity(sources: NetworkSources = systemNetwork) {
  const all = sources.ipv6Addresses();
  log.info('IPv6 地址:', all);
  // fe80 starts link-local addresses and fd private unique local ones: of fe80::1, fd12::1 and
  // 2001:db8::1 only the last stays.
  return { code: 200, data: all.filter((a) => !a.startsWith('fe80') && !a.startsWith('fd')) };
}

export function registerNetworkActions(): void {
  registerAction('pcNetworkInfo', () => pcNetworkInfo());
  registerAction('checkIPv6Connectivity', () => checkIPv6Connectivity());
}
