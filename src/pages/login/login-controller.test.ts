import { typedIpc } from '../../core/channels/typed-ipc';
import forge from 'node-forge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../connection/http/page-client';
import { LoginController, MAX_LAN_ROUNDS, type LoginDeps } from './login-controller';
import { rsaEncrypt } from './rsa';

const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const PEM = forge.pki.publicKeyToPem(pair.publicKey);
const decrypt = (b64: string) =>
  forge.util.decodeUtf8(pair.privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));
const ok = (data: unknown = {}): ApiResult => ({ code: 200, success: true, data });
const fail = (code: number | string, message = ''): ApiResult => ({ code, success: false, message });

function harness(over: Partial<Record<string, (...a: any[]) => Promise<ApiResult>>> = {}) {
  const journal: string[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const state = {
    app: {} as Record<string, any>,
    nas: { nasId: '', cloudPubKey: '', cloudPubKeyId: '', nasPubKey: '', sign: '' } as Record<string, any>,
    user: { loginInfo: { loginMode: 'normal' }, historyUsers: [] } as Record<string, any>,
  };
  const field: Record<string, [string, string]> = {
    'nas/setNasId': ['nas', 'nasId'],
    'nas/setWebBase': ['nas', 'webBase'],
    'nas/setNasName': ['nas', 'nasName'],
    'nas/setDevColor': ['nas', 'color'],
    'nas/setDevModel': ['nas', 'deviceMode'],
    'user/setUserName': ['user', 'username'],
    'user/setToken': ['user', 'token'],
  };
  const store = {
    state,
    dispatch(key: string, val?: any) {
      if (key === 'nas/setPubKey') {
        if (val?.cloudPubKey)
          Object.assign(state.nas, { cloudPubKey: val.cloudPubKey, cloudPubKeyId: val.cloudPubKeyId });
        else Object.assign(state.nas, { nasPubKey: val?.nasPubKey ?? '', sign: val?.sign ?? '' });
      } else if (field[key]) (state as any)[field[key][0]][field[key][1]] = val;
    },
  };
  const api = {
    fetchPublicKey: vi.fn(async (target: string) =>
      ok(target === 'server' ? { key: PEM, key_id: 'kid1' } : { key: PEM, sign: 'SIGN', name: 'MyNas' }),
    ),
    fetchNasIdByAccount: vi.fn(async () => ok({ nasid: 'K040BCDE54321', username: '13800000000' })),
    loginRequest: vi.fn(async () =>
      ok({ token: 'tok', username: '13800000000', qc_name: 'qc', is_master: true, nickname: 'n' }),
    ),
    fetchHelperState: vi.fn(async () => ok({ nasid: 'K040BCDE54321' })),
    verifySmsCode: vi.fn(async () => ok({ sms_proof: 'proof' })),
    systemPoll: vi.fn(async () => ok({ color: 'line', product: 'k4r1' })),
    ...over,
  };
  for (const [name, fn] of Object.entries(api)) {
    (api as any)[name] = vi.fn(async (...a: any[]) => {
      journal.push(name);
      return (fn as any)(...a);
    });
  }
  const lan: { nas_id: string; nas_ip: string }[] = [];
  const history: Record<string, unknown>[] = [];
  const deps: LoginDeps = {
    account: api as any,
    device: { systemPoll: (api as any).systemPoll },
    // a fake of the endpoint: it takes any channel, as the preload's does
    ipc: typedIpc<'app'>({
      invoke: async () => undefined,
      send: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args });
        if (channel === 'signin') journal.push('signin');
      },
      sendSync: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args });
        if (channel === 'MainThreadAction') {
          journal.push(String(args[0]));
          if (args[0] === 'simpleStartSerivce')
            return { code: 200, data: { host: '127.0.0.1', port: 13579 } };
          return {};
        }
        if (channel === 'clientFetchStore') return history;
        if (channel === 'getSystemPath') return '/ud';
        return undefined;
      },
    }),
    store,
    rsaEncrypt,
    checkPort: vi.fn(async () => true),
    alert: vi.fn(async () => undefined),
    toast: vi.fn(),
    log: vi.fn(),
    cloudWebEntry: 'https://web.veldra.test',
    userAgent: 'Mozilla/5.0 Chrome/120.0 Safari/537.36',
    saveAvatar: vi.fn(async () => true),
    pathJoin: (...p: string[]) => p.join('/'),
    openLanPanel: vi.fn(),
    searchDevice: () => lan,
    analytics: vi.fn(),
    loading: vi.fn(),
    nextTick: async () => undefined,
  };
  const c = new LoginController(deps);
  return { c, api, deps, journal, sent, state, lan, history };
}

