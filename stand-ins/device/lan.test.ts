/*
 * Starts whole simulators in this process, each on its own temporary data folder, and talks to
 * them over real sockets. The LAN cases check that the address picked during start agrees across
 * the config, the answering ports and the tunnel targets file; the others post an archive to the
 * tracker over TLS and load pages from the web and entry servers. Simulators and blocking servers
 * sit in two shared arrays emptied after each test, so a failed assertion still frees its ports.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DovedazConfig } from '../native/dovedaz/config';
import { startDeviceSim, type DeviceSim } from './index';
import { trackerCaPath } from './features/tracker';

const sims: DeviceSim[] = [];
const blockers: http.Server[] = [];
afterEach(async () => {
  for (const s of sims.splice(0)) await s.stop();
  // `close` on a blocker that never got its port calls back with an error; `r` takes that as a
  // plain value, so the cleanup still finishes.
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
});

async function start(config: Record<string, unknown>): Promise<DeviceSim> {
  const sim = await startDeviceSim({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-lan-')),
    config,
  });
  // Registered only after the start resolves; a start that rejects has already stopped what it
  // began.
  sims.push(sim);
  return sim;
}

/** A loopback address of this test's own (other runs may hold 127.0.0.2:5055). */
const someAddress = () =>
  `127.0.${1 + Math.floor(Math.random() * 200)}.${2 + Math.floor(Math.random() * 200)}`;

const text = async (url: string) => (await fetch(url, { signal: AbortSignal.timeout(3000) })).text();

describe('the device on its LAN address', () => {
  it('serves its web service and file service on the advertised address, which the LAN search names', async () => {
    const address = someAddress();
    const sim = await start({ lanListen: true, deviceAddresses: [address], webVersion: '3.6.2' });
    expect(sim.config.lanAddress).toBe(address);
    expect(await text(`http://${address}:5055/home/static/version`)).toBe('3.6.2');
    expect(await text(`http://${address}:5055/vstatus/`)).toContain('设备状态');
    const tunnels = JSON.parse(
      fs.readFileSync(path.join(sim.dataDir, 'dovedaz-stand-in.json'), 'utf8'),
    ) as DovedazConfig;
    // The start runs `listenOnLan` before `writeTunnelConfig`, so the file already holds the
    // address that was really taken.
    expect(Object.values(tunnels.devices!)[0].lanAddress).toBe(`${address}:5055`);
    // the file service answers there too (a refusal for a request without a token is still its answer)
    const res = await fetch(`http://${address}:8050/v2/file/info`, {
      method: 'POST',
      signal: AbortSignal.timeout(3000),
    });
    expect(res.status).toBeLessThan(500);
  });

  it('moves to the next free loopback address when the advertised one is taken, and says so everywhere', async () => {
    const address = someAddress();
    const blocker = http.createServer((_q, r) => r.end('someone else'));
    blockers.push(blocker);
    // An error resolves as well: if another program already holds this address and port, it is
    // taken all the same, which is what the test needs.
    await new Promise<void>((resolve) =>
      blocker.once('error', () => resolve()).listen(5055, address, () => resolve()),
    );
    const sim = await start({ lanListen: true, deviceAddresses: [address] });
    const moved = String(sim.config.lanAddress);
    expect(moved).toMatch(/^127\.0\.0\.\d+$/);
    expect(moved).not.toBe(address);
    expect(sim.config.deviceAddresses).toEqual([moved]);
    expect(await text(`http://${moved}:5055/home/static/version`)).toBe('3.6.2');
    const tunnels = JSON.parse(
      fs.readFileSync(path.join(sim.dataDir, 'dovedaz-stand-in.json'), 'utf8'),
    ) as DovedazConfig;
    expect(Object.values(tunnels.devices!)[0].lanAddress).toBe(`${moved}:5055`);
    expect(tunnels.addresses![moved]).toBeDefined();
  });

  it('listens nowhere else without lanListen, nor on an address outside loopback', async () => {
    const plain = await start({ deviceAddresses: [someAddress()] });
    expect(plain.config.lanAddress).toBeUndefined();
    const lan = await start({ lanListen: true, deviceAddresses: ['192.168.31.20'] });
    expect(lan.config.lanAddress).toBeUndefined();
  });
});

describe('the tracker of the log report', () => {
  function post(sim: DeviceSim, name: string, body: Buffer): Promise<{ status: number; text: string }> {
    const boundary = 'b0undary';
    // Joined as buffers so that binary archive bytes pass unchanged. The form's own filename is
    // fixed at x.zip; the name under test travels in the query.
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.zip"\r\nContent-Type: application/zip\r\n\r\n`,
      ),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // `https.request` takes a `ca` for this one request, so the certificate is verified against
    // the tracker's CA while other requests keep the default roots.
    return new Promise((resolve, reject) => {
      const req = https.request(
        `${sim.url('tracker', '/upload')}?filename=${encodeURIComponent(name)}`,
        {
          method: 'POST',
          ca: fs.readFileSync(trackerCaPath(sim)),
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(form);
    });
  }

  it('takes the archive over TLS (its own CA) and keeps it under its name; a name with a folder is refused', async () => {
    const sim = await start({});
    expect(sim.url('tracker')).toMatch(/^https:/);
    const zip = Buffer.from('PK\u0003\u0004 archive bytes');
    const ok = await post(sim, 'Desktop_darwin_13800000000_K043_1_2_3.zip', zip);
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text)).toMatchObject({ code: 200 });
    expect(
      fs.readFileSync(path.join(sim.dataDir, 'tracker', 'Desktop_darwin_13800000000_K043_1_2_3.zip')),
    ).toEqual(zip);
    // Calls the control's function directly, not through the control server; `await` covers a
    // plain result and a promise alike.
    expect(await sim.controls.get('trackerUploads')!(undefined)).toEqual([
      expect.objectContaining({ name: 'Desktop_darwin_13800000000_K043_1_2_3.zip', size: zip.length }),
    ]);
    expect((await post(sim, '../evil.zip', zip)).status).toBe(400);
    // Joined to the tracker folder, "../evil.zip" would land here, one level up in the data
    // folder.
    expect(fs.existsSync(path.join(sim.dataDir, 'evil.zip'))).toBe(false);
  });
});

describe('pages the client windows load', () => {
  it.each([
    ['/home/notebookMemo', 'id="note"'],
    ['/home/syncTray', '同步状态'],
    ['/home/tray', '同步状态'],
    ['/home/nbw_lyric', 'id="line"'],
  ])('%s is served as a page', async (route, marker) => {
    const sim = await start({});
    const res = await fetch(sim.url('web', route));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain(marker);
  });

  it('the web entry serves the maker pages the sign-in page links', async () => {
    const sim = await start({});
    for (const route of ['/home/privacy.htm', '/home/protocol.htm', '/help/', '/download']) {
      const res = await fetch(sim.url('entry', route));
      // The route is passed as the assertion message, so a failure in this loop tells which page
      // it was.
      expect(res.status, route).toBe(200);
      expect(await res.text()).toContain('id="maker-page"');
    }
  });
});
