import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/**
 * Configuration of the stand-in connectivity library (libdovedaz). The library re-reads this
 * file on every call, so a test or the device simulator changes targets and faults at any
 * time by writing it again.
 *
 * Where the library looks, first match wins:
 *  1. the file named by the environment variable `DOVEDAZ_STANDIN_CONFIG`;
 *  2. `dovedaz-stand-in.json` in the `env.data_dir` of the init configuration
 *     (the client's proxy folder, see `configPathIn`).
 * A missing or unparsable file counts as the empty configuration (no devices).
 *
 * The library never resolves a name and never connects anywhere but loopback: every target
 * host must be a literal loopback address ("127.x.x.x" or "::1"); other targets are refused.
 */

export const CONFIG_ENV = 'DOVEDAZ_STANDIN_CONFIG';
export const CONFIG_FILE_NAME = 'dovedaz-stand-in.json';

/** The configuration file inside a data folder (the init configuration's `env.data_dir`). */
export function configPathIn(dataDir: string): string {
  return path.join(dataDir, CONFIG_FILE_NAME);
}

/** Where a tunnel's connections go. */
export interface Target {
  /** Loopback address literal; default "127.0.0.1". */
  host?: string;
  port: number;
  /**
   * Connection fault, checked at each accepted connection: "hold" accepts and forwards
   * nothing (the connection stays open until the tunnel or a refresh ends it); "refuse"
   * closes each accepted connection at once.
   */
  relay?: 'hold' | 'refuse';
}

/** Remote (device) port, written as decimal text, to its loopback target. */
export type PortMap = Record<string, Target>;

export interface DeviceEntry {
  /** The device's own ports (tunnels without purpose, purposes 7, 8 and 10). */
  ports: PortMap;
  /** Hosts of the device's network (purpose 11) by their `neigh_ip`, each with its ports. */
  neighbours?: Record<string, PortMap>;
  /** `dovedaz_search_device` lists the device when `lanAddress` ("<address>:<port>") is set. */
  name?: string;
  lanAddress?: string;
  /** `dovedaz_get_nas_status` data; defaults: local_network false, connected true, conn_type "relay". */
  status?: { local_network?: boolean; connected?: boolean; conn_type?: string };
  /** `dovedaz_check_conn_ability` data; defaults false, false. */
  ability?: { ipv6?: boolean; pub?: boolean };
  /** `dovedaz_network_diagnose` data.reason; default 0. */
  diagnoseReason?: number;
}

/** A direct address (IPv4, IPv6 or domain, as the client passes it, without brackets). */
export interface AddressEntry {
  /** The device id behind the address (reported by status and detect calls). */
  deviceId?: string;
  ports: PortMap;
  /** `dovedaz_set_private_network_access` answers 2 when usable (default), else 1. */
  usable?: boolean;
}

/** Functions of the library, as exported. */
export type DovedazFunction =
  | 'dovedaz_init'
  | 'dovedaz_uninit'
  | 'dovedaz_refresh'
  | 'dovedaz_check_ports'
  | 'dovedaz_start_service'
  | 'dovedaz_stop_service'
  | 'dovedaz_stop_all_service'
  | 'dovedaz_network_diagnose'
  | 'dovedaz_link_diagnose'
  | 'dovedaz_get_nas_status'
  | 'dovedaz_search_device'
  | 'dovedaz_set_device_type'
  | 'dovedaz_set_private_network_access'
  | 'dovedaz_detect_nas'
  | 'dovedaz_set_ipv6_priority'
  | 'dovedaz_check_conn_ability'
  | 'dovedaz_get_force_tunnel'
  | 'dovedaz_set_force_tunnel';

/** Fault switches of one function. */
export interface Fault {
  /** Sleep this long inside the call before answering (the caller's thread blocks). */
  delayMs?: number;
  /**
   * Text-answering calls: "empty" answers "", "nonjson" answers a text that is not JSON,
   * "error" answers {"code": code ?? "N0500", "msg": msg ?? "stand-in fault"}.
   * `dovedaz_set_private_network_access` answers 1 for any of them.
   */
  answer?: 'empty' | 'nonjson' | 'error';
  code?: string;
  msg?: string;
  /** `dovedaz_start_service` only: connection fault applied to every tunnel (see Target.relay). */
  relay?: 'hold' | 'refuse';
}

export interface DovedazConfig {
  /** Devices by device id (13-character serial number). */
  devices?: Record<string, DeviceEntry>;
  /** Direct addresses; a tunnel uses one after `dovedaz_set_private_network_access`, or when `nas_id` names it. */
  addresses?: Record<string, AddressEntry>;
  /** `dovedaz_link_diagnose` answers by host name; unknown names get result 1 (not reachable). */
  links?: Record<string, { result: number; ip?: string; suggest?: string }>;
  /** `dovedaz_check_ports` data (default: the `ports` value it was given). */
  checkPorts?: unknown;
  /** Device of `dovedaz_get_nas_status`; default the last started tunnel's device, else the first device. */
  currentDevice?: string;
  faults?: Partial<Record<DovedazFunction, Fault>>;
  /**
   * Journal file: one JSON line per call, appended:
   * {"time": ms, "fn": name, "args": [...], "request"?: decrypted tunnel request, "answer"?: text}.
   * Token fields ("vtoken", "token") of requests are written as "***".
   */
  journal?: string;
  /** A tunnel request whose `ts` is further than this from the library's clock is refused; default 300000. */
  maxRequestAgeMs?: number;
}

/** Writes the configuration atomically (temporary file and rename), so the library never reads half a file. */
export async function writeDovedazConfig(file: string, config: DovedazConfig): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(config, null, 1));
}

/** Synchronous form, for callers that cannot await (start-up scripts). */
export function writeDovedazConfigSync(file: string, config: DovedazConfig): void {
  writeFileAtomic.sync(file, JSON.stringify(config, null, 1));
}

/** One journal line, as the library writes it. */
export interface JournalEntry {
  time: number;
  fn: DovedazFunction;
  args: unknown[];
  request?: Record<string, unknown>;
  answer?: string;
}
