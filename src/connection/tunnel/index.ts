/**
 * The tunnels the connectivity library opens to the device, as the rest of the client uses them:
 *   startTunnelService(), stopTunnelService(), stopAllTunnelServices()   one tunnel's start and end
 *   mainTunnelRequest, syncTunnelRequest, driveTunnelRequest, neighbourTunnelRequest
 *                                   the request for each use (web client, sync, drive, a neighbour)
 */
export type { TunnelRequest } from './request';
export type { TunnelOutcome } from './start';
export { startTunnelService, stopTunnelService, stopAllTunnelServices } from './start';
export { mainTunnelRequest, syncTunnelRequest, driveTunnelRequest, neighbourTunnelRequest } from './uses';
