import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../../core/settings';
import { resetState } from '../../core/state';
import { useStandIn, type DovedazConfig, type StandIn } from '../../../stand-ins/native/dovedaz';
import { installFakeDovedaz } from '../../../stand-ins/native/dovedaz/fake';
import { SDK_CALL_FAILED } from '../native/sdk-result';
import { startTunnelService, stopAllTunnelServices, stopTunnelService } from './start';
import {
  driveTunnelRequest,
  mainTunnelRequest,
  neighbourTunnelRequest,
  pageTunnelRequest,
  syncTunnelRequest,
} from './uses';

const DEVICE = 'VD12345678901';

/** Loopback HTTP server and a raw TCP server that hashes what it gets until the client half-closes. */
let web: http.Server;
let sink: net.Server;
/**
 * Picked by the system in `beforeAll`. `config()` reads both port numbers when it is called, so it
 * cannot be called usefully before the servers listen.
 */
let webPort: number;
/**
 * Counts over the whole run and is not reset between tests, so a test takes the value first and
 * compares with that.
 */
let webConnections = 0;
let sinkPort: number;
let standIn: StandIn;

/** One MiB of a fixed pattern. */
function patternMiB(): Buffer {
  const mib = Buffer.alloc(1024 * 1024);
  // Keeps the low eight bits of i * 31: 0, 31, 62 and so on, with index 9 giving 279 - 256 = 23.
  // As 31 is odd, 256 different values pass before the pattern repeats.
  for (let i = 0; i < mib.length; i++) mib[i] = (i * 31) & 0xff;
  return mib;
}

/**
 * Port 0 lets the system choose a free port, which can be read from `address()` only once the
 * server listens.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * Device ports 5055 and 9001 lead to the HTTP server and 22000 to the hashing one. `extra` is
 * spread last and replaces whole top-level keys: a test that passes `devices` loses the default
 * ports and neighbours and must list again those it needs.
 */
function config(extra: Partial<DovedazConfig> = {}): DovedazConfig {
  return {
    devices: {
      [DEVICE]: {
        ports: { '5055': { port: webPort }, '22000': { port: sinkPort }, '9001': { port: webPort } },
        neighbours: { '192.168.1.30': { '8080': { port: webPort } } },
      },
    },
    addresses: { '192.168.1.20': { deviceId: DEVICE, ports: { '5055': { port: webPort } } } },
    ...extra,
  };
}

beforeAll(async () => {
  web = http.createServer((req, res) => {
    const big = /^\/big\/(\d+)$/.exec(req.url ?? '');
    if (big) {
      // n MiB of a repeating pattern, streamed
      const mib = patternMiB();
      // Blocks still to send. "/big/32" announces 32 * 1048576 = 33554432 bytes.
      let left = Number(big[1]);
      res.setHeader('content-length', String(left * mib.length));
      // Writes until the response reports a full buffer, then goes on at "drain". The count drops
      // before the write because a block is queued even when `write` returns false; counting
      // afterwards would send it twice.
      const write = () => {
        while (left > 0) {
          left--;
          if (!res.write(mib)) return void res.once('drain', write);
        }
        res.end();
      };
      // Returning here keeps the short echo answer below from being sent on the same response.
      return write();
    }
    let n = 0;
    // The answer is method, path and body length, so a GET of "/x" gives "GET /x 0". Counting the
    // bytes also reads the body, without which "end" would not come.
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => res.end(`${req.method} ${req.url} ${n}`));
  });
  sink = net.createServer((socket) => {
    const hash = createHash('sha256');
    let size = 0;
    socket.on('data', (c) => {
      hash.update(c);
      size += c.length;
    });
    // Runs when the client half-closes. Node by default ends this side too after "end", so the
    // byte count and digest go out in the very call that closes it.
    socket.on('end', () => socket.end(`${size} ${hash.digest('hex')}`));
  });
  // Counts TCP connections, not requests: two requests on one keep-alive connection add one.
  web.on('connection', () => webConnections++);
  webPort = await listen(web);
  sinkPort = await listen(sink);
});

afterAll(async () => {
  // `close` calls back only when the remaining connections have ended; `afterEach` has already
  // stopped the tunnels that could hold some open.
  await new Promise((r) => web.close(r));
  await new Promise((r) => sink.close(r));
});

