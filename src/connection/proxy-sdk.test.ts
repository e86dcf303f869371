/*
 * Drives proxySDK against a fake connectivity library and a loopback web server that plays the
 * device's version page. Each test sets the library's answers and the sign-in store, starts or
 * stops tunnels, then reads the requests the fake recorded, the events raised and the shared
 * state. Timers and the date are faked while sockets stay real, so time must be moved with
 * `advance`, which also leaves room for real answers to arrive. State, settings, fake and store
 * are rebuilt before each test, and the heartbeat must be closed after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDovedaz, type FakeDovedaz } from '../../stand-ins/native/dovedaz/fake';
import { processEvents } from '../core/events';
import { captureLog } from '../core/log';
import { resetSettings } from '../core/settings';
import {
  resetState,
  setMainProxyServicePort,
  setProxyConnected,
  setProxyHost,
  setSystemProxy,
  setUserDataDir,
  state,
} from '../core/state';
import { connectionVerdict } from './heartbeat';
import {
  closeHeartbeat,
  CONNECTING_ENTRY,
  heartbeatSettled,
  listenForProxyStatusRequests,
  LOGIN_ENTRY,
  proxySDK,
} from './proxy-sdk';
import {
  resetConnectionStoreReader,
  setConnectionStoreReader,
  type ConnectionStoreState,
} from './store-view';

describe('connection verdict', () => {
  it.each([
    // success start, error start, verdict
    [0, 0, false], // never succeeded
    [0, 5000, false],
    [1000, 0, true], // a success and no failure since
    [1000, 4000, true],
    [1000, 10999, true], // 9999 ms after the success
    [1000, 11000, false], // exactly 10000 ms: lost
    [1000, 13000, false],
    [13000, 11000, true], // a late success wins over an earlier failure
  ])('success %i, failure %i -> %s', (success, error, verdict) => {
    // Zero means that no such beat has happened yet, not a time: with 0 and 5000 the gap is under
    // the limit of 10000, yet the verdict is false because nothing ever succeeded.
    expect(connectionVerdict(success, error, 10000)).toBe(verdict);
  });
});

/** A loopback version page whose behaviour a test switches. */
let mode: 'ok' | 'hang' | 'fail' = 'ok';
let version = '3.1.0';
let hits = 0;
let held: http.ServerResponse[] = [];
/**
 * The hit is counted before the mode is looked at, so held and failed probes count too.
 */
const server = http.createServer((req, res) => {
  hits += 1;
  if (mode === 'hang') {
    // The response is kept open rather than dropped, so a test can still answer it later, after
    // the run that sent it has ended.
    held.push(res);
    return;
  }
  if (mode === 'fail') {
    res.writeHead(502).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/plain' }).end(version);
});
let webPort = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  webPort = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Open connections, such as a response still held, would keep `close` from calling back, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let fake: FakeDovedaz;
let store: ConnectionStoreState;
let events: boolean[];
let started: number;
let offs: (() => void)[];

/**
 * The default port is read at each call, not when the function is defined, so it holds the real
 * port once the server is listening.
 */
function answerStart(port = webPort): void {
  fake.answers.dovedaz_start_service = () =>
    JSON.stringify({ code: '200', data: { host: `127.0.0.1:${port}`, id: 'svc-1', port } });
}

beforeEach(() => {
  // Only these timers and the date are faked; the remaining scheduling functions stay real,
  // because the HTTP probes need them to make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetState();
  resetSettings();
  ({ fake } = installFakeDovedaz());
  store = {
    app: {},
    nas: { nasId: 'K043VLD000001' },
    user: { token: 't', keyName: 'ann_K043VLD000001', loginInfo: { loginMode: 'normal' }, settings: {} },
  };
  // The reader hands out the variable's current value, so a test can change the store halfway and
  // the next call sees it.
  setConnectionStoreReader(() => store);
  mode = 'ok';
  version = '3.1.0';
  hits = 0;
  held = [];
  events = [];
  started = 0;
  // Unsubscribe functions gather here; tests push their own listeners' too, so that none outlives
  // its test.
  offs = [
    processEvents.on('ProxyConnected', (v) => events.push(v)),
    processEvents.on('WebProxyStarted', () => (started += 1)),
  ];
  answerStart();
});

afterEach(async () => {
  for (const off of offs) off();
  // Runs while the timers are still faked, since a handle from a faked timer means nothing to the
  // real clear functions.
  await closeHeartbeat();
  vi.useRealTimers();
  resetConnectionStoreReader();
});

/**
 * Taken while the file loads, before any test fakes the timers, so it keeps measuring real time.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Moves the clock in small steps; after each, beats whose answer is on its way get (real)
 * time to finish, so only a beat the device holds meets its time-out. While the device
 * holds every probe, nothing is on its way and a short pause does.
 */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 500) {
    await vi.advanceTimersByTimeAsync(Math.min(500, left));
    const wait = mode === 'hang' ? 20 : 500;
    // The real-time limit keeps this from waiting forever: a held beat settles only when the faked
    // clock reaches its time-out, which is a later turn of this loop.
    await Promise.race([heartbeatSettled(), new Promise((r) => realSetTimeout(r, wait))]);
  }
}

