/*
 * Registers the device's JSON routes on the 'web' router, over state shared through `apiState`:
 * users, issued tokens, proofs, the device key and the licence flag. A client fetches the public
 * key, sends its credentials encrypted with it to `/auth/login`, and gets a token that is recorded
 * in `s.tokens`. Later requests are admitted by looking that token up, through one of two guards
 * that differ in where they accept it from. Handlers return an answer object, either a success or
 * a refusal with a code.
 */
import { randomBytes } from 'node:crypto';
import { deviceIdentity } from '../identity';
import type { DeviceSim } from '../sim';
import { s3SecretOf } from './object-storage';
import { syncEngineStopped } from './sync';
import { apiRoute, apiState, missing, ok, refuse, tokenOf, type ApiRequest } from './api-state';

/**
 * The device's web API on the 'web' server (reached by the web base and, through the main
 * tunnel, as the API host): system, migration, upgrade terms, storage and service queries,
 * keys and sign-in. Each route checks the fields the device expects and answers a refusal
 * otherwise. Faults per path come from the simulator's fault mechanism; `apiRawAnswer`
 * scripts a non-JSON answer.
 *
 * Config: `storagePools` (default
 * true; false answers "N300477"), `syncthing` ("running" | "stopped", default "running"; an
 * engine stopped by its control answers "stopped" too).
 */
const BAD_TOKEN = refuse('N001001', 'token无效，请重新登录');

/**
 * Removes one layer of URI encoding from the parsed cookie, so `a%2Bb` is looked up as `a+b`. A
 * missing cookie gives an empty string.
 */
function cookieToken(r: ApiRequest): string {
  // the client's own Cookie header carries the value URI-encoded twice
  const t = r.cookies.token ?? '';
  try {
    return decodeURIComponent(t);
  } catch {
    // Malformed escapes such as `%zz` make `decodeURIComponent` throw; the raw text is then used
    // for the lookup, and the request gets an ordinary token answer instead of an exception.
    return t;
  }
}