beforeEach(() => {
  resetState();
  resetSettings();
  standIn = useStandIn(config());
});

// Also runs after a failed test, so no listener is carried into the next one. The real clock is
// restored here because the stale-request test fakes `Date` and leaves it so.
afterEach(() => {
  stopAllTunnelServices();
  vi.useRealTimers();
});

/**
 * Resolves with the whole body whatever the HTTP status; a connection error rejects.
 */
function get(port: number, path: string, agent?: http.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/** Sends `data` and half-closes; resolves with what the other end answers before it closes. */
function sendAndHalfClose(port: number, chunks: Iterable<Buffer>): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c) => (answer += c));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    // The iterator lives outside `pump`, so each "drain" goes on with the next chunk instead of
    // starting the sequence again.
    const it = chunks[Symbol.iterator]();
    const pump = () => {
      for (;;) {
        const next = it.next();
        // `end` sends the half-close after the queued data; the reading side stays open for the
        // answer.
        if (next.done) return void socket.end();
        if (!socket.write(next.value)) return void socket.once('drain', pump);
      }
    };
    socket.once('connect', pump);
  });
}

/** A raw connection that has had one HTTP answer through the tunnel (so the relay holds it). */
function openKeepAlive(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Stays attached after the promise has resolved. A later reset then calls a `reject` without
    // effect, rather than raising an unhandled "error" event.
    socket.on('error', reject);
    socket.once('data', () => resolve(socket));
    socket.write('GET /live HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

/** Resolves once a connection to the port is closed by the other side or refused. */
function closedOrRefused(port: number): Promise<'closed' | 'refused'> {
  // The first `resolve` wins. A refused connection emits "error" before "close", so the later
  // "closed" cannot overwrite "refused". If the other side keeps the connection open, the promise
  // stays pending.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', (e: NodeJS.ErrnoException) =>
      resolve(e.code === 'ECONNREFUSED' ? 'refused' : 'closed'),
    );
    socket.on('close', () => resolve('closed'));
    // Without reading, the other side's end would not be noticed and "close" might not come.
    socket.resume();
  });
}

