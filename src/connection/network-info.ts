import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { log } from '../core/log';

/**
 * The computer's network interfaces for the help page's diagnosis: wired and wireless
 * interfaces with an IPv4 address (Wi-Fi connections instead of the wireless interfaces when
 * the system lists any), and the IPv6 addresses that can reach beyond the local link.
 */
export interface NetworkSources {
  interfaces(): Promise<{ type?: string; virtual?: boolean; ip4?: string; [key: string]: unknown }[]>;
  wifiConnections(): Promise<Record<string, unknown>[]>;
  ipv6Addresses(): string[];
}

/**
 * The system queries behind the lists run commands and read files synchronously (tens of
 * milliseconds each), so they run in a worker thread: the main thread keeps answering.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const si = require(workerData.file);
parentPort.on('message', ({ id, what }) => {
  const fn = what === 'wifi' ? si.wifiConnections : si.networkInterfaces;
  Promise.resolve(fn()).then(
    (value) => parentPort.postMessage({ id, ok: true, value }),
    (err) => parentPort.postMessage({ id, ok: false, error: String((err && err.message) || err) }),
  );
});
`;

/** One worker for the run (started at the first question, never holding the process open). */
let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function networkWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file: createRequire(import.meta.url).resolve('systeminformation') },
  });
  w.unref();
  w.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    const entry = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) entry?.resolve(m.value);
    else entry?.reject(new Error(m.error));
  });
  const fail = (err: Error) => {
    if (worker === w) worker = undefined;
    for (const entry of waiting.values()) entry.reject(err);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`network query ended with ${code}`)));
  worker = w;
  return w;
}

function inWorker<T>(what: 'interfaces' | 'wifi'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = ++nextId;
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    networkWorker().postMessage({ id, what });
  });
}

export const systemNetwork: NetworkSources = {
  interfaces: async () => {
    type Interfaces = Awaited<ReturnType<NetworkSources['interfaces']>>;
    const list = await inWorker<Interfaces | Interfaces[number]>('interfaces');
    return Array.isArray(list) ? list : [list];
  },
  wifiConnections: () => inWorker<Record<string, unknown>[]>('wifi'),
  ipv6Addresses: () =>
    Object.values(os.networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter((a) => a.family === 'IPv6' && !a.internal)
      .map((a) => a.address),
};

/** How long one answer of `pcNetworkInfo` is reused (a page asking in a loop gets it at once). */
export const NETWORK_INFO_CACHE_MS = 5000;

let cached: { at: number; answer: ReturnType<typeof pcNetworkInfo> } | undefined;

/** The action's answer: computed off the main thread, shared while in flight, kept for a few seconds. */
export function cachedNetworkInfo(
  sources: NetworkSources = systemNetwork,
  now: () => number = Date.now,
): ReturnType<typeof pcNetworkInfo> {
  if (cached && now() - cached.at < NETWORK_INFO_CACHE_MS) return cached.answer;
  const answer = pcNetworkInfo(sources);
  cached = { at: now(), answer };
  return answer;
}

export function resetNetworkInfoCache(): void {
  cached = undefined;
}

export async function pcNetworkInfo(sources: NetworkSources = systemNetwork) {
  let interfaces: Awaited<ReturnType<NetworkSources['interfaces']>>;
  try {
    interfaces = await sources.interfaces();
  } catch (err) {
    log.warn('pcNetworkInfo: interfaces unreadable', err);
    return { code: 200, data: null };
  }
  const usable = interfaces.filter((i) => !i.virtual && i.ip4 && i.ip4 !== '127.0.0.1');
  const wired = usable.filter((i) => i.type === 'wired');
  let wireless: Record<string, unknown>[] = usable.filter((i) => i.type === 'wireless');
  if (wireless.length > 0) {
    try {
      const connections = await sources.wifiConnections();
      if (connections.length > 0) wireless = connections;
    } catch (err) {
      log.warn('pcNetworkInfo: Wi-Fi connections unreadable', err);
    }
  }
  return { code: 200, data: { wired, wireless } };
}

export function checkIPv6Connectivity(sources: NetworkSources = systemNetwork) {
  const all = sources.ipv6Addresses();
  log.info('IPv6 地址:', all);
  return { code: 200, data: all.filter((a) => !a.startsWith('fe80') && !a.startsWith('fd')) };
}
