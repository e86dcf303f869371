/*
 * Tests the help page's network answers, mostly through hand-made sources that replace the system
 * queries. Two cases run against the real computer, to show that the live query works and that it
 * stays off the main thread. The cache is module state shared by the cases, so it is emptied after
 * each one.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cachedNetworkInfo,
  checkIPv6Connectivity,
  NETWORK_INFO_CACHE_MS,
  pcNetworkInfo,
  resetNetworkInfoCache,
  systemNetwork,
  type NetworkSources,
} from './network-info';

afterEach(() => resetNetworkInfoCache());

const eth = { iface: 'eth0', type: 'wired', virtual: false, ip4: '192.168.1.5', speed: 1000 };
const wlan = { iface: 'wlan0', type: 'wireless', virtual: false, ip4: '192.168.1.6', speed: 300 };
const wifi = { ssid: 'home', frequency: 5180, signalLevel: -50, txRate: 866 };

/**
 * Builds the three sources from plain lists; an Error in place of the interface list makes that
 * query reject, as a failing system call would.
 */
function sources(interfaces: unknown[] | Error, wifiList: unknown[] = [], v6: string[] = []): NetworkSources {
  return {
    interfaces: async () => {
      if (interfaces instanceof Error) throw interfaces;
      return interfaces as never;
    },
    wifiConnections: async () => wifiList as never,
    ipv6Addresses: () => v6,
  };
}

describe('pcNetworkInfo', () => {
  // In the last row no wireless interface is left after filtering, so the Wi-Fi list is not
  // consulted and its entry must not appear.
  it.each([
    [
      'wired and wireless, Wi-Fi connections replace the wireless list',
      [eth, wlan],
      [wifi],
      { wired: [eth], wireless: [wifi] },
    ],
    [
      'no Wi-Fi connection listed keeps the wireless interfaces',
      [eth, wlan],
      [],
      { wired: [eth], wireless: [wlan] },
    ],
    [
      'virtual, addressless and loopback interfaces are left out',
      [
        { ...eth, virtual: true },
        { ...eth, ip4: '' },
        { ...eth, ip4: '127.0.0.1' },
      ],
      [wifi],
      { wired: [], wireless: [] },
    ],
  ])('%s', async (_n, list, wifiList, data) => {
    expect(await pcNetworkInfo(sources(list, wifiList))).toEqual({ code: 200, data });
  });

  it('an unreadable interface list answers without data', async () => {
    expect(await pcNetworkInfo(sources(new Error('denied')))).toEqual({ code: 200, data: null });
  });

  // Checks only the shape, since the interfaces differ from one computer to the next and the list
  // may be empty.
  it('reads this computer', async () => {
    const answer = await pcNetworkInfo(systemNetwork);
    expect(answer.code).toBe(200);
    for (const i of answer.data?.wired ?? []) expect(i).toMatchObject({ type: 'wired', virtual: false });
  });

  it('answers from its cache for a few seconds, and one query serves the calls made while it runs', async () => {
    let queries = 0;
    const counting: NetworkSources = {
      ...sources([eth]),
      // Counts a query when it starts, so two overlapping calls that each queried would show as 2.
      interfaces: async () => (queries++, [eth] as never),
    };
    let now = 1000;
    const clock = () => now;
    const [a, b] = await Promise.all([
      cachedNetworkInfo(counting, clock),
      cachedNetworkInfo(counting, clock),
    ]);
    expect(a).toEqual(b);
    // The answer was stored at 1000, so at 5999 its age is 4999 and it is still reused; one more
    // millisecond makes it 5000, which is no longer below the limit, and a second query runs.
    now += NETWORK_INFO_CACHE_MS - 1;
    await cachedNetworkInfo(counting, clock);
    expect(queries).toBe(1);
    now += 1;
    await cachedNetworkInfo(counting, clock);
    expect(queries).toBe(2);
  });

  it('asks this computer from its query thread, never on the main thread', async () => {
    // the main thread's own copy of the query library: a query made here would go through it
    const si = createRequire(import.meta.url)('systeminformation') as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    // The worker loads its own instance of the module, so these spies see nothing but calls made
    // on the main thread.
    const onMain = [vi.spyOn(si, 'networkInterfaces'), vi.spyOn(si, 'wifiConnections')];
    try {
      for (let i = 0; i < 3; i++) {
        resetNetworkInfoCache(); // every call a real query
        expect(await cachedNetworkInfo()).toMatchObject({ code: 200 });
      }
      for (const spy of onMain) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of onMain) spy.mockRestore();
    }
  });
});

describe('checkIPv6Connectivity', () => {
  // Link-local (fe80) and unique local (fd) addresses are dropped, as neither reaches the public
  // internet.
  it.each([
    [['fe80::1', 'fd00::2'], []],
    [['2001:db8::5', 'fe80::1', 'fdab::1'], ['2001:db8::5']],
  ])('%j answers %j', (v6, expected) => {
    expect(checkIPv6Connectivity(sources([], [], v6))).toEqual({ code: 200, data: expected });
  });
});
