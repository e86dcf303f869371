export type { TunnelRequest, TunnelPurpose } from './request';
export { TunnelPurposes } from './request';
export type { TunnelData, TunnelOutcome, StartOptions } from './start';
export { startTunnelService, stopTunnelService, stopAllTunnelServices, portOfHost } from './start';
export {
  DEVICE_WEB_PORT,
  mainTunnelRequest,
  pageTunnelRequest,
  syncTunnelRequest,
  driveTunnelRequest,
  neighbourTunnelRequest,
  isDeviceItself,
} from './uses';
