/*
 * Pins the exact field sets, cookies, headers and paths that the file-service helpers build,
 * without any network traffic. The builders read the token, ids, version and device name through
 * the transfer environment when they are called, so every case depends on the signed-in state
 * prepared before it. The one case that sends a call swaps in a recording `request` function and
 * inspects the options it received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setTransferEnv, type RequestOptions } from './env';
import {
  downloadHeaders,
  downloadPath,
  fileApi,
  fileCookieFields,
  makeCookieStr,
  uploadFields,
  uploadHeaders,
} from './file-api';
import { resetTransferTestState, signedInStore } from '../../test/kits/transfer';

beforeEach(() => {
  resetTransferTestState();
  signedInStore();
});

describe('file-service calls', () => {
  it('joins the file cookie fields with nas_id and the token encoded twice', () => {
    const cookie = makeCookieStr(fileCookieFields());
    // The field set holds the raw token, and both rounds of encoding happen while the cookie is
    // joined: `tok+en=1` becomes `tok%2Ben%3D1`, then `tok%252Ben%253D1`.
    expect(cookie).toBe(
      `app=file; token=${encodeURIComponent(encodeURIComponent('tok+en=1'))}; plat=pc; nas_id=nas-1; clientPublicIp=; version=3.1.7185; device_id=client-1; device=${encodeURIComponent(encodeURIComponent('Test PC'))}`,
    );
  });

  it('adds with_fields to the listing payload the caller passed, with a long time-out', async () => {
    const seen: RequestOptions[] = [];
    // The comma expression stores the options first, then yields the success record as the answer.
    setTransferEnv({ request: async (o) => (seen.push(o), { code: 200, success: true }) });
    const payload: Record<string, unknown> = { start: 0, num: 500, path: '/my' };
    await fileApi.listFolder('http://127.0.0.1:9', payload);
    expect(payload.with_fields).toBe('type');
    expect(seen[0]).toMatchObject({
      url: 'http://127.0.0.1:9/v2/file/nb/list',
      method: 'post',
      timeout: 180_000,
    });
    // no field set given: the default set with app "video"
    expect(seen[0].headers!.Cookie).toMatch(/^app=video; /);
  });

  it.each([
    [
      { path: '/my/a b.txt', offset: 5 },
      /^\/v2\/file\/download\?path=%2Fmy%2Fa%20b\.txt&offset=5&remote_port=8050&rnd=7_\d+$/,
    ],
    [
      { path: 'x/y', offset: 0, encryptMode: 'family' },
      /^\/v2\/file\/decrypt\/download\?encrypted_path=x%2Fy&offset=0&remote_port=8050&from=pub_album&rnd=7_\d+$/,
    ],
    [
      { path: 'x', offset: 0, encryptMode: 'safe', livePhoto: true },
      /&from=safe&apple_live_photo=1&rnd=7_\d+$/,
    ],
  ])('download request for %o', (q, re) => {
    // Passing 7 as the time fixes the start of `rnd`; the digits after the underscore vary, so a
    // pattern is matched. Mode `family` is sent as `pub_album`, while `safe` goes through
    // unchanged.
    expect(downloadPath(q, 7)).toMatch(re);
  });

  // The last piece of a file: 5000 bytes in total, minus the 2048 before `seek`, leaves 2952 to
  // send.
  const piece = {
    targetPath: '/my/a b/p.jpg',
    size: 5000,
    uuid: 'u1',
    seek: 2048,
    crtime: 1700000000,
    modifyTime: 1700000100,
    rename: 1,
    contentLength: 2952,
  };

  it.each([
    ['no picture size', {}, {}],
    ['width and height', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['only a width', { width: 640 }, {}],
  ])('upload piece field set, in order, with %s', (_, size, extra) => {
    const fields = uploadFields({ ...piece, ...size });
    expect(fields).toEqual({
      app: 'file',
      path: '%2Fmy%2Fa%20b%2Fp.jpg',
      size: 5000,
      uuid: 'u1',
      seek: 2048,
      crtime: 1700000000,
      modify_time: 1700000100,
      rename: 1,
      token: encodeURIComponent('tok+en=1'),
      plat: 'pc',
      nasid: 'nas-1',
      version: '3.1.7185',
      device_id: 'client-1',
      device: 'Test%20PC',
      'Content-Length': 2952,
      'request-purpose': 4,
      'remote-port': 8050,
      split: 1,
      ...extra,
    });
    // `toEqual` ignores key order, so this checks that a picture size is appended after the 18
    // base fields and does not shift them.
    expect(Object.keys(fields).slice(0, 18)).toEqual(Object.keys(uploadFields(piece)));
  });

  it('sends an upload piece as headers, the same set again as the cookie, the body type and the fixed set', () => {
    const fields = uploadFields(piece);
    const headers = uploadHeaders(fields);
    for (const [k, v] of Object.entries(fields)) expect(headers[k]).toBe(String(v));
    expect(headers.Cookie).toBe(makeCookieStr(fields));
    // The path is encoded once as a field and again in the cookie, so a slash reads `%2F` in the
    // header but `%252F` here.
    expect(headers.Cookie).toMatch(/^app=file; path=%252Fmy%252Fa%2520b%252Fp\.jpg; size=5000; /);
    expect(headers['Content-Type']).toBe('application/octet-stream');
    expect(headers).toMatchObject({ Connection: 'keep-alive' });
    expect(headers.Host).toBeTruthy();
    expect(headers['User-Agent']).toBeTruthy();
  });

  it('asks a download range with the file cookie, purpose 5, the port and the inclusive range', () => {
    // Both ends count, so 0 to 1023 asks for 1024 bytes.
    expect(downloadHeaders(0, 1023)).toMatchObject({
      Cookie: makeCookieStr(fileCookieFields()),
      'request-purpose': '5',
      'remote-port': '8050',
      Range: 'bytes=0-1023',
      Connection: 'keep-alive',
    });
  });
});
