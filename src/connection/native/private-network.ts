import { log } from '../../core/log';
import { proxyDll } from './binding';

/**
 * Gives the library a direct address of the device (above 1 answered: usable). The empty
 * address withdraws it, so the next tunnel goes by device id.
 */
export function setPrivateNetworkAccess(address: string, port = 5055, ipv6 = false, tls = false): number {
  log.info(`Connect by IP: ${address}`);
  return proxyDll().dovedaz_set_private_network_access(address, port, ipv6, tls);
}
