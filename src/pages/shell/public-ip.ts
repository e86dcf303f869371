/**
 * The computer's public address, asked once per page load from the relay-configuration
 * host, kept in both stores (it travels in the common request fields).
 */
export interface PublicIpDeps {
  rawAjax(options: {
    method: 'get';
    url: string;
    timeout: number;
  }): Promise<{ success?: boolean; data?: any; message?: string; msg?: string }>;
  relayConfigBase: string;
  now(): number;
  dispatch(key: string, val: unknown): void;
  sendDispatch(key: string, val: unknown): void;
  log(...args: unknown[]): void;
}

export async function getClientPublicIp(d: PublicIpDeps): Promise<void> {
  const r = await d.rawAjax({
    method: 'get',
    url: `${d.relayConfigBase}/pubaddr?id=${d.now()}`,
    timeout: 30_000,
  });
  if (r?.success) {
    const addr = r.data?.addr;
    d.log('getClientPublicIp: ' + addr);
    d.dispatch('nas/setPublicIp', addr);
    d.sendDispatch('nas/setPublicIp', addr);
  } else {
    d.log('getClientPublicIp error: ' + (r?.message ?? r?.msg ?? ''));
  }
}
