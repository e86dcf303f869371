/**
 * One tunnel request of the connectivity library's start call. Fields are set in this
 * order and each only where the use needs it; `ts` is added by `encodeService`.
 */
export interface TunnelRequest {
  local_port: number;
  remote_port: number;
  /** Always 1. */
  type: 1;
  /** Device id, or the address for a tunnel by address without a known device id. */
  nas_id: string;
  /** 7 sync engine data, 8 network drive, 10 a device port (remote access, cloud phone), 11 a host of the device's network. */
  request_purpose?: TunnelPurpose;
  /** Remote access and cloud phone: the host inside the device's network ("127.0.0.1"/"0.0.0.0": the device). */
  neigh_ip?: string;
  option?: { remote_access_proxy_mode: boolean };
  /** Remote access and cloud phone: the signed-in user's token. */
  vtoken?: string;
  /** Main web tunnel only: 1 forces the external path. */
  connect_mode?: 1;
  ts?: number;
}

export type TunnelPurpose = 7 | 8 | 10 | 11;
