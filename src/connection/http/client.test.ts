import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { createRequestClient, type RequestContext, type RequestOptions } from './client';
import { safeUrl } from './result';
import { fixedHeaders } from './main-client';
import { startEchoServer, type Seen } from './fixtures/echo-server';
import { createUndiciTransport } from './undici-transport';

const transport = createUndiciTransport();
let echo: Awaited<ReturnType<typeof startEchoServer>>;
let cloud: Awaited<ReturnType<typeof startEchoServer>>;
let other: Awaited<ReturnType<typeof startEchoServer>>;
let answer: ((s: Seen) => { status?: number; body: string } | undefined) | undefined;

const store = {
  version: '3.1.7185',
  deviceId: 'dev-1',
  device: 'My PC (x)',
  clientPublicIp: '203.0.113.9',
  token: 'tok+en=1',
};

function context(): RequestContext {
  return {
    commonParams: () => ({
      plat: 'pc',
      version: store.version,
      device_id: store.deviceId,
      device: store.device,
      clientPublicIp: store.clientPublicIp,
    }),
    token: () => store.token,
    webBase: () => echo.url(),
    cloudApiBase: () => cloud.url(),
    apiHost: () => echo.url(),
    trustedOrigin: () => false,
  };
}

const client = () =>
  createRequestClient({
    transport,
    context: context(),
    fixedHeaders,
    defaultTimeoutMs: () => 2000,
    logFailure: () => undefined,
    now: () => 1700000000000,
    random: () => 0.4242,
  });

beforeAll(async () => {
  echo = await startEchoServer((s) => answer?.(s));
  cloud = await startEchoServer();
  other = await startEchoServer();
});
afterAll(async () => {
  await transport.close?.();
  await Promise.all([echo.close(), cloud.close(), other.close()]);
});
afterEach(() => {
  answer = undefined;
  echo.seen.length = 0;
  cloud.seen.length = 0;
  other.seen.length = 0;
});

const query = (s: Seen) => new URL(s.url, 'http://x').searchParams;
const form = (s: Seen) => new URLSearchParams(s.body);
const COMMON = {
  plat: 'pc',
  version: '3.1.7185',
  device_id: 'dev-1',
  device: 'My PC (x)',
  clientPublicIp: '203.0.113.9',
};

