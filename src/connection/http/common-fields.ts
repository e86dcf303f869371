/** Store values the common request fields come from. */
export interface CommonFieldSource {
  app: { version?: string; deviceId?: string; device?: string };
  nas: { clientPublicIp?: string };
}

/** The common fields every request carries (the device value as stored, not encoded). */
export function commonRequestParams(s: CommonFieldSource): Record<string, unknown> {
  return {
    plat: 'pc',
    version: s.app.version ?? '',
    device_id: s.app.deviceId ?? '',
    device: s.app.device ?? '',
    clientPublicIp: s.nas.clientPublicIp ?? '',
  };
}

/** True when `hostname` is one of `hosts` or a subdomain of one. */
export function hostIn(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return hosts.some((h) => {
    const m = h.toLowerCase();
    return host === m || host.endsWith(`.${m}`);
  });
}