export function installDeviceApi(sim: DeviceSim): void {
  const s = apiState(sim);
  const id = () => deviceIdentity(sim);
  const route = (method: string, path: string, h: (r: ApiRequest) => unknown) =>
    apiRoute(sim, 'web', method, path, h);

  // Either source is enough here, whereas `apiHostRoute` looks at the cookie alone.
  const signedIn = (r: ApiRequest) => s.tokens.has(tokenOf(r)) || s.tokens.has(cookieToken(r));
  /** Routes the client reaches on the API host: the device web-API cookie set is required. */
  const apiHostRoute = (method: string, path: string, h: (r: ApiRequest) => unknown) =>
    route(method, path, (r) => {
      // The token is checked first, so a request wrong in both token and cookie fields is told
      // about the token.
      if (!s.tokens.has(cookieToken(r))) return BAD_TOKEN;
      if (r.cookies.app !== 'video' || r.cookies.plat !== 'pc') return refuse('N000402', 'bad cookie fields');
      return h(r);
    });
  const authRoute = (method: string, path: string, h: (r: ApiRequest) => unknown) =>
    route(method, path, (r) => (signedIn(r) ? h(r) : BAD_TOKEN));

  // An absent field is decrypted as an empty string. Callers compare the result with `undefined`
  // to detect a failed decryption, so an empty but decrypted value still passes that test.
  const decryptWithDeviceKey = (r: ApiRequest, field: string) => s.deviceKey.decrypt(r.fields[field] ?? '');

  // --- system ---
  authRoute('POST', '/system', () => ok({ name: id().name, sn: id().deviceId, version: id().webVersion }));
  // Acknowledged only: neither this handler nor the reboot one changes the simulator.
  authRoute('POST', '/system/shutdown', () => ok());
  authRoute('POST', '/system/reboot', () => ok());
  authRoute('POST', '/system/home', () => ok({ home: '/home/' }));
  // `missing` yields a refusal when the field is absent; otherwise `??` moves on to the success.
  authRoute('POST', '/disk/format', (r) => missing(r, 'timeout') ?? ok());
  // Open without sign-in. `product` is the serial's first four characters in lower case:
  // "ABCD1234" gives "abcd".
  route('POST', '/system/polling2', () =>
    ok({
      color: typeof sim.config.color === 'string' ? sim.config.color : 'gold',
      product: id().deviceId.slice(0, 4).toLowerCase(),
    }),
  );
  route('GET', '/webagent/nas/lanaddr', () => ok({ lan_addr: id().addresses }));

  // --- migration: migration.ts ---

  // --- upgrade ---
  route('GET', '/upgrade/license/check', () => ({
    code: '200',
    msg: 'success',
    data: { has_agreed_license: s.licenseAgreed ? 1 : 0 },
  }));
  route('GET', '/upgrade/license/agree', (r) => {
    const v = r.url.searchParams.get('has_agreed_license');
    // Only the exact strings pass; "0" is valid too and withdraws an earlier agreement.
    if (v !== '0' && v !== '1') return refuse('N000401', 'missing has_agreed_license');
    s.licenseAgreed = v === '1';
    return { code: '200', msg: 'success' };
  });
  route('POST', '/upgrade/retry', (r) =>
    r.fields.check_license === '1'
      ? { code: '200', msg: 'success' }
      : refuse('N000401', 'missing check_license'),
  );

  // --- storage and services (API host) ---
  apiHostRoute('GET', '/settings', (r) => {
    if (!r.fields.account) return refuse('N000401', 'missing account');
    // The order decides when several flags are sent: a key request wins over `set_minio`, and with
    // no known flag the answer is an empty success.
    if (r.fields.get_s3_key === 'true') return ok({ secretKey: s3SecretOf(sim, r.fields.account) });
    if (r.fields.set_minio === 'true' && r.fields.do === 'enable') return ok({ enabled: true });
    return ok({});
  });
  apiHostRoute('POST', '/manager/srvs', () =>
    ok({
      list: [
        { command: 'minio', status: 'running' },
        { command: 'syncthing', status: 'running' },
      ],
    }),
  );
  apiHostRoute('GET', '/storagepool/info2', () =>
    ok({
      usage: { total_size: 4_000_000_000_000, real_free_size: 3_000_000_000_000 },
      ssd_usage: { total_size: 0, real_free_size: 0 },
    }),
  );
  // Only an explicit `false` removes the pool; an unset config counts as having one.
  apiHostRoute('POST', '/vspool/info', () =>
    sim.config.storagePools === false
      ? refuse('N300477', 'no storage pool')
      : ok({ pool_list: [{ total_size: 4_000_000_000_000, free_size: 3_000_000_000_000 }] }),
  );
  // `need` is both the flag that must be in the data and the choice of answer, which lets the two
  // minio routes share these checks.
  const shareService = (r: ApiRequest, need: string) => {
    if (r.fields.type !== '4') return refuse('N000401', 'type must be 4');
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(r.fields.data ?? '');
    } catch {
      // Also reached when `data` is absent, because parsing an empty string throws.
      return refuse('N000401', 'data must be JSON text');
    }
    // The flag must be the string "true"; a JSON boolean `true` is refused.
    if (data[need] !== 'true' || !data.account) return refuse('N000401', `data needs ${need} and account`);
    return need === 'get_s3_key'
      ? ok({ secretKey: s3SecretOf(sim, String(data.account)) })
      : ok({ enabled: true });
  };
  apiHostRoute('POST', '/api/fileshare_service/minio/enable', (r) => shareService(r, 'set_minio'));
  apiHostRoute('POST', '/api/fileshare_service/minio/get_s3_key', (r) => shareService(r, 'get_s3_key'));
  // Either the config or a stopped engine is enough for "stopped". The data is a bare string, not
  // an object.
  apiHostRoute('GET', '/healthcheck/syncthing', () =>
    ok(sim.config.syncthing === 'stopped' || syncEngineStopped(sim) ? 'stopped' : 'running'),
  );

  // --- keys and sign-in ---
  route('GET', '/key/pub', (r) =>
    r.url.searchParams.get('signme') === '1'
      ? ok({ key: s.deviceKey.publicPem, sign: s.sign, name: id().name })
      : refuse('N000401', 'missing signme'),
  );
  route('GET', '/vhelper/state', () => ok({ nasid: id().deviceId }));
  route('POST', '/action/report/login', () => ok());
  route('POST', '/auth/login', (r) => {
    const username = decryptWithDeviceKey(r, 'username');
    const password = decryptWithDeviceKey(r, 'password');
    if (username === undefined || password === undefined)
      return refuse('N000403', 'credentials not encrypted with the device key');
    // Name and password are matched together, so an unknown user and a wrong password get the same
    // refusal.
    const user = s.users.find((u) => u.username === username && u.password === password);
    if (!user) return refuse('N001002', '用户名或密码错误');
    // Asked only of users marked `sms`, and only after the password matched. The proof is looked
    // up, not used up, here.
    if (user.sms && !s.smsProofs.has(r.fields.sms_proof ?? '')) return refuse('N001204', '需要短信验证');
    // 16 random bytes make 32 hex characters. Each login adds its own entry, so earlier tokens
    // keep working.
    const token = randomBytes(16).toString('hex');
    s.tokens.set(token, user.username);
    return ok({
      token,
      username: user.username,
      qcname: user.qcname ?? user.username,
      avatar: user.avatar ?? '',
      uid: 1000,
    });
  });
  route('POST', '/auth/srepassword', (r) => {
    const username = decryptWithDeviceKey(r, 'username');
    const password = decryptWithDeviceKey(r, 'password');
    if (username === undefined || password === undefined)
      return refuse('N000403', 'credentials not encrypted with the device key');
    // Checked before the user lookup, so an unknown name without a valid proof gets N001205, not
    // N001003.
    if (!s.smsProofs.has(r.fields.sms_proof ?? '')) return refuse('N001205', 'sms proof invalid');
    const user = s.users.find((u) => u.username === username);
    if (!user) return refuse('N001003', '用户不存在');
    // Changes the shared user record in place, so the next login needs the new password.
    user.password = password;
    return ok();
  });
  route('POST', '/auth/sexists', (r) => {
    const username = decryptWithDeviceKey(r, 'username');
    if (username === undefined) return refuse('N000403', 'username not encrypted with the device key');
    if (!s.captchaProofs.has(r.fields.captcha_proof ?? '')) return refuse('N001206', 'captcha proof invalid');
    return s.users.some((u) => u.username === username) ? ok() : refuse('N001003', '用户不存在');
  });
}