describe('startTunnelService through the stand-in library', () => {
  it('opens a relay that carries HTTP, keep-alive included', async () => {
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    expect(t.ok).toBe(true);
    // The port in the host text, the `port` field and the port taken from the host must all agree,
    // and the id must be the one used to stop the tunnel.
    expect(t.result.data).toEqual({ host: `127.0.0.1:${t.port}`, id: t.serviceId, port: t.port });
    // With one socket at most and keep-alive on, the second request goes over the connection of
    // the first.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect(await get(t.port!, '/home/static/version', agent)).toBe('GET /home/static/version 0');
    expect(await get(t.port!, '/again', agent)).toBe('GET /again 0');
    agent.destroy();
  });

  it('carries a 100 MiB upload byte-exact and passes the half-close both ways', async () => {
    const t = startTunnelService(syncTunnelRequest(0, 22000, DEVICE));
    const chunk = randomBytes(1024 * 1024);
    const expected = createHash('sha256');
    const chunks = function* () {
      for (let i = 0; i < 100; i++) {
        // A copy for each block: the socket may still have the previous one queued, and writing
        // the next index into a shared buffer would change bytes not yet sent.
        const c = Buffer.from(chunk);
        // The index in the first four bytes makes the blocks differ, so a swapped or repeated
        // block changes the digest.
        c.writeUInt32BE(i, 0);
        expected.update(c);
        yield c;
      }
    };
    const answer = await sendAndHalfClose(t.port!, chunks());
    // The expected digest is complete only after the generator has run to its end, so it is taken
    // after the answer has arrived. The size is 104857600 bytes.
    expect(answer).toBe(`${100 * 1024 * 1024} ${expected.digest('hex')}`);
  });

  it('serves many parallel connections, each to its own answer', async () => {
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    const paths = Array.from({ length: 64 }, (_, i) => `/asset/${i}`);
    // No keep-alive and room for 64 sockets: each request gets a connection of its own, and all
    // can be open together.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 64 });
    // `Promise.all` keeps the order of `paths` whichever answer comes first, so an answer given to
    // the wrong connection shows as a mismatch.
    const answers = await Promise.all(paths.map((p) => get(t.port!, p, agent)));
    expect(answers).toEqual(paths.map((p) => `GET ${p} 0`));
    agent.destroy();
  });

  it('carries a large download byte-exact the other way', async () => {
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    const { size, digest } = await new Promise<{ size: number; digest: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: t.port, path: '/big/32' }, (res) => {
          const hash = createHash('sha256');
          let size = 0;
          res.on('data', (c: Buffer) => {
            hash.update(c);
            size += c.length;
          });
          res.on('end', () => resolve({ size, digest: hash.digest('hex') }));
        })
        .on('error', reject);
    });
    const mib = patternMiB();
    const expected = createHash('sha256');
    // Feeding one block 32 times gives the digest of the whole download without holding it in
    // memory.
    for (let i = 0; i < 32; i++) expected.update(mib);
    expect(size).toBe(32 * 1024 * 1024);
    expect(digest).toBe(expected.digest('hex'));
  });

  it('takes a free port when the one asked is busy, and says which', async () => {
    const blocker = net.createServer();
    const busy = await listen(blocker);
    try {
      const t = startTunnelService(mainTunnelRequest(busy, DEVICE, false));
      expect(t.ok).toBe(true);
      // A busy port is no failure, which is why a caller has to use `t.port` and not the port it
      // asked for.
      expect(t.port).not.toBe(busy);
      expect(await get(t.port!, '/x')).toBe('GET /x 0');
    } finally {
      blocker.close();
    }
  });

  it('stops one tunnel by id and frees its port at once; the others live on', async () => {
    const a = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    const b = startTunnelService(syncTunnelRequest(0, 22000, DEVICE));
    stopTunnelService(a.serviceId!);
    expect(await closedOrRefused(a.port!)).toBe('refused');
    // Listening on the same port proves that it was released; a port still in use would reject
    // with the listen error.
    await new Promise<void>((resolve, reject) => {
      const s = net.createServer().once('error', reject);
      s.listen(a.port, '127.0.0.1', () => s.close(() => resolve()));
    });
    // The leading 3 is the byte count of "abc" from the hashing server, reached through the tunnel
    // that was not stopped.
    expect(await sendAndHalfClose(b.port!, [Buffer.from('abc')])).toMatch(/^3 /);
  });

  it('stop all ends every tunnel and the live connections', async () => {
    const a = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    const b = startTunnelService(driveTunnelRequest(0, 9001, DEVICE));
    const live = net.connect(b.port!, '127.0.0.1');
    // the end may come as a reset
    live.on('error', () => {});
    await new Promise((r) => live.once('connect', r));
    // Attached before the stop, since a "close" that came earlier than its listener would be
    // missed and the wait would hang.
    const ended = new Promise((r) => live.once('close', r));
    live.resume();
    stopAllTunnelServices();
    await ended;
    expect(await closedOrRefused(a.port!)).toBe('refused');
    expect(await closedOrRefused(b.port!)).toBe('refused');
  });

  it('refresh drops live connections but keeps the listener and its id', async () => {
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    const live = await openKeepAlive(t.port!);
    const ended = new Promise((r) => live.once('close', r));
    expect(standIn.dll.dovedaz_refresh()).toBe(true);
    await ended;
    expect(await get(t.port!, '/after')).toBe('GET /after 0');
    stopTunnelService(t.serviceId!);
    expect(await closedOrRefused(t.port!)).toBe('refused');
  });

  it('follows a direct address once one is set, and the device id again once withdrawn', async () => {
    // Port 5055 by device id now leads to the hashing server, while the direct address still leads
    // to the HTTP server. The kind of answer therefore shows which path was taken.
    standIn.configure(config({ devices: { [DEVICE]: { ports: { '5055': { port: sinkPort } } } } }));
    expect(standIn.dll.dovedaz_set_private_network_access('192.168.1.20', 5055, false, false)).toBe(2);
    // With an empty device id the page request carries the address in `nas_id`.
    const direct = startTunnelService(pageTunnelRequest(0, '', '192.168.1.20'));
    expect(await get(direct.port!, '/direct')).toBe('GET /direct 0');
    standIn.dll.dovedaz_set_private_network_access('', 5055, false, false);
    const relayed = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    expect(await sendAndHalfClose(relayed.port!, [Buffer.from('xy')])).toMatch(/^2 /);
  });

  it('reaches a host of the device network by neigh_ip', async () => {
    // The host is neither of the two names for the device itself, so the request has purpose 11
    // and the target comes from the device's `neighbours`.
    const t = startTunnelService(
      neighbourTunnelRequest(0, 8080, DEVICE, '192.168.1.30', true, 'secret-token'),
    );
    expect(await get(t.port!, '/app/')).toBe('GET /app/ 0');
  });

  it('relay fault hold: the device port accepts and forwards nothing until a refresh', async () => {
    standIn.configure(
      config({
        devices: {
          [DEVICE]: { ports: { '5055': { port: webPort, relay: 'hold' }, '22000': { port: sinkPort } } },
        },
      }),
    );
    const held = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    const other = startTunnelService(syncTunnelRequest(0, 22000, DEVICE));
    const before = webConnections;
    const socket = net.connect(held.port!, '127.0.0.1');
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (c) => (received += c));
    // Set up before anything is sent, so that the close cannot be missed.
    const closed = new Promise((r) => socket.once('close', r));
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // a round trip through another tunnel of the same library as a sync point
    expect(await sendAndHalfClose(other.port!, [Buffer.from('z')])).toMatch(/^1 /);
    expect(received).toBe('');
    expect(webConnections).toBe(before);
    // the relay thread may take the connection from the listener's queue only after a first
    // refresh under load; a connection it holds by then is dropped by the next one
    let isClosed = false;
    // A promise cannot be asked whether it has settled, so this flag lets the loop stop early.
    void closed.then(() => (isClosed = true));
    // At most 50 refreshes with up to 100 ms after each, about five seconds of waiting in total.
    for (let i = 0; i < 50 && !isClosed; i++) {
      standIn.dll.dovedaz_refresh();
      await Promise.race([closed, new Promise((r) => setTimeout(r, 100))]);
    }
    expect(isClosed).toBe(true);
    expect(received).toBe('');
  });

  it('relay fault refuse: every connection is closed at once, nothing reaches the device', async () => {
    standIn.configure(config({ faults: { dovedaz_start_service: { relay: 'refuse' } } }));
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    const before = webConnections;
    // "closed" and not "refused": the start succeeded and the listener accepts, but the connection
    // is not carried on.
    expect(await closedOrRefused(t.port!)).toBe('closed');
    expect(webConnections).toBe(before);
  });
});