describe('request conventions', () => {
  it.each<[string, () => RequestOptions, 'echo' | 'cloud' | 'other', (s: Seen) => void]>([
    [
      'GET: caller fields, common fields and drnd in the query; no token, no body',
      () => ({ url: '/a/b', params: { q: 'x y', list: [1, 2] } }),
      'echo',
      (s) => {
        expect(s.method).toBe('GET');
        expect(s.url).toBe(
          '/a/b?q=x%20y&list[]=1&list[]=2&plat=pc&version=3.1.7185&device_id=dev-1&device=My%20PC%20(x)&clientPublicIp=203.0.113.9&drnd=1700000000000_4242',
        );
        expect(s.body).toBe('');
      },
    ],
    [
      'GET: a caller field wins over the common field of the same name',
      () => ({ url: '/a', params: { plat: 'web' } }),
      'echo',
      (s) => expect(query(s).getAll('plat')).toEqual(['web']),
    ],
    [
      'POST form: fields, list as name[]=, common fields, token; drnd as "?&drnd=" on the URL',
      () => ({ url: '/f', method: 'post', data: { name: '中 文&=', ids: ['a', 'b'] } }),
      'echo',
      (s) => {
        expect(s.url).toBe('/f?&drnd=1700000000000_4242');
        expect(s.headers['content-type']).toBe('application/x-www-form-urlencoded');
        expect(s.body).toBe(
          'name=%E4%B8%AD%20%E6%96%87%26%3D&ids[]=a&ids[]=b&plat=pc&version=3.1.7185&device_id=dev-1&device=My%20PC%20(x)&clientPublicIp=203.0.113.9&token=tok%2Ben%3D1',
        );
      },
    ],
    [
      'POST to a URL with a query: drnd joins it with "&"',
      () => ({ url: '/f?id=7', method: 'post' }),
      'echo',
      (s) => expect(s.url).toBe('/f?id=7&drnd=1700000000000_4242'),
    ],
    [
      'POST with its own token keeps it',
      () => ({ url: '/f', method: 'post', data: { token: 'mine' } }),
      'echo',
      (s) => expect(form(s).getAll('token')).toEqual(['mine']),
    ],
    [
      'POST JSON: common fields in the JSON body, no token, no form encoding',
      () => ({ url: '/j', method: 'post', data: { a: 1 }, headers: { 'Content-Type': 'application/json' } }),
      'echo',
      (s) => {
        expect(s.headers['content-type']).toBe('application/json');
        expect(JSON.parse(s.body)).toEqual({ a: 1, ...COMMON });
      },
    ],
    [
      'POST with a text type of its own: the record as JSON text with the common fields, type kept, no token, no form encoding',
      () => ({
        url: '/t',
        method: 'post',
        data: { a: 'x y&z' },
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      }),
      'echo',
      (s) => {
        expect(s.headers['content-type']).toBe('text/plain;charset=UTF-8');
        expect(JSON.parse(s.body)).toEqual({ a: 'x y&z', ...COMMON });
      },
    ],
    [
      'POST with a ready text body and a type of its own: sent as given',
      () => ({ url: '/t', method: 'post', data: '<a>1</a>', headers: { 'Content-Type': 'application/xml' } }),
      'echo',
      (s) => {
        expect(s.headers['content-type']).toBe('application/xml');
        expect(s.body).toBe('<a>1</a>');
      },
    ],
    [
      'POST naming the form type itself: form-encoded, but no token',
      () => ({
        url: '/t',
        method: 'post',
        data: { a: 1 },
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
      'echo',
      (s) => {
        expect(form(s).get('a')).toBe('1');
        expect(form(s).has('token')).toBe(false);
      },
    ],
    [
      'POST multipart: file part and common fields, boundary set by the client, no token',
      () => {
        const fd = new FormData();
        fd.append('file', new Blob(['zip-bytes']), 'report.zip');
        return { url: '/m', method: 'post', data: fd, headers: { 'Content-Type': 'multipart/form-data' } };
      },
      'echo',
      (s) => {
        expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
        expect(s.body).toContain('filename="report.zip"');
        expect(s.body).toContain('zip-bytes');
        expect(s.body).toMatch(/name="device_id"\r\n\r\ndev-1/);
        expect(s.body).not.toContain('name="token"');
      },
    ],
    [
      'PUT: no common fields and no token, but drnd in the query',
      () => ({ url: '/p', method: 'put', data: { a: 1 } }),
      'echo',
      (s) => {
        expect(s.method).toBe('PUT');
        expect(s.url).toBe('/p?drnd=1700000000000_4242');
        expect(JSON.parse(s.body)).toEqual({ a: 1 });
      },
    ],
    [
      'apiTarget "server" goes to the cloud API host',
      () => ({ url: '/key/pub', apiTarget: 'server' }),
      'cloud',
      (s) => expect(s.url).toMatch(/^\/key\/pub\?/),
    ],
    [
      'baseUrl wins over the web base',
      () => ({ url: '/b', baseUrl: other.url() }),
      'other',
      (s) => expect(s.url).toMatch(/^\/b\?/),
    ],
    [
      'absolute URL of another host: no token in the form',
      () => ({ url: other.url('/x'), apiTarget: 'direct', method: 'post', data: { a: 1 } }),
      'other',
      (s) => {
        expect(form(s).get('a')).toBe('1');
        expect(form(s).has('token')).toBe(false);
      },
    ],
    [
      'absolute URL on the API host: the token is added',
      () => ({ url: echo.url('/x'), apiTarget: 'direct', method: 'post' }),
      'echo',
      (s) => expect(form(s).get('token')).toBe('tok+en=1'),
    ],
    [
      'fixed Host, Referer and user agent; keep-alive',
      () => ({ url: '/h' }),
      'echo',
      (s) => {
        expect(s.headers.host).toBe('web.veldra.com');
        expect(s.headers.referer).toBe('http://web.veldra.com');
        expect(s.headers['user-agent']).toContain('veldra/3.1.7185');
        expect(s.headers.connection).toBe('keep-alive');
      },
    ],
    [
      'caller headers travel and override a fixed one, whatever the case',
      () => ({ url: '/h', headers: { cookie: 'a=1', connection: 'close' } }),
      'echo',
      (s) => {
        expect(s.headers.cookie).toBe('a=1');
        expect(s.headers.connection).toBe('close');
      },
    ],
  ])('%s', async (_name, options, where, check) => {
    const result = await client().request(options());
    expect(result.success).toBe(true);
    const server = { echo, cloud, other }[where];
    expect(server.seen).toHaveLength(1);
    check(server.seen[0]);
  });

  it('reads the common fields and the token at each request', async () => {
    const c = client();
    await c.post('/a', {});
    store.clientPublicIp = '198.51.100.1';
    store.token = 'fresh';
    await c.post('/a', {});
    store.clientPublicIp = '203.0.113.9';
    store.token = 'tok+en=1';
    expect(echo.seen.map((s) => [form(s).get('clientPublicIp'), form(s).get('token')])).toEqual([
      ['203.0.113.9', 'tok+en=1'],
      ['198.51.100.1', 'fresh'],
    ]);
  });

  it('keeps one connection alive across calls', async () => {
    const before = echo.connections();
    const c = client();
    for (let i = 0; i < 5; i++) await c.get('/k');
    expect(echo.connections() - before).toBeLessThanOrEqual(1);
  });

  it('a fresh connection is closed after its answer', async () => {
    const c = client();
    await c.get('/warm');
    const pooled = echo.connections();
    await c.request({ url: '/fresh', freshConnection: true });
    expect(echo.seen[1].headers.connection).toBe('close');
    await expect.poll(() => echo.connections(), { timeout: 2000 }).toBe(pooled);
  });
});

describe('result records', () => {
  it.each<[string, { status?: number; body: string }, Record<string, unknown>]>([
    [
      'code "200" as text is success',
      { body: '{"code":"200","msg":"ok","data":{"x":1}}' },
      { code: '200', msg: 'ok', data: { x: 1 }, success: true },
    ],
    [
      'code 200 as number is success',
      { body: '{"code":200,"data":"running"}' },
      { code: 200, data: 'running', success: true },
    ],
    [
      'no code is a failure with an empty code',
      { body: '{"msg":"odd"}' },
      { code: '', message: 'odd', success: false },
    ],
    [
      'a service code is a failure with its message and data',
      { body: '{"code":"N001204","msg":"need sms","data":{"phone":"1"}}' },
      { code: 'N001204', message: 'need sms', data: { phone: '1' }, success: false },
    ],
    [
      'a gateway 504 is the time-out text',
      { status: 504, body: '' },
      { code: 504, message: '请求超时', success: false },
    ],
    [
      'HTTP 500 without a body',
      { status: 500, body: '' },
      { code: 500, message: '服务有些问题，请稍后重试。', success: false },
    ],
    [
      'an error status with a coded body takes its code and text',
      { status: 403, body: '{"code":"N9","msg":"forbidden"}' },
      { code: 'N9', message: 'forbidden', success: false },
    ],
    [
      'an error status with an HTML page',
      { status: 502, body: '<html>bad gateway</html>' },
      { code: 502, message: 'Request failed with status code 502', success: false },
    ],
    [
      'a 2xx page that is not JSON is a failure',
      { body: '<html>login</html>' },
      { code: '', message: '', success: false },
    ],
  ])('%s', async (_name, scripted, expected) => {
    answer = () => scripted;
    expect(await client().get('/r')).toEqual(expected);
  });

  it('logs a failure record with the API host and without the token', async () => {
    const records: unknown[] = [];
    const c = createRequestClient({
      transport,
      context: context(),
      defaultTimeoutMs: () => 2000,
      logFailure: (r) => records.push(r),
      recordApiHost: true,
    });
    answer = () => ({ body: '{"code":"N1","msg":"no"}' });
    await c.get('/fail', { params: { token: 'secret-token', password: 'pw' } });
    expect(records).toHaveLength(1);
    const rec = records[0] as Record<string, string>;
    expect(rec).toMatchObject({ type: 'HttpError', code: 'N1', error: 'no', globalApiHost: echo.url() });
    expect(rec.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/fail\?/);
    expect(JSON.stringify(rec)).not.toContain('secret-token');
    expect(JSON.stringify(rec)).not.toMatch(/password=pw/);
  });

  it('a request that cannot be prepared is logged and fails without throwing', async () => {
    const cap = captureLog();
    const c = createRequestClient({
      transport,
      context: {
        ...context(),
        commonParams: () => {
          throw new Error('store gone');
        },
      },
      defaultTimeoutMs: () => 2000,
      logFailure: () => undefined,
      logError: (text, detail) =>
        cap.records.push({ level: 'error', time: new Date(), text: `${text} ${JSON.stringify(detail)}` }),
    });
    const r = await c.get('/x');
    cap.stop();
    expect(r).toMatchObject({ code: 500, success: false });
    expect(cap.lines.some((l) => l.startsWith('request error') && l.includes('store gone'))).toBe(true);
  });
});

describe('failure log URL', () => {
  it.each([
    ['http://h/x?token=abc&a=1', 'http://h/x?token=***&a=1'],
    [
      'http://h/x?sms_code=123456&sms_proof=p1&captcha_proof=p2',
      'http://h/x?sms_code=***&sms_proof=***&captcha_proof=***',
    ],
    ['http://h/x?Password=pw&list[]=1', 'http://h/x?Password=***&list[]=1'],
    ['http://h/x?&drnd=1_2', 'http://h/x?&drnd=1_2'],
    ['http://h/x', 'http://h/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(safeUrl(url)).toBe(logged);
  });
});
