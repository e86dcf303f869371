import { randomBytes } from 'node:crypto';
import { deviceIdentity } from '../identity';
import type { DeviceSim } from '../sim';
import { apiRoute, apiState, missing, ok, refuse, type ApiRequest } from './api-state';

/**
 * The maker's cloud on the 'cloud' server: the cloud key, the device id by account,
 * picture codes, SMS codes, the notice text, and the two small lookups the pages make by
 * absolute address (public address, relay tracker). Names arrive encrypted with the cloud
 * key and name its `key_id`.
 */
export function installCloudApi(sim: DeviceSim): void {
  const s = apiState(sim);
  const route = (method: string, path: string, h: (r: ApiRequest) => unknown) =>
    apiRoute(sim, 'cloud', method, path, h);

  /** The account of a cloud call, or the refusal. */
  const account = (r: ApiRequest): { name: string } | { refusal: unknown } => {
    if (r.fields.key_id !== s.cloudKey.keyId) return { refusal: refuse('N002001', 'key_id unknown') };
    const name = s.cloudKey.decrypt(r.fields.username ?? '');
    if (name === undefined)
      return { refusal: refuse('N000403', 'username not encrypted with the cloud key') };
    return { name };
  };
  const deviceUser = (r: ApiRequest) => {
    const a = account(r);
    if ('refusal' in a) return a;
    if (r.fields.nasid !== s.sign) return { refusal: refuse('N002002', 'nasid must be the device sign') };
    if (!s.users.some((u) => u.username === a.name)) return { refusal: refuse('N001003', '用户不存在') };
    return a;
  };

  route('GET', '/key/pub', (r) =>
    r.url.searchParams.get('signme') === '1'
      ? ok({ key: s.cloudKey.publicPem, key_id: s.cloudKey.keyId })
      : refuse('N000401', 'missing signme'),
  );
  route('POST', '/quick/nasid', (r) => {
    const a = account(r);
    if ('refusal' in a) return a.refusal;
    if (!s.users.some((u) => u.username === a.name)) return refuse('N001003', '用户不存在');
    return ok({ nasid: deviceIdentity(sim).deviceId, username: a.name });
  });
  route('GET', '/captcha', () => {
    const captchaId = randomBytes(6).toString('hex');
    s.captchas.set(captchaId, s.captchaCode);
    // a real picture of the code (as a full data address, as some devices answer it)
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="32"><rect width="96" height="32" fill="#eef2f9"/><text x="48" y="23" font-family="monospace" font-size="20" text-anchor="middle" fill="#2f5fa8">${s.captchaCode}</text></svg>`;
    const image = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    return ok({ image, captcha_id: captchaId, code_length: s.captchaCode.length, type: 'image' });
  });
  route('POST', '/captcha/check', (r) => {
    const bad = missing(r, 'captcha_id', 'captcha_code', 'append');
    if (bad) return bad;
    if (s.captchas.get(r.fields.captcha_id) !== r.fields.captcha_code)
      return refuse('N002003', '图形验证码错误');
    s.captchas.delete(r.fields.captcha_id);
    const proof = randomBytes(8).toString('hex');
    s.captchaProofs.add(proof);
    return ok({ captcha_proof: proof });
  });
  route('POST', '/sms/usend', (r) => {
    const a = deviceUser(r);
    if ('refusal' in a) return a.refusal;
    if (r.fields.by !== undefined && r.fields.by !== 'voice') return refuse('N000401', 'by must be voice');
    return ok({ phone: '138****0000' });
  });
  route('POST', '/sms/ucheck', (r) => {
    const a = deviceUser(r);
    if ('refusal' in a) return a.refusal;
    if (r.fields.sms_code !== s.smsCode) return refuse('N002004', '短信验证码错误');
    const proof = randomBytes(8).toString('hex');
    s.smsProofs.add(proof);
    return ok({ sms_proof: proof });
  });
  route('POST', '/app/notify', (r) => {
    if (!('np' in r.fields) || !('app' in r.fields)) return refuse('N000401', 'missing np or app');
    // config `noticeText`: the notice of a client without a device (the sign-in page)
    const general = typeof sim.config.noticeText === 'string' ? sim.config.noticeText : '';
    return ok({ notify: r.fields.np ? `notice for ${r.fields.np}` : general });
  });
  route('GET', '/pubaddr', (r) =>
    r.url.searchParams.get('id') ? ok({ addr: '203.0.113.7' }) : refuse('N000401', 'missing id'),
  );
  route('GET', '/tracker/query', (r) => {
    if (r.url.searchParams.get('platform') !== 'nas' || r.url.searchParams.get('vrp') !== 'v2')
      return refuse('N000401', 'bad query');
    const serial = String(r.req.headers.id ?? '');
    if (serial !== deviceIdentity(sim).deviceId) return refuse('N002005', 'device not found');
    // LAN addresses separated by ";" (config `trackerAddrs` scripts another text)
    const addrs =
      typeof sim.config.trackerAddrs === 'string'
        ? sim.config.trackerAddrs
        : deviceIdentity(sim).addresses.join(';');
    return ok({ local_addrs: addrs });
  });
}