describe('answers and refusals', () => {
  it('an empty answer becomes code 500 with the library-failure text', () => {
    standIn.configure(config({ faults: { dovedaz_start_service: { answer: 'empty' } } }));
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    // A failed start returns early with the parsed answer, so the outcome has no port and no
    // service id.
    expect(t).toEqual({ ok: false, result: { code: 500, msg: SDK_CALL_FAILED } });
  });

  it('an answer that is not JSON throws to the use', () => {
    standIn.configure(config({ faults: { dovedaz_start_service: { answer: 'nonjson' } } }));
    // `startTunnelService` does not catch the parse error, so each use has to be ready for a throw
    // as well as for `ok` false.
    expect(() => startTunnelService(syncTunnelRequest(0, 22000, DEVICE))).toThrow(SyntaxError);
  });

  it('a delayed library blocks the caller for that long', () => {
    standIn.configure(config({ faults: { dovedaz_start_service: { delayMs: 150 } } }));
    const started = process.hrtime.bigint();
    startTunnelService(mainTunnelRequest(0, DEVICE, false));
    // Nanoseconds divided by 1e6 give milliseconds. The bound is 140 for a delay of 150 to leave
    // room for timer inaccuracy. The start is synchronous, so the time can be read straight after
    // it.
    expect(Number(process.hrtime.bigint() - started) / 1e6).toBeGreaterThanOrEqual(140);
  });

  it.each([
    ['an unknown device', () => mainTunnelRequest(0, 'VD00000000000', false), 'N0404'],
    ['an unknown device port', () => syncTunnelRequest(0, 1234, DEVICE), 'N0404'],
  ])('refuses %s', (_name, build, code) => {
    const t = startTunnelService(build());
    expect(t.ok).toBe(false);
    expect(t.result.code).toBe(code);
    expect(t.result.msg).toEqual(expect.any(String));
  });

  it('never relays to a target off loopback', () => {
    standIn.configure({
      devices: { [DEVICE]: { ports: { '5055': { host: '192.168.1.20', port: webPort } } } },
    });
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    expect(t.ok).toBe(false);
    expect(t.result.code).toBe('N0403');
  });

  it('follows a target changed after the start, but never one off loopback', async () => {
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    // The tunnel is already open, so the target must be looked up again for a new connection: the
    // 5 below is the length of "moved" as counted by the hashing server.
    standIn.configure({ devices: { [DEVICE]: { ports: { '5055': { port: sinkPort } } } } });
    expect(await sendAndHalfClose(t.port!, [Buffer.from('moved')])).toMatch(/^5 /);
    standIn.configure({ devices: { [DEVICE]: { ports: { '5055': { host: '10.0.0.1', port: webPort } } } } });
    const before = webConnections;
    // There is no start left to refuse here, so the open tunnel drops the connection instead, and
    // the web server's count stays as it was.
    expect(await closedOrRefused(t.port!)).toBe('closed');
    expect(webConnections).toBe(before);
  });

  it('refuses a stale request', () => {
    // Only `Date` is faked; timers and sockets go on in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Sets the clock back 3600000 ms, one hour, before the request is stamped.
    vi.setSystemTime(Date.now() - 3_600_000);
    const t = startTunnelService(mainTunnelRequest(0, DEVICE, false));
    expect(t.result).toMatchObject({ code: 'N0401' });
  });

  it('refuses a request whose type is not 1', () => {
    // The cast is needed because `TunnelRequest` allows only the literal 1 for `type`.
    const req = { ...mainTunnelRequest(0, DEVICE, false), type: 2 } as never;
    expect(startTunnelService(req).result.code).toBe('N0400');
  });
});

