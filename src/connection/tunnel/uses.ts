import type { TunnelRequest } from './request';

/** Device port of the device's web service; every page and main tunnel goes there. */
export const DEVICE_WEB_PORT = 5055;

/** Main web tunnel: no purpose; `connect_mode` 1 when the user forces the external path. */
export function mainTunnelRequest(localPort: number, nasId: string, forceExternal: boolean): TunnelRequest {
  const req: TunnelRequest = { local_port: localPort, remote_port: DEVICE_WEB_PORT, type: 1, nas_id: nasId };
  if (forceExternal) req.connect_mode = 1;
  return req;
}

/**
 * Page (sign-in) tunnel: always the device's web port 5055, whatever port the page names
 * (5050 only sets TLS on the direct address); `nas_id` is the device id, or else the address.
 */
export function pageTunnelRequest(localPort: number, nasId: string, address: string): TunnelRequest {
  return { local_port: localPort, remote_port: DEVICE_WEB_PORT, type: 1, nas_id: nasId || address };
}

/** Sync engine data tunnel. */
export function syncTunnelRequest(localPort: number, remotePort: number, nasId: string): TunnelRequest {
  return { local_port: localPort, remote_port: remotePort, type: 1, nas_id: nasId, request_purpose: 7 };
}

/** Network drive (object storage) tunnel. */
export function driveTunnelRequest(localPort: number, remotePort: number, nasId: string): TunnelRequest {
  return { local_port: localPort, remote_port: remotePort, type: 1, nas_id: nasId, request_purpose: 8 };
}

/** The device itself when `neigh_ip` names it this way. */
export function isDeviceItself(host: string): boolean {
  return host === '127.0.0.1' || host === '0.0.0.0';
}

/**
 * Remote access and cloud phone: a port of the device (purpose 10) or of another host of
 * the device's network (11), with the user's token for the library.
 */
export function neighbourTunnelRequest(
  localPort: number,
  remotePort: number,
  nasId: string,
  host: string,
  proxyMode: boolean,
  token: string,
): TunnelRequest {
  return {
    local_port: localPort,
    remote_port: remotePort,
    type: 1,
    nas_id: nasId,
    request_purpose: isDeviceItself(host) ? 10 : 11,
    neigh_ip: host,
    option: { remote_access_proxy_mode: proxyMode },
    vtoken: token,
  };
}
