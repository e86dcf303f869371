import { beforeEach, describe, expect, it } from 'vitest';
import { setTransferEnv, type RequestOptions } from './env';
import { downloadPath, fileApi, fileCookieFields, makeCookieStr } from './file-api';
import { resetTransferTestState, signedInStore } from './test-support';

beforeEach(() => {
  resetTransferTestState();
  signedInStore();
});

describe('file-service calls', () => {
  it('joins the file cookie fields with nas_id and the token encoded twice', () => {
    const cookie = makeCookieStr(fileCookieFields());
    expect(cookie).toBe(
      `app=file; token=${encodeURIComponent(encodeURIComponent('tok+en=1'))}; plat=pc; nas_id=nas-1; clientPublicIp=; version=3.1.7185; device_id=client-1; device=${encodeURIComponent(encodeURIComponent('Test PC'))}`,
    );
  });

  it('adds with_fields to the listing payload the caller passed, with a long time-out', async () => {
    const seen: RequestOptions[] = [];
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
    expect(downloadPath(q, 7)).toMatch(re);
  });
});
