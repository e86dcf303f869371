import path from 'node:path';
import { appLayout } from '../../core/layout';
import { log } from '../../core/log';
import { platform } from '../../core/platform';
import { setProxyDll, state } from '../../core/state';
import type { TunnelRequest } from '../tunnel/request';
import { deriveCipherMaterial, encryptRequest } from './cipher';
import { dovedazFunctions, loadDovedaz, type DovedazLibrary } from './library';
import { nativeSettings } from './settings';

/** The process-wide library object: the bound functions plus the request cipher. */
export interface ProxyDll extends DovedazLibrary {
  /**
   * Sets `ts` on the request (in place, last field), encrypts its JSON and calls
   * `dovedaz_start_service` with it; returns the library's answer text unparsed.
   */
  encodeService(request: TunnelRequest): string;
}

export const LIBRARY_FILE = { darwin: 'dovedaz.dylib', win32: 'dovedaz_x64.dll' } as const;

export { unpackedPath } from '../../core/layout';

/** The library file: the setting when set, else the shipped one in the resources folder `sdk`. */
export function libraryFile(): string {
  const configured = nativeSettings().libraryPath;
  if (configured) return configured;
  return path.join(appLayout().sdk, LIBRARY_FILE[platform()]);
}

/** Adds the request cipher to a set of library functions (the real binding or a fake). */
export function withEncodeService(lib: DovedazLibrary, seed = nativeSettings().cipherSeed): ProxyDll {
  const material = deriveCipherMaterial(seed);
  const out: Record<string, unknown> = {};
  // bound one by one: a fake's functions live on its prototype
  for (const name of dovedazFunctions) out[name] = (lib[name] as (...a: unknown[]) => unknown).bind(lib);
  out.encodeService = (request: TunnelRequest): string => {
    delete request.ts;
    request.ts = Date.now();
    return lib.dovedaz_start_service(encryptRequest(material, JSON.stringify(request)));
  };
  return out as unknown as ProxyDll;
}

/**
 * Binds the library once per process and keeps it as `_proxyDll`; a later call reuses it.
 * A load failure throws: the client cannot run its tunnels without the library.
 */
export function bindProxyDll(load: (file: string) => DovedazLibrary = loadDovedaz): ProxyDll {
  if (state.proxyDll) return state.proxyDll;
  const dll = withEncodeService(load(libraryFile()));
  setProxyDll(dll);
  log.info('load dll success');
  return dll;
}

/** The bound library; throws when start-up has not bound it. */
export function proxyDll(): ProxyDll {
  if (!state.proxyDll) throw new Error('connectivity library is not bound');
  return state.proxyDll;
}

declare module '../../core/state' {
  interface ProcessHandles {
    proxyDll: ProxyDll;
  }
}