describe('sign-in form check', () => {
  it.each([
    ['letters-only account', 'normal', { username: 'alice', password: 'p' }, 'alert'],
    ['empty account', 'normal', { username: '', password: 'p' }, 'alert'],
    ['empty password', 'normal', { username: '13800000000', password: '' }, '请输入密码'],
    [
      'bad address',
      'ipv4',
      { deviceIp: '300.1.1.1', username: '1x', password: 'p' },
      'IP或是域名格式不对，请重新输入。',
    ],
  ] as const)('%s sends nothing', async (_n, mode, form, expected) => {
    const h = harness();
    h.c.state.loginMode = mode;
    Object.assign(h.c.state.loginForm, form);
    await h.c.doValidate();
    if (expected === 'alert')
      expect(h.deps.alert).toHaveBeenCalledWith(
        expect.stringContaining('本地离线账号'),
        '登录提醒',
        undefined,
        '知道了',
      );
    else expect(h.c.state.tips).toBe(expected);
    expect(h.journal).toEqual([]);
  });

  it('port 5050 needs a 13-character serial', async () => {
    const h = harness();
    Object.assign(h.c.state, { loginMode: 'ipv4', ipPortValue: 5050 });
    Object.assign(h.c.state.loginForm, { deviceIp: '10.0.0.2', nasId: 'K04', username: 'u', password: 'p' });
    await h.c.doValidate();
    expect(h.c.state.tips).toBe('设备SN格式不对，请重新输入。');
  });
});

