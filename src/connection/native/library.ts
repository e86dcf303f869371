import koffi from 'koffi';

/**
 * The connectivity library's exported functions, with the types the client calls them by.
 * Every call is synchronous and blocks the caller's thread for its duration.
 * Text answers are SdkResult JSON unless noted (see sdk-result.ts).
 */
export interface DovedazLibrary {
  dovedaz_init(config: string): number;
  dovedaz_uninit(): void;
  dovedaz_refresh(): boolean;
  /** JSON {ports}; the answer is passed through unchanged. */
  dovedaz_check_ports(request: string): string;
  /** The base64 output of the request cipher; answer data {host, id, port}. */
  dovedaz_start_service(request: string): string;
  dovedaz_stop_service(serviceId: string): void;
  dovedaz_stop_all_service(): void;
  dovedaz_network_diagnose(nasId: string): string;
  /** JSON {hostnames}. */
  dovedaz_link_diagnose(request: string): string;
  dovedaz_get_nas_status(): string;
  dovedaz_search_device(): string;
  /** "mac" or "pc". */
  dovedaz_set_device_type(type: string): void;
  /** Above 1: the direct address is usable. */
  dovedaz_set_private_network_access(address: string, port: number, ipv6: boolean, tls: boolean): number;
  dovedaz_detect_nas(address: string, ipv6: boolean): string;
  dovedaz_set_ipv6_priority(prefer: number): void;
  dovedaz_check_conn_ability(nasId: string, flag: number): string;
  dovedaz_get_force_tunnel(): boolean;
  dovedaz_set_force_tunnel(flag: boolean): void;
}

const signatures: Record<keyof DovedazLibrary, string> = {
  dovedaz_init: 'int dovedaz_init(const char *config)',
  dovedaz_uninit: 'void dovedaz_uninit()',
  dovedaz_refresh: 'bool dovedaz_refresh()',
  dovedaz_check_ports: 'const char *dovedaz_check_ports(const char *request)',
  dovedaz_start_service: 'const char *dovedaz_start_service(const char *request)',
  dovedaz_stop_service: 'void dovedaz_stop_service(const char *id)',
  dovedaz_stop_all_service: 'void dovedaz_stop_all_service()',
  dovedaz_network_diagnose: 'const char *dovedaz_network_diagnose(const char *nas_id)',
  dovedaz_link_diagnose: 'const char *dovedaz_link_diagnose(const char *request)',
  dovedaz_get_nas_status: 'const char *dovedaz_get_nas_status()',
  dovedaz_search_device: 'const char *dovedaz_search_device()',
  dovedaz_set_device_type: 'void dovedaz_set_device_type(const char *type)',
  dovedaz_set_private_network_access:
    'int dovedaz_set_private_network_access(const char *address, int port, bool ipv6, bool tls)',
  dovedaz_detect_nas: 'const char *dovedaz_detect_nas(const char *address, bool ipv6)',
  dovedaz_set_ipv6_priority: 'void dovedaz_set_ipv6_priority(int prefer)',
  dovedaz_check_conn_ability: 'const char *dovedaz_check_conn_ability(const char *nas_id, int flag)',
  dovedaz_get_force_tunnel: 'bool dovedaz_get_force_tunnel()',
  dovedaz_set_force_tunnel: 'void dovedaz_set_force_tunnel(bool flag)',
};

export const dovedazFunctions = Object.keys(signatures) as (keyof DovedazLibrary)[];

/** Loads the library file and binds every function; throws when the file or a function is missing. */
export function loadDovedaz(file: string): DovedazLibrary {
  const lib = koffi.load(file);
  const out: Partial<Record<keyof DovedazLibrary, unknown>> = {};
  for (const name of dovedazFunctions) {
    const fn = lib.func(signatures[name]);
    // a null text pointer reaches the caller as the empty text
    out[name] = signatures[name].startsWith('const char *')
      ? (...args: unknown[]) => (fn(...args) as string | null) ?? ''
      : fn;
  }
  return out as DovedazLibrary;
}