describe('startWebProxy and the heartbeat', () => {
  it('opens the tunnel, raises WebProxyStarted, and is connected after the first beat', async () => {
    proxySDK.startWebProxy();
    expect(started).toBe(1);
    expect(proxySDK.getHost()).toBe(`http://127.0.0.1:${webPort}`);
    expect(state.syncConfig?.remoteApiPort).toBe(webPort);
    expect(fake.requests[0]).toMatchObject({
      local_port: 13579,
      remote_port: 5055,
      type: 1,
      nas_id: 'K043VLD000001',
    });
    // The connection mode is left out altogether unless the external path is forced.
    expect(fake.requests[0]).not.toHaveProperty('connect_mode');
    await heartbeatSettled();
    expect(events).toEqual([true]);
    expect(state.webClientVersion).toBe('3.1.0');
    await advance(200);
    expect(hits).toBe(2); // the beat at once and the one 200 ms later
  });

  it('loses the device at the first failure 10 s after the last success, once, and regains it', async () => {
    proxySDK.startWebProxy();
    await advance(200);
    const lastSuccess = state.apiSuccessTime;
    mode = 'hang';
    const lostAt: number[] = [];
    offs.push(processEvents.on('ProxyConnected', (v) => !v && lostAt.push(Date.now())));
    // Beats come 3000 ms apart, so the third failed one starts about 9000 ms after the last
    // success, still under the limit of 10000; the fourth starts at about 12000 ms and tips the
    // verdict.
    await advance(3000 * 3 + 2500);
    expect(events).toEqual([true]); // three failures in a row are not yet a loss
    await advance(500 + 3000 + 2500); // the fourth failed beat ends by its time-out
    expect(events).toEqual([true, false]);
    expect(state.apiErrorTime - lastSuccess).toBeGreaterThanOrEqual(10000);
    expect(lostAt[0] - lastSuccess).toBeGreaterThanOrEqual(10000);
    // Two more failed beats raise nothing, because the event marks a change and not each failure.
    await advance(3000 * 2);
    expect(events).toEqual([true, false]);
    mode = 'ok';
    // A single success is enough to regain the device, whereas losing it takes 10 seconds.
    await advance(3000);
    expect(events).toEqual([true, false, true]);
  });

  it('reads the status every 20th beat; a library answer that is not JSON there is logged, and the beats go on', async () => {
    let statusReads = 0;
    // The first read gives text that cannot be parsed and the second a good record, so one test
    // covers both the failure and the recovery.
    fake.answers.dovedaz_get_nas_status = () => {
      statusReads += 1;
      return statusReads === 1
        ? '<not json>'
        : JSON.stringify({ code: '200', data: { nas_id: 'K043VLD000001', local_network: true } });
    };
    const logs = captureLog();
    proxySDK.startWebProxy();
    await advance(200 + 3000 * 18); // 20 finished beats: the one at once, the one 200 ms later, 18 of the timer
    expect(statusReads).toBe(1);
    expect(logs.lines.some((l) => l.startsWith('dovedaz_get_nas_status'))).toBe(true);
    const before = hits;
    await advance(3000 * 20);
    logs.stop();
    // All 20 beats still arrive, so the failed status read neither stopped the timer nor used up a
    // beat.
    expect(hits).toBe(before + 20);
    expect(statusReads).toBe(2);
    // The flag comes from the second read, at beat 40, whose device id matches the signed-in one.
    expect(state.isLocalNetwork).toBe(true);
  });

  it('stores a changed version text', async () => {
    proxySDK.startWebProxy();
    await advance(200);
    version = '3.2.0';
    await advance(3000);
    expect(state.webClientVersion).toBe('3.2.0');
  });

  it('does nothing while a proxy host is known', () => {
    proxySDK.startWebProxy();
    const requests = fake.requests.length;
    proxySDK.startWebProxy();
    expect(fake.requests.length).toBe(requests);
    expect(started).toBe(1);
  });

  it('the marker file forces the external path on the main tunnel only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-ud-'));
    // The file is empty: its presence alone switches the path.
    fs.writeFileSync(path.join(dir, 'ForceExternal.txt'), '');
    setUserDataDir(dir);
    proxySDK.startWebProxy();
    expect(fake.requests[0].connect_mode).toBe(1);
    proxySDK.simpleStartSerivce(13579, 5055, 'K043VLD000001');
    expect(fake.requests[1]).not.toHaveProperty('connect_mode');
  });

  it('alternates the local port while each start succeeds', () => {
    // With 13579 recorded as the port last used, the next start takes 13580; with nothing recorded
    // it takes 13579, as the first test of this group shows.
    setMainProxyServicePort(13579);
    proxySDK.startWebProxy();
    expect(fake.requests[0].local_port).toBe(13580);
  });

  it('a failed tunnel still raises WebProxyStarted with no host, and the heartbeat stays quiet', async () => {
    fake.answers.dovedaz_start_service = JSON.stringify({ code: 'N0500', msg: 'no route' });
    proxySDK.startWebProxy();
    expect(started).toBe(1);
    expect(proxySDK.getHost()).toBe('');
    await advance(6000);
    // Without a host there is nothing to probe, so two full periods pass with no request.
    expect(hits).toBe(0);
    expect(proxySDK.getEntry(true)).toBe(CONNECTING_ENTRY);
  });

  it('a start answer that is not JSON is logged and still raises WebProxyStarted', () => {
    fake.answers.dovedaz_start_service = 'garbage{';
    const logs = captureLog();
    expect(() => proxySDK.startWebProxy()).not.toThrow();
    logs.stop();
    expect(started).toBe(1);
    expect(proxySDK.getHost()).toBe('');
    expect(logs.lines.some((l) => l.startsWith('startService error'))).toBe(true);
  });

  // This outcome differs from a failed tunnel, which does raise WebProxyStarted: here the attempt
  // stops before any start request is sent.
  it('a refused direct address ends the attempt with no event and no heartbeat', async () => {
    store.user.loginInfo = { loginMode: 'ipv4', deviceIp: '192.168.31.20', loginPort: 5050 };
    // An address counts as usable only above 1, so 1 is the highest answer that still refuses.
    fake.answers.dovedaz_set_private_network_access = () => 1;
    const logs = captureLog();
    proxySDK.startWebProxy();
    logs.stop();
    // The last argument is TLS: it is on for port 5050 here, while the sign-ins on 5055 further
    // down pass false.
    expect(fake.callsOf('dovedaz_set_private_network_access')).toEqual([
      ['192.168.31.20', 5050, false, true],
    ]);
    expect(logs.lines).toContain('~~~~~~~~IP 直连遇到问题，无法登录~~~~~~~~');
    expect(started).toBe(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('account sign-in withdraws any direct address and passes the IPv6 priority', () => {
    // Settings are kept per account under the user's `keyName`, so the key must equal the one in
    // the store; the boolean reaches the library as 1.
    store.user.settings = { ann_K043VLD000001: { ipv6Priority: true } };
    proxySDK.startWebProxy();
    // The empty address is how a direct address is withdrawn; without it the library could go on
    // using one from an earlier address sign-in.
    expect(fake.callsOf('dovedaz_set_private_network_access')).toEqual([['', 5055, false, false]]);
    expect(fake.callsOf('dovedaz_set_ipv6_priority')).toEqual([[1]]);
  });

  it('drops a beat of an earlier run that answers after a stop and restart', async () => {
    proxySDK.startWebProxy();
    await advance(200);
    mode = 'hang';
    await advance(3000); // this beat is held by the device
    expect(held).toHaveLength(1);
    proxySDK.stopService();
    // The new run can only fail, so any success recorded from here on must come from the old beat.
    mode = 'fail';
    proxySDK.startWebProxy();
    await advance(100);
    expect(state.apiErrorTime).toBeGreaterThan(0);
    // Answers the first run's probe after the second run has begun; if it were counted, the device
    // would be shown as connected on the strength of a tunnel that is gone.
    for (const res of held) res.writeHead(200).end(version); // the old beat's late success
    await advance(500);
    // Still zero after the late answer has had time to arrive, so the old beat left no trace in
    // the new run's times.
    expect(state.apiSuccessTime).toBe(0);
    expect(state.proxyConnected).toBe(false);
    expect(events).toEqual([true]);
  });
});

describe('development mode and the system proxy', () => {
  it('uses the development base, counts as connected, and probes an outside host through the system proxy', async () => {
    const tunnels: string[] = [];
    // Plain requests get 405, so a probe succeeds only if it asks for a CONNECT tunnel.
    const proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connect', (req, client: net.Socket, head: Buffer) => {
      tunnels.push(String(req.url));
      // Whatever host was asked for, the tunnel leads to the loopback page, so the result doesn't
      // depend on how this computer resolves `localhost`.
      const upstream = net.connect(webPort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that arrived together with the CONNECT request are passed on before piping starts,
        // or the beginning of the probe would be lost.
        upstream.write(head);
        upstream.pipe(client).pipe(upstream);
      });
      // An error on either side closes the other; a socket error with no listener would end the
      // test process.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      store.app = { develpmentMode: true, develpmentBase: `http://localhost:${webPort}` };
      setSystemProxy('127.0.0.1', (proxy.address() as AddressInfo).port);
      proxySDK.startWebProxy();
      expect(started).toBe(1);
      // The library is not asked for a tunnel at all, as the development base itself serves as the
      // host.
      expect(fake.requests).toHaveLength(0);
      expect(proxySDK.getHost()).toBe(`http://localhost:${webPort}`);
      await heartbeatSettled();
      expect(tunnels).toEqual([`localhost:${webPort}`]);
      expect(events).toEqual([true]);
      expect(proxySDK.getStatus()).toMatchObject({
        status: true,
        local_network: true,
        connected: true,
        loginMode: 'normal',
      });
    } finally {
      // The heartbeat ends before its proxy does, so no late beat runs into a closed port.
      await closeHeartbeat();
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });
});