describe('sign-in sequence', () => {
  it('account mode runs the steps in order and hands over on signin', async () => {
    const h = harness();
    Object.assign(h.c.state.loginForm, { username: ' 13800000000 ', password: ' secret ', remember: true });
    await h.c.doValidate();
    expect(h.journal).toEqual([
      'fetchPublicKey',
      'stopService',
      'fetchNasIdByAccount',
      'simpleStartSerivce',
      'fetchPublicKey',
      'loginRequest',
      'fetchHelperState',
      'systemPoll',
      'stopService',
      'signin',
    ]);
    const rec = (h.api.loginRequest.mock.calls[0] as any[])[0];
    expect(decrypt(rec.username)).toBe('13800000000');
    expect(decrypt(rec.password)).toBe('secret');
    const history = h.sent.find(
      (m) => m.channel === 'clientDispatch' && (m.args[0] as any).key === 'user/addHistoryUser',
    );
    expect((history!.args[0] as any).val).toMatchObject({
      token: 'tok',
      mode: 'normal',
      ip: '',
      nasId: 'K040BCDE54321',
      port: 5055,
      tls: false,
    });
    expect(h.c.state.CookieRoot).toBe('http://127.0.0.1:13579');
    const signin = h.sent.find((m) => m.channel === 'signin');
    expect((signin!.args[0] as any).user.token).toBe('tok');
  });

  it.each([
    [
      'ipv4',
      5050,
      '10.0.0.2',
      { nasId: 'K04ABCDE54321', isV6: false },
      { mode: 'ipv4', tls: true, port: 5050 },
    ],
    ['ipv6', 5055, 'fe80::2', { nasId: '', isV6: true }, { mode: 'ipv6', tls: false, port: 5055 }],
    ['local', 5055, 'fe80::2', { nasId: '', isV6: false }, { mode: 'ipv6', tls: false, port: 5055 }],
    ['local', 5055, 'nas.example.com', { nasId: '', isV6: false }, { mode: 'ipv4', tls: false, port: 5055 }],
  ] as const)(
    'mode %s on port %d at %s: tunnel %j, remembered as %j',
    async (mode, port, ip, tunnel, remembered) => {
      const h = harness();
      Object.assign(h.c.state, { loginMode: mode, ipPortValue: port });
      Object.assign(h.c.state.loginForm, {
        deviceIp: ip,
        nasId: 'K04ABCDE54321',
        username: 'admin',
        password: 'p',
      });
      await h.c.doValidate();
      const start = h.sent.find((m) => m.args[0] === 'simpleStartSerivce');
      expect(start!.args[1]).toEqual({ localPort: 13579, remotePort: port, ip, ...tunnel });
      const history = h.sent.find(
        (m) => m.channel === 'clientDispatch' && (m.args[0] as any).key === 'user/addHistoryUser',
      );
      expect((history!.args[0] as any).val).toMatchObject({ ip, token: '', ...remembered });
      const info = h.sent.filter(
        (m) => m.channel === 'clientDispatch' && (m.args[0] as any).key === 'user/setLoginInfo',
      );
      expect((info.at(-1)!.args[0] as any).val).toEqual({
        deviceIp: ip,
        nasId: h.state.nas.nasId,
        loginPort: port,
        lockNow: false,
      });
    },
  );

  it('address mode with port 5055 sends an empty device id and a blank password empty', async () => {
    const h = harness();
    Object.assign(h.c.state, { loginMode: 'ipv4' });
    Object.assign(h.c.state.loginForm, { deviceIp: '10.0.0.2', username: 'admin', password: '   ' });
    await h.c.doValidate();
    const start = h.sent.find((m) => m.args[0] === 'simpleStartSerivce');
    expect(start!.args[1]).toEqual({
      localPort: 13579,
      remotePort: 5055,
      nasId: '',
      ip: '10.0.0.2',
      isV6: false,
    });
    expect(decrypt((h.api.loginRequest.mock.calls[0] as any[])[0].password)).toBe('');
  });

  it.each([
    ['N001204', (s: any) => s.messageDialogVisible && s.smsCheckType === ''],
    ['N001414', (s: any) => s.newDeviceCheck && s.smsCheckType === 'new_device'],
    ['N001100', (s: any) => s.tips === '密码重置中，请用手机APP完成密码重置'],
    ['N003553', (s: any) => s.network === 'normal' && s.CookieRoot === 'https://web.veldra.test'],
    ['N001413', (s: any) => s.tips === 'refused' && !s.loginLoading],
    ['X', (s: any) => s.tips === 'refused' && !s.loginLoading],
  ])('failure code %s', async (code, check) => {
    const h = harness({ loginRequest: async () => fail(code, 'refused') });
    Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
    await h.c.doValidate();
    expect(check(h.c.state)).toBe(true);
    expect(h.journal).not.toContain('signin');
  });

  it('N001413 with the device on the LAN signs in again at its address', async () => {
    let calls = 0;
    const h = harness({
      loginRequest: async () => (++calls === 1 ? fail('N001413', 'lan') : ok({ token: 't', username: 'u' })),
    });
    h.lan.push({ nas_id: 'K040BCDE54321', nas_ip: '192.168.1.9:5055' });
    Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
    await h.c.doValidate();
    expect(calls).toBe(2);
    expect(h.c.state.network).toBe('internal');
    expect(h.c.state.CookieRoot).toBe('http://192.168.1.9:5055');
    expect(h.journal).toContain('signin');
  });

  it('N001413 asked again and again is followed at most three rounds, then its message stays', async () => {
    const h = harness({ loginRequest: vi.fn(async () => fail('N001413', '请在局域网内登录')) });
    h.lan.push({ nas_id: 'K040BCDE54321', nas_ip: '192.168.1.9:5055' });
    Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
    await h.c.doValidate();
    expect(h.api.loginRequest).toHaveBeenCalledTimes(1 + MAX_LAN_ROUNDS);
    expect(h.c.state).toMatchObject({ tips: '请在局域网内登录', loginLoading: false });
    expect(h.journal).not.toContain('signin');
    // a new attempt by the user gets its own rounds
    await h.c.doValidate();
    expect(h.api.loginRequest).toHaveBeenCalledTimes(2 * (1 + MAX_LAN_ROUNDS));
  });

  it('N001413 with a LAN answer that is not an address keeps the message and writes no cookies', async () => {
    const h = harness({ loginRequest: async () => fail('N001413', 'lan') });
    h.lan.push({ nas_id: 'K040BCDE54321', nas_ip: '192.168.1.9:5055/x?y' });
    Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
    await h.c.doValidate();
    expect(h.c.state).toMatchObject({
      tips: 'lan',
      loginLoading: false,
      network: 'normal',
      CookieRoot: 'http://127.0.0.1:13579',
    });
    expect(h.sent.filter((m) => m.channel === 'writeCookiesToClient').map((m) => m.args[0])).toEqual([
      'http://127.0.0.1:13579',
    ]);
    expect(h.api.loginRequest).toHaveBeenCalledTimes(1);
  });

  it('a timeout without message shows the time-out text', async () => {
    const h = harness({ loginRequest: async () => ({ code: 500, success: false }) });
    Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
    await h.c.doValidate();
    expect(h.c.state.tips).toBe('连接超时，请稍后重试');
  });

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    it('a cloud key failing twice opens the LAN panel after 100 ms without a message', async () => {
      const h = harness({ fetchPublicKey: async () => fail(500) });
      Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
      await h.c.doValidate();
      expect(h.api.fetchPublicKey).toHaveBeenCalledTimes(2);
      expect(h.deps.openLanPanel).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(h.deps.openLanPanel).toHaveBeenCalled();
      expect(h.c.state.tips).toBe('');
      expect(h.c.state.loginLoading).toBe(false);
    });
  });

  it('a second sign-in cannot start while one runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({ loginRequest: async () => (await gate, ok({ token: 't', username: 'u' })) });
    Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
    const first = h.c.doValidate();
    await h.c.doValidate();
    release();
    await first;
    expect(h.api.loginRequest).toHaveBeenCalledTimes(1);
  });
});

