/*
 * Checks the free-port search against canned listings and against real listeners on loopback. A
 * lister passed to findFreePort makes it go by the ports in that text, while a lister that answers
 * undefined, or no lister on Linux, makes it bind each candidate instead. Tests that need a port
 * which is really busy get a number from freePort and hold it with occupy, whose servers are
 * closed after the test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { findFreePort, portsInListing, PORT_SEARCH_LIMIT } from './ports';

const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them
  // again. A server that never listened reports an error to r, which still resolves, so the
  // clean-up cannot hang on it.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function occupy(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve());
    servers.push(s);
  });
}

/**
 * 8385 counts as taken though it belongs to an established connection, so a search from 8384 ends
 * at 8386. The port 83860 begins with those same digits, which a plain text match would mistake
 * for 8386.
 */
const NETSTAT = `
  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000
  TCP    127.0.0.1:8384         0.0.0.0:0              LISTENING       2000
  TCP    127.0.0.1:8385         127.0.0.1:50000        ESTABLISHED     2000
  TCP    [::]:83860             [::]:0                 LISTENING       4
`;
const LSOF = `COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME
VeldraSyn 501 ann   10u  IPv4 0x1      0t0  TCP 127.0.0.1:8384 (LISTEN)
VeldraSyn 501 ann   11u  IPv4 0x2      0t0  TCP 127.0.0.1:8385->127.0.0.1:22000 (ESTABLISHED)
`;

describe('free-port search', () => {
  it.each([
    ['netstat -ano', NETSTAT],
    ['lsof', LSOF],
  ])('skips every port of a %s listing, listing the system once per search', async (_name, listing) => {
    const lister = vi.fn(async () => listing);
    expect(await findFreePort(8384, lister)).toBe(8386);
    expect(lister).toHaveBeenCalledTimes(1);
  });

  it('does not take a longer port number that merely starts with the candidate for the candidate', () => {
    expect(portsInListing(NETSTAT).has(8386)).toBe(false);
    expect(portsInListing(NETSTAT).has(83860)).toBe(false);
  });

  it('falls back to binding when the listing gives no answer', async () => {
    const p = await freePort();
    await occupy(p);
    const found = await findFreePort(p, async () => undefined);
    expect(found).toBeGreaterThan(p);
  });

  it('checks by binding on Linux and moves past a busy port', async () => {
    const p = await freePort();
    await occupy(p);
    const found = await findFreePort(p);
    expect(found).toBeGreaterThan(p);
    // The last port tried is start + 200 - 1, so the distance is at most 199.
    expect(found! - p).toBeLessThan(PORT_SEARCH_LIMIT);
  });

  it('gives up after a bounded number of ports and never passes 65535', async () => {
    // With all ports listed as busy, the search from 1000 tries 1000 to 1199 and then gives up.
    const everything = Array.from({ length: 65536 }, (_, i) => `127.0.0.1:${i}`).join('\n');
    expect(await findFreePort(1000, async () => everything)).toBeUndefined();
    // The upper end is the smaller of 65535 and 65734, so 65535 is the single candidate here.
    expect(await findFreePort(65535, async () => '127.0.0.1:65535')).toBeUndefined();
  });
});
