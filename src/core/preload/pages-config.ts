import { defineSettings, section } from '../settings';
import { httpSettings } from '../../connection/http/settings';

/**
 * Addresses the packaged pages use: the cloud web entry (the default web base), the
 * relay-configuration host of the public-address lookup, the maker's help and download
 * sites, the customer-service number. Settings, pointed at the simulator in tests.
 */
export interface PagesSettings extends Record<string, unknown> {
  cloudWebEntry: string;
  relayConfigBase: string;
  helpBase: string;
  downloadSite: string;
  servicePhone: string;
}

defineSettings<PagesSettings>('pages', {
  cloudWebEntry: 'https://web.veldra.com',
  relayConfigBase: 'https://relay.veldra.com',
  helpBase: 'https://www.veldra.com',
  downloadSite: 'https://www.veldra.com/download',
  servicePhone: '400-000-0000',
});

export function pagesConfig() {
  const pages = section<PagesSettings>('pages');
  const http = httpSettings();
  return {
    cloudWebEntry: pages.cloudWebEntry,
    relayConfigBase: pages.relayConfigBase,
    helpBase: pages.helpBase,
    downloadSite: pages.downloadSite,
    servicePhone: pages.servicePhone,
    cloudApiBase: http.cloudApiBase,
    makerHosts: [...http.makerHosts],
  };
}