describe('SMS check and reachability', () => {
  it('checks the code length, then signs in again with the proof', async () => {
    const h = harness();
    Object.assign(h.c.state.loginForm, { username: '13800000000', password: 'p' });
    h.state.nas.cloudPubKey = PEM;
    h.state.nas.cloudPubKeyId = 'kid';
    h.c.checkCode(' 123 ');
    await h.c.checksms();
    expect(h.c.state.smsTips).toBe('验证码有误');
    h.c.checkCode('123456');
    await h.c.checksms();
    expect(h.c.state.smsVerifySuccess).toBe(true);
    expect((h.api.loginRequest.mock.calls[0] as any[])[0].sms_proof).toBe('proof');
  });

  it('the reachability test marks the address', async () => {
    const h = harness();
    Object.assign(h.c.state, { loginMode: 'ipv4' });
    h.c.state.loginForm.deviceIp = '10.0.0.2';
    (h.deps.checkPort as any).mockResolvedValueOnce(false);
    await h.c.validateDeviceIp();
    expect(h.c.state.validateIpResult).toBe(-1);
    expect(h.c.state.tips).toBe('连接不通，请检查网络或设备地址是否正确。');
  });
});

describe('opening the page', () => {
  it('starts from the cloud entry, forgets the last sign-in and fetches the cloud key', async () => {
    const h = harness();
    Object.assign(h.state.nas, { nasId: 'OLD', webBase: 'http://old' });
    Object.assign(h.state.user, { username: 'old', token: 'old-token' });
    await h.c.open();
    expect(h.c.state.CookieRoot).toBe('https://web.veldra.test');
    expect(h.state.nas).toMatchObject({
      nasId: '',
      webBase: 'https://web.veldra.test',
      cloudPubKey: PEM,
      cloudPubKeyId: 'kid1',
    });
    expect(h.state.user).toMatchObject({ username: '', token: '' });
    const dispatched = h.sent.filter((m) => m.channel === 'clientDispatch').map((m) => m.args[0]);
    expect(dispatched).toEqual([
      { key: 'nas/setNasId', val: '' },
      { key: 'nas/setPubKey', val: { cloudPubKey: PEM, cloudPubKeyId: 'kid1' } },
      { key: 'app/setUA', val: 'Mozilla/5.0 Netscape ' },
    ]);
    expect(h.sent.find((m) => m.channel === 'writeCookiesToClient')?.args).toEqual([
      'https://web.veldra.test',
    ]);
    expect(h.deps.analytics).toHaveBeenCalledWith({
      key: 'page_view',
      acode: 51,
      ap: 'login',
      cur_url: '/login',
    });
    expect(h.api.fetchPublicKey).toHaveBeenCalledWith('server', 3000);
  });

  it('logs a failed cloud key and leaves a browser without "Chrome" alone', async () => {
    const h = harness({ fetchPublicKey: async () => fail(500, 'down') });
    h.deps.userAgent = 'Mozilla/5.0 Firefox/120';
    await h.c.open();
    expect(h.deps.log).toHaveBeenCalledWith(
      'get cloud pub key error:',
      expect.objectContaining({ code: 500 }),
    );
    expect(
      h.sent.some(
        (m) => m.channel === 'clientDispatch' && (m.args[0] as { key: string }).key !== 'nas/setNasId',
      ),
    ).toBe(false);
  });
});