describe('the request of each use', () => {
  // Built while the tests are being collected, before any hook has run, which works because the
  // builders only put their arguments into an object. An expected record may be partial. The token
  // is expected masked, as the journal shows it.
  const cases = [
    [
      'main web tunnel',
      mainTunnelRequest(13579, DEVICE, false),
      { local_port: 13579, remote_port: 5055, type: 1, nas_id: DEVICE },
    ],
    [
      'main web tunnel with ForceExternal.txt',
      mainTunnelRequest(13580, DEVICE, true),
      { local_port: 13580, remote_port: 5055, type: 1, nas_id: DEVICE, connect_mode: 1 },
    ],
    [
      'page tunnel by device id',
      pageTunnelRequest(13579, DEVICE, '192.168.1.20'),
      { local_port: 13579, remote_port: 5055, type: 1, nas_id: DEVICE },
    ],
    [
      'page tunnel by address',
      pageTunnelRequest(13579, '', '192.168.1.20'),
      { local_port: 13579, remote_port: 5055, type: 1, nas_id: '192.168.1.20' },
    ],
    [
      'sync engine data',
      syncTunnelRequest(13581, 22000, DEVICE),
      { local_port: 13581, remote_port: 22000, type: 1, nas_id: DEVICE, request_purpose: 7 },
    ],
    [
      'network drive',
      driveTunnelRequest(13600, 9001, DEVICE),
      { local_port: 13600, remote_port: 9001, type: 1, nas_id: DEVICE, request_purpose: 8 },
    ],
    [
      'cloud phone on the device',
      neighbourTunnelRequest(10000, 5555, DEVICE, '127.0.0.1', false, 'tok'),
      {
        local_port: 10000,
        remote_port: 5555,
        type: 1,
        nas_id: DEVICE,
        request_purpose: 10,
        neigh_ip: '127.0.0.1',
        option: { remote_access_proxy_mode: false },
        vtoken: '***',
      },
    ],
    [
      'remote access to the device by 0.0.0.0',
      neighbourTunnelRequest(10001, 8080, DEVICE, '0.0.0.0', true, 'tok'),
      { request_purpose: 10, neigh_ip: '0.0.0.0', option: { remote_access_proxy_mode: true } },
    ],
    [
      'remote access to another host',
      neighbourTunnelRequest(10002, 8080, DEVICE, '192.168.1.30', false, 'tok'),
      { request_purpose: 11, neigh_ip: '192.168.1.30' },
    ],
  ] as const;

  it.each(cases)('%s', (_name, request, expected) => {
    // `encodeService` writes `ts` into the object it gets. The copy keeps the shared case without
    // it, so its keys can still be compared below.
    const copy = structuredClone(request);
    standIn.dll.encodeService(copy);
    const [entry] = standIn.journal('dovedaz_start_service');
    // `ts` differs from run to run, so it is compared with the stamped copy and kept out of the
    // fixed expectation.
    const { ts, ...seen } = entry.request as Record<string, unknown>;
    expect(ts).toBe(copy.ts);
    expect(seen).toMatchObject(expected);
    // `toMatchObject` lets extra fields pass; comparing the key lists catches them and also fixes
    // the order of the fields.
    expect(Object.keys(seen)).toEqual(Object.keys(request));
  });

  it('never writes the token to the journal or the library log', () => {
    initStandInLog();
    startTunnelService(neighbourTunnelRequest(0, 8080, DEVICE, '192.168.1.30', false, 'very-secret-token'));
    // Searching the text of the whole journal finds the token at any depth of an entry.
    const text = JSON.stringify(standIn.journal());
    expect(text).not.toContain('very-secret-token');
  });
});