describe('stop, refresh and the page tunnel', () => {
  it('stopService forgets the tunnel without an event; the next start opens it again', async () => {
    proxySDK.startWebProxy();
    await heartbeatSettled();
    proxySDK.stopService();
    expect(proxySDK.getHost()).toBe('');
    expect(state.proxyConnected).toBe(false);
    expect(events).toEqual([true]);
    expect(fake.callsOf('dovedaz_stop_all_service')).toHaveLength(1);
    proxySDK.startWebProxy();
    // A second request proves that the host was forgotten, since a start does nothing while one is
    // known.
    expect(fake.requests).toHaveLength(2);
  });

  it('stopService swallows a library failure', () => {
    // Replaces the function itself rather than its answer, because the call has to throw and not
    // just return a bad text.
    fake.dovedaz_stop_all_service = () => {
      throw new Error('boom');
    };
    expect(() => proxySDK.stopService()).not.toThrow();
  });

  it('refresh raises ProxyConnected(false) even when already false, and restarts the heartbeat a second later', async () => {
    proxySDK.startWebProxy();
    await heartbeatSettled();
    const done = proxySDK.refresh();
    const second = proxySDK.refresh();
    // Both events are raised before any time passes, and the second one although the state is
    // already false, unlike the heartbeat's own events.
    expect(events).toEqual([true, false, false]);
    await advance(1000);
    await expect(done).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    const before = hits;
    await advance(3000);
    // One probe in one period shows that two overlapping refreshes leave a single heartbeat; two
    // timers would have probed more often.
    expect(hits).toBe(before + 1);
    expect(events).toEqual([true, false, false, true]);
  });

  it('before sign-in simpleStartSerivce stops every tunnel and the client forgets the main one', async () => {
    proxySDK.startWebProxy();
    await heartbeatSettled();
    // An empty token means signed out, and that decides whether a page tunnel may stop all the
    // others.
    store.user.token = '';
    fake.answers.dovedaz_start_service = JSON.stringify({
      code: 200,
      data: { host: '127.0.0.1:13590', id: 'p', port: 13590 },
    });
    const result = proxySDK.simpleStartSerivce(13579, 5050, '', '192.168.31.20');
    expect(result.data.host).toBe('127.0.0.1:13590');
    expect(fake.callsOf('dovedaz_stop_all_service')).toHaveLength(1);
    // With no device id the address takes its place, and the remote port is 5055 although 5050 was
    // passed: the given port goes only into the direct-address call.
    expect(fake.requests[1]).toMatchObject({ local_port: 13579, remote_port: 5055, nas_id: '192.168.31.20' });
    expect(fake.callsOf('dovedaz_set_private_network_access')).toContainEqual([
      '192.168.31.20',
      5050,
      false,
      true,
    ]);
    expect(proxySDK.getHost()).toBe('');
    // Stopping every tunnel takes the main one along, so listeners are told of the loss, which
    // stopService leaves unsaid.
    expect(events).toEqual([true, false]);
    answerStart();
    proxySDK.startWebProxy();
    expect(proxySDK.getHost()).toBe(`http://127.0.0.1:${webPort}`);
  });

  it('signed in, a page tunnel leaves the client tunnels open, ends only the previous page tunnel and restores the sign-in address', async () => {
    store.user.loginInfo = { loginMode: 'ipv4', deviceIp: '192.168.31.20', loginPort: 5055 };
    proxySDK.startWebProxy();
    await heartbeatSettled();
    // Each start gets its own port and id, 13591 with page-1 and then 13592 with page-2, so the
    // stop call below shows which tunnel was ended.
    let n = 0;
    fake.answers.dovedaz_start_service = () => {
      n += 1;
      return JSON.stringify({
        code: 200,
        data: { host: `127.0.0.1:${13590 + n}`, id: `page-${n}`, port: 13590 + n },
      });
    };
    const first = proxySDK.simpleStartSerivce(13579, 5055, 'K043VLD000002', '192.168.31.30');
    const second = proxySDK.simpleStartSerivce(13579, 5055, 'K043VLD000002');
    expect([first.data.host, second.data.host]).toEqual(['127.0.0.1:13591', '127.0.0.1:13592']);
    expect(fake.callsOf('dovedaz_stop_all_service')).toHaveLength(0);
    // Opening the second page tunnel ends the first by its id; stopping everything here would cut
    // the main tunnel as well.
    expect(fake.callsOf('dovedaz_stop_service')).toEqual([['page-1']]);
    // the page's address for its tunnel, then the sign-in's own again
    expect(fake.callsOf('dovedaz_set_private_network_access').slice(-4)).toEqual([
      ['192.168.31.30', 5055, false, false],
      ['192.168.31.20', 5055, false, false],
      ['', 5055, false, false],
      ['192.168.31.20', 5055, false, false],
    ]);
    expect(proxySDK.getHost()).toBe(`http://127.0.0.1:${webPort}`);
    await advance(3000);
    expect(state.proxyConnected).toBe(true);
    expect(events).toEqual([true]);
    // sign-out ends everything; the next page tunnel is the sign-in page's again
    proxySDK.stopService();
    store.user.token = '';
    proxySDK.simpleStartSerivce(13579, 5055, 'K043VLD000002');
    // The second page tunnel is not stopped by id after sign-out, since it ended along with all
    // the others and its id must not be used again.
    expect(fake.callsOf('dovedaz_stop_service')).toEqual([['page-1']]);
    // One call comes from stopService, the other from the signed-out page tunnel.
    expect(fake.callsOf('dovedaz_stop_all_service')).toHaveLength(2);
  });

  it('signed in, a page tunnel handed the address of the main tunnel makes the client open the main tunnel again at once', async () => {
    proxySDK.startWebProxy();
    await heartbeatSettled();
    expect(started).toBe(1);
    // the library gives the page the main tunnel's local end (and then the main tunnel the version page again)
    fake.answers.dovedaz_start_service = () =>
      JSON.stringify({ code: '200', data: { host: `127.0.0.1:${webPort}`, id: 's', port: webPort } });
    proxySDK.simpleStartSerivce(webPort, 5055, 'K043VLD000001');
    // The three requests are the main tunnel, the page tunnel, and the main tunnel again, because
    // the page now holds the local address the client was using.
    expect(fake.requests).toHaveLength(3);
    expect(fake.requests.at(-1)).toMatchObject({
      local_port: 13579,
      remote_port: 5055,
      nas_id: 'K043VLD000001',
    });
    expect(fake.requests.at(-1)).not.toHaveProperty('connect_mode');
    expect(started).toBe(2);
    expect(state.syncConfig?.remoteApiPort).toBe(webPort);
    await advance(3000);
    expect(state.proxyConnected).toBe(true);
    // The reopening succeeds within the same call, so listeners hear of no loss.
    expect(events).toEqual([true]);
  });

  it('signed in, a failed reopening of the main tunnel reports the device lost', async () => {
    proxySDK.startWebProxy();
    await heartbeatSettled();
    // Answers are used up in order: the page tunnel gets the main address, then the reopening
    // fails. Any further start would get an empty text, which reads as a failure too.
    const answers = [
      JSON.stringify({ code: '200', data: { host: `127.0.0.1:${webPort}`, id: 'p', port: webPort } }),
      JSON.stringify({ code: 'N0500', msg: 'cannot listen' }),
    ];
    fake.answers.dovedaz_start_service = () => answers.shift() ?? '';
    proxySDK.simpleStartSerivce(webPort, 5055, 'K043VLD000001');
    expect(proxySDK.getHost()).toBe('');
    expect(events).toEqual([true, false]);
    expect(started).toBe(2);
  });

  it('a page tunnel answer without a host reaches the page as a failure record with a message', () => {
    store.user.token = '';
    // The code says success but no host is given; a page could do nothing with such a record, so
    // it becomes a failure.
    fake.answers.dovedaz_start_service = JSON.stringify({ code: 200, data: { id: 'x' } });
    expect(proxySDK.simpleStartSerivce(13579, 5055, 'K043VLD000001')).toMatchObject({
      code: 500,
      msg: expect.stringContaining('no local address'),
    });
  });
});