describe('modes, port and lists', () => {
  const loginInfos = (h: ReturnType<typeof harness>) =>
    h.sent
      .filter(
        (m) => m.channel === 'clientDispatch' && (m.args[0] as { key: string }).key === 'user/setLoginInfo',
      )
      .map((m) => (m.args[0] as { val: unknown }).val);

  it.each([
    ['no remembered address sign-in', [{ mode: 'normal' }], 'ipv4'],
    ['the newest address sign-in is IPv6', [{ mode: 'normal' }, { mode: 'ipv6' }, { mode: 'ipv4' }], 'ipv6'],
    ['the newest address sign-in is IPv4', [{ mode: 'ipv4' }, { mode: 'ipv6' }], 'ipv4'],
  ])('"IP直连" with %s selects %s', (_n, users, mode) => {
    const h = harness();
    h.state.user.historyUsers = users;
    Object.assign(h.c.state, {
      tips: 'old',
      preUsername: '138',
      validateIpResult: -1,
      noConnDlgVisible: true,
      localLoginVisible: true,
    });
    h.c.changeMode('ip');
    expect(h.c.state).toMatchObject({
      loginMode: mode,
      tips: '',
      preUsername: '',
      validateIpResult: 0,
      noConnDlgVisible: false,
      localLoginVisible: false,
    });
    expect(loginInfos(h)).toEqual([{ loginMode: mode, remember: false, keepLogin: false, loginPort: 5055 }]);
  });

  it('remembered sign-ins follow the mode: only those of the current mode are shown', () => {
    const h = harness();
    h.history.push(
      { username: 'a', mode: 'normal' },
      { username: 'b', mode: 'ipv4' },
      { username: 'c', mode: 'ipv6' },
    );
    h.c.changeMode('normal');
    expect(h.c.state.historyUsers.map((u) => u.username)).toEqual(['a']);
    h.c.handleIPModeChange('ipv6');
    expect(h.c.state.historyUsers.map((u) => u.username)).toEqual(['c']);
    expect(h.c.state.allHistoryUser).toHaveLength(3);
  });

  it('the offline mode saves the mode it came from, never "local"', () => {
    const h = harness();
    Object.assign(h.c.state, { loginMode: 'local', loginModeBk: 'ipv6', ipPortValue: 5050 });
    Object.assign(h.c.state.loginForm, { remember: true, keepLogin: true });
    h.c.saveUserCheck();
    expect(loginInfos(h)).toEqual([{ loginMode: 'ipv6', remember: true, keepLogin: true, loginPort: 5050 }]);
  });

  it('a port change and an opened selector close both lists; a key in the serial field closes its list', () => {
    const h = harness();
    Object.assign(h.c.state, { userListVisible: true, nasIDListVisible: true });
    h.c.portChange(5050);
    expect(h.c.state).toMatchObject({ ipPortValue: 5050, userListVisible: false, nasIDListVisible: false });
    expect(loginInfos(h)).toEqual([expect.objectContaining({ loginPort: 5050 })]);
    Object.assign(h.c.state, { userListVisible: true, nasIDListVisible: true });
    h.c.closeLists();
    expect(h.c.state).toMatchObject({ userListVisible: false, nasIDListVisible: false });
    h.c.state.nasIDListVisible = true;
    h.c.serialKeyTyped();
    expect(h.c.state.nasIDListVisible).toBe(false);
    h.c.state.nasIDListVisible = true;
    h.c.pickSerial('K04ABCDE54321');
    expect(h.c.state.loginForm.nasId).toBe('K04ABCDE54321');
    expect(h.c.state.nasIDListVisible).toBe(false);
  });

  it.each([
    [
      'a matching address fills the serial',
      '10.0.0.20',
      [{ ip: '10.0.0.20', nasId: 'K04ABCDE54321' }],
      'K04ABCDE54321',
    ],
    [
      'the first match that has a serial wins',
      '10.0.0.20',
      [
        { ip: '10.0.0.20', nasId: '' },
        { ip: '10.0.0.20', nasId: 'K04ABCDE00002' },
      ],
      'K04ABCDE00002',
    ],
    [
      'an address shorter than 7 characters never fills it',
      '1.2.3',
      [{ ip: '1.2.3', nasId: 'K04ABCDE54321' }],
      'KEEP',
    ],
    [
      'a serial that is not 13 word characters leaves it',
      '10.0.0.20',
      [{ ip: '10.0.0.20', nasId: 'K04-BCDE54321' }],
      'KEEP',
    ],
    ['the address must match exactly', '10.0.0.2', [{ ip: '10.0.0.20', nasId: 'K04ABCDE54321' }], 'KEEP'],
  ])('address watch: %s', (_n, ip, users, expected) => {
    const h = harness();
    h.history.push(...users);
    h.c.state.loginForm.nasId = 'KEEP';
    h.c.state.loginForm.deviceIp = ip;
    h.c.watchDeviceIp();
    expect(h.c.state.loginForm.nasId).toBe(expected);
  });
});