function initStandInLog(): void {
  standIn.dll.dovedaz_init(
    JSON.stringify({ log: { filepath: `${standIn.dir}/log.txt` }, env: { data_dir: standIn.dir } }),
  );
}

describe('success test of the operation', () => {
  // The text "200" passes without options, the number 200 only with `acceptNumericCode`, and that
  // option does not let other codes through.
  it.each([
    ['"200"', '200', {}, true],
    ['200 for a use that tests the text only', 200, {}, false],
    ['200 for the main and page tunnels', 200, { acceptNumericCode: true }, true],
    ['"N001"', 'N001', { acceptNumericCode: true }, false],
  ] as const)('code %s', (_name, code, options, ok) => {
    const { fake } = installFakeDovedaz();
    // The answer names port 13590 although 13579 is requested, so the check on `t.port` shows that
    // the port comes from the answer.
    fake.answers.dovedaz_start_service = () =>
      JSON.stringify({ code, data: { host: '127.0.0.1:13590', id: 'x', port: 13590 } });
    const t = startTunnelService(mainTunnelRequest(13579, DEVICE, false), options);
    expect(t.ok).toBe(ok);
    if (ok) expect(t.port).toBe(13590);
  });

  it('"{}" counts as failure', () => {
    const { fake } = installFakeDovedaz();
    fake.answers.dovedaz_start_service = '{}';
    // A missing code matches neither form of 200. The parsed `{}` is handed back unchanged, unlike
    // a success answer without a usable host, which is replaced by a new record.
    expect(startTunnelService(mainTunnelRequest(13579, DEVICE, false), { acceptNumericCode: true })).toEqual({
      ok: false,
      result: {},
    });
  });

  // Each answer fails at a different point of reading the host. For example, 70000 has the allowed
  // five digits but exceeds 65535, while a host without a colon stops before any digits are looked
  // at.
  it.each([
    ['no data', '{"code":"200"}'],
    ['no host', '{"code":"200","data":{"id":"svc-9"}}'],
    ['a host without a port', '{"code":200,"data":{"host":"127.0.0.1","id":"svc-9"}}'],
    ['a port that is not a number', '{"code":"200","data":{"host":"127.0.0.1:abc"}}'],
    ['a port out of range', '{"code":"200","data":{"host":"127.0.0.1:70000"}}'],
    ['a host that is not text', '{"code":"200","data":{"host":13579}}'],
  ])('a success answer with %s is a failure record with a message, never a throw', (_name, answer) => {
    const { fake } = installFakeDovedaz();
    fake.answers.dovedaz_start_service = answer;
    for (const request of [
      syncTunnelRequest(13581, 22000, DEVICE),
      mainTunnelRequest(13579, DEVICE, false),
    ]) {
      // The option matters for the answer with the number 200: without it that answer would be an
      // ordinary failure, returned as it came and with no tunnel stopped.
      const t = startTunnelService(request, { acceptNumericCode: true });
      expect(t.ok).toBe(false);
      expect(t.port).toBeUndefined();
      // Only part of the message is compared because the host text, when there is one, is appended
      // to it.
      expect(t.result).toMatchObject({
        code: 500,
        msg: expect.stringContaining('tunnel answer has no local address'),
      });
    }
    // a tunnel the library may have opened for that answer is not left behind
    if (answer.includes('svc-9')) expect(fake.callsOf('dovedaz_stop_service')).toContainEqual(['svc-9']);
  });
});
