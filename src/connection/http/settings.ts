import { defineSettings, section } from '../../core/settings';

/**
 * Hosts and fixed header values of the request client. The maker's hosts are the only
 * outside hosts besides the device's own tunnel that get the user's token.
 */
export interface HttpSettings extends Record<string, unknown> {
  /** The maker's web host name, sent as Host (and in Referer) by the main process. */
  makerWebHost: string;
  /** Base URL (TLS) of the maker's cloud account API. */
  cloudApiBase: string;
  /** Host names (exact, or any subdomain of them) that belong to the maker. */
  makerHosts: string[];
  /** Fixed user-agent text of the main process (begins with a blank, by design). */
  userAgent: string;
  /** Default time-out of a request, ms. */
  timeoutMs: number;
  /** Idle time before a pooled connection is closed, ms. */
  keepAliveMs: number;
}

defineSettings<HttpSettings>('http', {
  makerWebHost: 'web.veldra.com',
  cloudApiBase: 'https://api.veldra.com',
  makerHosts: ['veldra.com'],
  userAgent:
    ' Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) veldra/3.1.7185 Chrome/87.0.4280.141 Electron/11.5.0 Safari/537.36',
  timeoutMs: 10_000,
  keepAliveMs: 30_000,
});

export function httpSettings(): HttpSettings {
  return section<HttpSettings>('http');
}
