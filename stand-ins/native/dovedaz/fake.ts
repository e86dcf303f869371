/*
 * Gives unit tests a scriptable object in place of the native connectivity library. Each library
 * function passes through one private step that appends to `calls` and looks up `answers`;
 * functions that return a value use what it finds or build a default, while those returning
 * nothing ignore it. Start and stop calls share `services`, and the force-tunnel setter and getter
 * share one flag, so state carries over between calls. The install function wraps an instance,
 * registers the wrapped form as the process's library and returns both.
 */
import { setProxyDll } from '../../../src/core/state';
import { deriveCipherMaterial, decryptRequest } from '../../../src/connection/native/cipher';
import { withEncodeService, type ProxyDll } from '../../../src/connection/native/binding';
import type { DovedazLibrary } from '../../../src/connection/native/library';
import { nativeSettings } from '../../../src/connection/native/settings';

type Answer = string | ((...args: any[]) => unknown);

/**
 * In-process fake of the connectivity library for callers' unit tests: records every call
 * (start requests decrypted), answers by script, opens no sockets. Tests that need real
 * tunnels use the C stand-in through the real binding instead.
 */
export class FakeDovedaz implements DovedazLibrary {
  readonly calls: { fn: keyof DovedazLibrary; args: unknown[] }[] = [];
  /** Decrypted requests of `dovedaz_start_service`, in call order. */
  readonly requests: Record<string, any>[] = [];
  /** Live services by id. */
  readonly services = new Map<string, { port: number; request: Record<string, any> }>();
  /** Scripted answers by function: a text, or a function of the call's arguments (start: the decrypted request). */
  readonly answers: Partial<Record<keyof DovedazLibrary, Answer>> = {};
  forceTunnel = false;
  private nextId = 1;
  /**
   * Derived once, at construction, so the cipher seed must already be in the settings when the
   * fake is made; a seed changed later does not reach this material.
   */
  private readonly material = deriveCipherMaterial(nativeSettings().cipherSeed);

  private record(fn: keyof DovedazLibrary, args: unknown[]): Answer | undefined {
    this.calls.push({ fn, args });
    return this.answers[fn];
  }

  private answer<T>(fn: keyof DovedazLibrary, args: unknown[], fallback: () => T): T {
    const a = this.record(fn, args);
    // Only undefined means unscripted: a scripted empty text is returned as it stands, so a test
    // can play an empty answer.
    if (a === undefined) return fallback();
    return (typeof a === 'function' ? a(...args) : a) as T;
  }

  callsOf(fn: keyof DovedazLibrary): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  dovedaz_init(config: string): number {
    return this.answer('dovedaz_init', [config], () => 0);
  }
  dovedaz_uninit(): void {
    this.record('dovedaz_uninit', []);
  }
  dovedaz_refresh(): boolean {
    return this.answer('dovedaz_refresh', [], () => true);
  }
  dovedaz_check_ports(request: string): string {
    return this.answer('dovedaz_check_ports', [request], () =>
      JSON.stringify({ code: '200', data: JSON.parse(request) }),
    );
  }
  dovedaz_start_service(encrypted: string): string {
    // Runs before anything is recorded, so when decrypting or parsing throws, neither `requests`
    // nor `calls` gains an entry.
    const request = JSON.parse(decryptRequest(this.material, encrypted)) as Record<string, any>;
    this.requests.push(request);
    const a = this.record('dovedaz_start_service', [encrypted]);
    // A scripted start ends here: no service is added and no number used up, even if the scripted
    // text reports success. A script function receives the decrypted request, not the encrypted
    // argument.
    if (a !== undefined) return (typeof a === 'function' ? a(request) : a) as string;
    // The first unscripted start without `local_port` becomes fake-1 on port 40001; with
    // `local_port` 6000 it keeps 6000. Numbers are not reused after a stop.
    const n = this.nextId++;
    const id = `fake-${n}`;
    // like the library, a request without a usable port still gets one
    const port = Number(request.local_port) > 0 ? Number(request.local_port) : 40000 + n;
    this.services.set(id, { port, request });
    return JSON.stringify({ code: '200', data: { host: `127.0.0.1:${port}`, id, port } });
  }
  dovedaz_stop_service(id: string): void {
    this.record('dovedaz_stop_service', [id]);
    // An id that is not live is still recorded but changes nothing here.
    this.services.delete(id);
  }
  dovedaz_stop_all_service(): void {
    this.record('dovedaz_stop_all_service', []);
    this.services.clear();
  }
  dovedaz_network_diagnose(nasId: string): string {
    return this.answer('dovedaz_network_diagnose', [nasId], () =>
      JSON.stringify({ code: '200', data: { reason: 0 } }),
    );
  }
  dovedaz_link_diagnose(request: string): string {
    return this.answer('dovedaz_link_diagnose', [request], () => {
      // A request without `hostnames` gives an empty list. Each name gets result 0, so a test of
      // an unreachable host has to script this function.
      const { hostnames = [] } = JSON.parse(request) as { hostnames?: string[] };
      return JSON.stringify({
        code: '200',
        data: { hostnames: hostnames.map((h) => ({ hostname: h, result: 0, ip: '', suggest: '' })) },
      });
    });
  }
  dovedaz_get_nas_status(): string {
    return this.answer('dovedaz_get_nas_status', [], () =>
      JSON.stringify({
        code: '200',
        data: { nas_id: '', local_network: false, connected: true, conn_type: 'relay' },
      }),
    );
  }
  dovedaz_search_device(): string {
    return this.answer('dovedaz_search_device', [], () => JSON.stringify({ code: '200', data: [] }));
  }
  dovedaz_set_device_type(type: string): void {
    this.record('dovedaz_set_device_type', [type]);
  }
  dovedaz_set_private_network_access(address: string, port: number, ipv6: boolean, tls: boolean): number {
    // 2 is the answer for a usable address.
    return this.answer('dovedaz_set_private_network_access', [address, port, ipv6, tls], () => 2);
  }
  dovedaz_detect_nas(address: string, ipv6: boolean): string {
    return this.answer('dovedaz_detect_nas', [address, ipv6], () =>
      JSON.stringify({ code: '200', data: {} }),
    );
  }
  dovedaz_set_ipv6_priority(prefer: number): void {
    this.record('dovedaz_set_ipv6_priority', [prefer]);
  }
  dovedaz_check_conn_ability(nasId: string, flag: number): string {
    return this.answer('dovedaz_check_conn_ability', [nasId, flag], () =>
      JSON.stringify({ code: '200', data: { ipv6: false, pub: false } }),
    );
  }
  dovedaz_get_force_tunnel(): boolean {
    // A scripted answer hides the stored flag, whatever was set before.
    return this.answer('dovedaz_get_force_tunnel', [], () => this.forceTunnel);
  }
  dovedaz_set_force_tunnel(flag: boolean): void {
    this.record('dovedaz_set_force_tunnel', [flag]);
    this.forceTunnel = flag;
  }
}

/** Binds a fresh fake as the process's `_proxyDll` (call after `resetState()`). */
export function installFakeDovedaz(): { fake: FakeDovedaz; dll: ProxyDll } {
  const fake = new FakeDovedaz();
  const dll = withEncodeService(fake);
  setProxyDll(dll);
  return { fake, dll };
}
