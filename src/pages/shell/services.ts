/*
 * Wires the request client, the account and device calls and the preload helpers into one object
 * and holds it for the page. Configuration is merged first because the client reads it, and the
 * client must exist before the two API objects built on it. Creating the services does not
 * register them: setPageServices has to run before pageServices, which throws otherwise.
 */
import { createPageRequestClient } from '../../connection/http/page-client';
import { createAccountApi } from '../../connection/api/account-api';
import { createDeviceApi } from '../../connection/api/device-api';
import type { PageIpc } from './ipc';
import type { PageStoreLike } from '../login/login-controller';

/**
 * The packaged pages' services: the page instance of the request client with the account
 * and device calls on it, the page store, and the local helpers the preload gives
 * (`veldraPage`). Created once per page load.
 */
export interface PageConfig {
  /** The cloud web entry (TLS), the default web base. */
  cloudWebEntry: string;
  relayConfigBase: string;
  relayTrackerBase: string;
  cloudApiBase: string;
  makerHosts: string[];
  helpBase: string;
  downloadSite: string;
  servicePhone: string;
  migrationStatePollLimitMs: number;
}

export interface PageLocal {
  config?: Partial<PageConfig>;
  checkPort(host: string, port: number, family: 4 | 6): Promise<boolean>;
  saveAvatar(url: string, file: string): Promise<boolean>;
  pathJoin(...parts: string[]): string;
  loadSettings?(): Record<string, unknown> | undefined;
}

declare global {
  interface Window {
    veldraPage?: PageLocal;
  }
}

export const DEFAULT_PAGE_CONFIG: PageConfig = {
  cloudWebEntry: 'https://web.veldra.com',
  relayConfigBase: 'https://relay.veldra.com',
  relayTrackerBase: 'https://tracker.veldra.com',
  cloudApiBase: 'https://api.veldra.com',
  makerHosts: ['veldra.com'],
  helpBase: 'https://www.veldra.com',
  downloadSite: 'https://www.veldra.com/download',
  servicePhone: '400-000-0000',
  migrationStatePollLimitMs: 30 * 60_000,
};

export function pageConfig(local: PageLocal | undefined): PageConfig {
  // The later spread wins and the merge is shallow, so a local makerHosts list replaces the
  // default list whole instead of extending it.
  return { ...DEFAULT_PAGE_CONFIG, ...(local?.config ?? {}) };
}

export function createPageServices(store: PageStoreLike, ipc: PageIpc, local: PageLocal | undefined) {
  const config = pageConfig(local);
  const client = createPageRequestClient({
    // Read through a function, so each call gets the state the store holds at that moment.
    store: () => store.state as never,
    cloudApiBase: () => config.cloudApiBase,
    makerHosts: () => config.makerHosts,
    nativeLog: (record) => {
      // A throw from send is swallowed here, so a failed log record does not reach the request
      // client.
      try {
        ipc.send('MainThreadAction', 'NativeLog', { type: 'ClientConsoleLog', args: [record] });
      } catch {}
    },
  });
  return {
    store,
    config,
    cloudWebEntry: config.cloudWebEntry,
    helpBase: config.helpBase,
    downloadSite: config.downloadSite,
    servicePhone: config.servicePhone,
    accountApi: createAccountApi(client),
    deviceApi: createDeviceApi({ client, apiHost: () => '', apiHostCookie: () => '' }),
    // Without a preload object the optional call yields undefined and the fallback resolves to
    // false, so callers can await the result either way.
    checkPort: (host: string, port: number, family: 4 | 6) =>
      local?.checkPort(host, port, family) ?? Promise.resolve(false),
    saveAvatar: (url: string, file: string) => local?.saveAvatar(url, file) ?? Promise.resolve(false),
    // The fallback only puts "/" between the parts, without normalising them: "a" and "b" give
    // "a/b", while "a/" and "b" give "a//b".
    pathJoin: (...parts: string[]) => local?.pathJoin(...parts) ?? parts.join('/'),
  };
}

export type PageServices = ReturnType<typeof createPageServices>;

let current: PageServices | undefined;

/**
 * A second call replaces the held object, but code that already fetched the earlier one keeps
 * using it.
 */
export function setPageServices(services: PageServices): void {
  current = services;
}

export function pageServices(): PageServices {
  if (!current) throw new Error('page services not created');
  return current;
}
