import { defineSettings, section } from '../../core/settings';
import { httpSettings } from '../../connection/http';

/**
 * Addresses the packaged pages use: the cloud web entry (the default web base), the
 * relay-configuration host of the public-address lookup, the maker's help and download
 * sites, the customer-service number. Settings, pointed at the simulator in tests.
 */
export interface PagesSettings extends Record<string, unknown> {
  cloudWebEntry: string;
  relayConfigBase: string;
  /** The relay tracker (TLS) that the migration wizard asks for a device's LAN addresses. */
  relayTrackerBase: string;
  helpBase: string;
  downloadSite: string;
  servicePhone: string;
  /** Longest run of the migration wizard's state poll before it shows the failure screen, ms. */
  migrationStatePollLimitMs: number;
  /**
   * The built-in RSA-512 public key (base64 DER, two lines of 64) of the sign-in pages. Kept
   * here for reference only: encryption always uses the key the device or the cloud handed
   * out and refuses to go on without one.
   */
  rsaFallbackKey: string;
}

defineSettings<PagesSettings>('pages', {
  cloudWebEntry: 'https://web.veldra.com',
  relayConfigBase: 'https://relay.veldra.com',
  relayTrackerBase: 'https://tracker.veldra.com',
  helpBase: 'https://www.veldra.com',
  downloadSite: 'https://www.veldra.com/download',
  servicePhone: '400-000-0000',
  migrationStatePollLimitMs: 30 * 60_000,
  rsaFallbackKey:
    'MFwwDQYJKoZIhvcNAQEBBQADSwAwSAJBAM649CM24ioEIspQ+ofw8P4W+QR1ShTf\nTjxMf81q/wLZ7J3lwJJ1FbM11LkBK5SUMN7gZnajN8uO6fwDyBw7RTMCAwEAAQ==',
});

export function pagesConfig() {
  const pages = section<PagesSettings>('pages');
  const http = httpSettings();
  return {
    cloudWebEntry: pages.cloudWebEntry,
    relayConfigBase: pages.relayConfigBase,
    relayTrackerBase: pages.relayTrackerBase,
    helpBase: pages.helpBase,
    downloadSite: pages.downloadSite,
    servicePhone: pages.servicePhone,
    migrationStatePollLimitMs: pages.migrationStatePollLimitMs,
    cloudApiBase: http.cloudApiBase,
    makerHosts: [...http.makerHosts],
  };
}