describe('status and entry', () => {
  function nasStatus(data: Record<string, unknown>): void {
    fake.answers.dovedaz_get_nas_status = JSON.stringify({ code: '200', data });
  }

  it('without a host: the flag, empty mode, nothing else', () => {
    // The flag is set while no host is known: `status` repeats it, but `connected` stays false and
    // the library is not asked.
    setProxyConnected(true);
    expect(proxySDK.getStatus()).toEqual({
      status: true,
      host: '',
      loginMode: '',
      local_network: false,
      connected: false,
      connType: '',
    });
    expect(fake.callsOf('dovedaz_get_nas_status')).toHaveLength(0);
  });

  // The device id is compared only on account sign-in. In the second row it differs, so the
  // library's `connected: false` is ignored and the heartbeat flag, true, answers instead; in the
  // first row the ids match and false stands. On address sign-in the answer counts whatever the
  // id.
  it.each([
    ['same device', 'normal', 'K043VLD000001', { local_network: true, connected: false }],
    [
      'another device on account sign-in',
      'normal',
      'K020OTHER0001',
      { local_network: false, connected: true },
    ],
    ['another device on address sign-in', 'ipv4', 'K020OTHER0001', { local_network: true, connected: true }],
  ])('%s', (_name, loginMode, nasId, expected) => {
    setProxyHost('http://127.0.0.1:13579');
    setProxyConnected(true);
    store.user.loginInfo = { loginMode };
    nasStatus({ nas_id: nasId, local_network: true, connected: loginMode === 'ipv4', conn_type: 'p2p' });
    const status = proxySDK.getStatus();
    expect(status).toMatchObject({ status: true, ...expected, loginMode, connType: 'p2p' });
    expect(state.isLocalNetwork).toBe(expected.local_network);
    expect(state.loginMode).toBe(loginMode);
  });

  it('an unusable status answer reads as not local, connected by the heartbeat flag', () => {
    setProxyHost('http://127.0.0.1:13579');
    setProxyConnected(true);
    fake.answers.dovedaz_get_nas_status = 'not json';
    expect(proxySDK.getStatus()).toMatchObject({ local_network: false, connected: true });
  });

  // The home page needs a sign-in, a host and the library's own word that it is connected; the
  // third row shows that a working heartbeat cannot replace the last.
  it.each([
    ['signed out', false, true, true, LOGIN_ENTRY],
    ['signed in, library connected', true, true, true, 'http://127.0.0.1:13579/home/'],
    ['signed in, library not connected though the heartbeat succeeds', true, true, false, CONNECTING_ENTRY],
    ['signed in, no tunnel', true, false, true, CONNECTING_ENTRY],
  ])('entry %s', (_name, signedIn, host, libraryConnected, entry) => {
    if (host) setProxyHost('http://127.0.0.1:13579');
    setProxyConnected(true);
    nasStatus({ nas_id: 'K043VLD000001', local_network: false, connected: libraryConnected });
    expect(proxySDK.getEntry(signedIn)).toBe(entry);
  });

  it('diagnose without a device id answers code 500 without a message', () => {
    store.nas.nasId = '';
    expect(proxySDK.diagnose()).toEqual({ code: 500 });
  });

  it('GET_PROXY_STATUS sets the ability and survives an answer that is not JSON', () => {
    const off = listenForProxyStatusRequests();
    offs.push(off);
    // A usable public path is enough here although IPv6 is not available.
    fake.answers.dovedaz_check_conn_ability = JSON.stringify({
      code: '200',
      data: { ipv6: false, pub: true },
    });
    processEvents.emit('GET_PROXY_STATUS');
    expect(state.connAbility).toBe(true);
    fake.answers.dovedaz_check_conn_ability = '<html>';
    expect(() => processEvents.emit('GET_PROXY_STATUS')).not.toThrow();
    // The earlier value stays, so an unreadable answer changes nothing instead of resetting the
    // flag.
    expect(state.connAbility).toBe(true);
  });

  it('checkPorts wraps the value', () => {
    // The bare list goes in and {ports: [80, 443]} comes back, the form in which
    // dovedaz_check_ports takes its request.
    expect(proxySDK.checkPorts([80, 443]).data).toEqual({ ports: [80, 443] });
  });
});
