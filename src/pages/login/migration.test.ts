import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginState } from './login-state';
import {
  DISK_POLL_LIMIT_MS,
  MigrationWizard,
  blockingUpgrade,
  diskOutcome,
  lastLanAddress,
  normaliseSerial,
  type MigrationDeps,
} from './migration';
import type { ApiResult } from '../../connection/http/page-client';

const ok = (data: unknown = {}): ApiResult => ({ code: 200, success: true, data });
const refuse = (code: number | string, message = 'refused'): ApiResult => ({ code, success: false, message });

function setup(
  over: Partial<Record<keyof MigrationDeps['device'], (...a: any[]) => Promise<ApiResult>>> = {},
) {
  const nas: Record<string, unknown> = {
    nasId: '',
    webBase: 'https://web.test',
    cloudPubKey: 'CLOUD',
    cloudPubKeyId: 'kid',
  };
  const store = {
    state: { app: {}, nas, user: {} },
    dispatch: vi.fn((key: string, val: any) => {
      if (key === 'nas/setNasId') nas.nasId = val;
      if (key === 'nas/setWebBase') nas.webBase = val;
      if (key === 'nas/setNasName') nas.nasName = val;
      if (key === 'nas/setPubKey') Object.assign(nas, val);
    }),
  };
  const device = {
    rawAjax: vi.fn(async () => ok({ local_addrs: '192.168.1.9;127.0.0.2' })),
    getUpgradeLicenseCheck: vi.fn(async () => ({
      code: '200',
      success: true,
      data: { has_agreed_license: 1 },
    })),
    getUpgradeLicenseAgree: vi.fn(async () => ({ code: '200', success: true })),
    upgradeRetry: vi.fn(async () => ({ code: '200', success: true })),
    upgradeProcess: vi.fn(async () => ok({ type: 'system', system: { status: 'idle', need_block: 0 } })),
    checkedDev: vi.fn(async () => ok({ hostname: 'K4-new', has: 0 })),
    askState: vi.fn(async () => ok({ state: 'idle' })),
    checkDisk: vi.fn(async () => ok()),
    checkUsername: vi.fn(async () => ok()),
    startChangeDev: vi.fn(async () => ok()),
    clearnState: vi.fn(async () => ok()),
    ...over,
  };
  const account = {
    fetchPublicKey: vi.fn(async () => ok({ key: 'NASKEY', sign: 'SIGN', name: 'K4-new' })),
    verifySmsCode: vi.fn(async () => ok({ sms_proof: 'PROOF' })),
  };
  const deps = {
    device,
    account,
    ipc: { send: vi.fn() },
    store,
    rsaEncrypt: vi.fn((t: string, k: string) => `enc(${t},${k})`),
    toast: vi.fn(),
    alert: vi.fn(async () => undefined),
    loading: vi.fn(),
    reload: vi.fn(),
    cloudWebEntry: 'https://entry.test',
    trackerBase: 'https://tracker.test',
    statePollLimitMs: 60_000,
    clock: {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (h: unknown) => clearInterval(h as never),
      now: () => Date.now(),
    },
  } satisfies MigrationDeps;
  const state = createLoginState();
  const w = new MigrationWizard(deps as never, state);
  w.open();
  return { w, state, deps, device: device as any, account, nas };
}

/** Lets pending promise chains run (fake timers hold only the clock). */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('wizard helpers', () => {
  it.each([
    ['  k043abc000001 ', 'K043ABC000001'],
    ['K043ABC000001', 'K043ABC000001'],
    ['\tk04\n', 'K04'],
  ])('serial %j is queried as %j', (typed, sent) => expect(normaliseSerial(typed)).toBe(sent));

  it.each([
    ['192.168.1.9;10.0.0.2', '10.0.0.2'],
    ['192.168.1.9;;', '192.168.1.9'],
    [';', ''],
    ['', ''],
    [undefined, ''],
    [['a', 'b'], 'b'],
  ])('LAN address of %j is %j', (addrs, want) => expect(lastLanAddress(addrs)).toBe(want));

  it.each([
    [{ type: 'system', system: { status: 'upgrading', need_block: 1 } }, true],
    [{ type: 'system', system: { status: 'upgrading', need_block: '1' } }, true],
    [{ type: 'system', system: { status: 'upgrading', need_block: 0 } }, false],
    [{ type: 'system', system: { status: 'check', need_block: 1 } }, false],
    [{ type: 'system', system: { status: '', need_block: 1 } }, false],
    [{ type: 'system', system: { status: 'end', need_block: 1, errcode: '200' } }, false],
    [{ type: 'system', system: { status: 'end', need_block: 1, errcode: 500 } }, true],
    // without the member that `type` names, the record itself holds the state
    [{ type: 'app', status: 'upgrading', need_block: 1 }, true],
    [{ status: 'idle', need_block: 1 }, true],
    [null, false],
  ])('upgrade progress %j blocks: %s', (data, want) => expect(blockingUpgrade(data)).toBe(want));

  it.each([
    [ok(), 'inputAccount'],
    [refuse(504), 'noConnect'],
    [refuse('500'), 'noConnect'],
    [refuse('N001459'), 'poll'],
    [refuse('N001478'), 'poll'],
    [refuse('N009999'), 'badDisk'],
    [undefined, 'badDisk'],
  ])('disk answer %j leads to %s', (r, want) => expect(diskOutcome(r)).toBe(want));
});

describe('serial check', () => {
  it('asks the tracker with the serial, moves to the cloud web entry and shows the device', async () => {
    const { w, state, device, deps, nas } = setup();
    state.SNcode = ' k043abc000001 ';
    const done = w.checkedSN();
    await flush();
    expect(device.rawAjax).toHaveBeenCalledWith({
      url: 'https://tracker.test/tracker/query',
      data: { platform: 'nas', vrp: 'v2' },
      headers: { id: 'K043ABC000001' },
      timeout: 30_000,
    });
    expect(state.localIP).toBe('127.0.0.2');
    expect(nas.nasId).toBe('K043ABC000001');
    expect(nas.webBase).toBe('https://entry.test');
    expect(deps.ipc.send).toHaveBeenCalledWith('clientDispatch', {
      key: 'nas/setNasId',
      val: 'K043ABC000001',
    });
    expect(deps.ipc.send).toHaveBeenCalledWith('writeCookiesToClient', 'https://entry.test');
    expect(device.getUpgradeLicenseCheck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(state.showWhich).toBe('canChange');
    expect(state.devName).toBe('K4-new');
    expect(nas.nasPubKey).toBe('NASKEY');
    expect(nas.sign).toBe('SIGN');
  });

  it.each([
    ['tracker refusal', { rawAjax: async () => refuse('N002005', 'device not found') }, 'device not found'],
    ['no LAN address', { rawAjax: async () => ok({ local_addrs: ';' }) }, '无法连接到此Veldra设备'],
    ['administrator check refused', { checkedDev: async () => refuse('N1') }, '获取新设备信息失败'],
  ])('%s shows its error line', async (_n, over, line) => {
    const { w, state } = setup(over);
    state.SNcode = 'K043ABC000001';
    const done = w.checkedSN();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(state.changeErrorMsg).toBe(line);
    expect(state.showWhich).toBe('direction');
  });

  it.each([
    ['terms accepted', { code: '200', data: { has_agreed_license: 1 } }, 'canChange', false],
    ['no terms service', { code: 404, success: false }, 'canChange', false],
    ['terms not accepted', { code: '200', data: { has_agreed_license: 0 } }, 'direction', true],
    ['other failure', { code: 'N1', success: false, message: 'boom' }, 'direction', false],
  ])('%s', async (_n, answer, screen, dialog) => {
    const { w, state, deps } = setup({ getUpgradeLicenseCheck: async () => answer as ApiResult });
    state.SNcode = 'K043ABC000001';
    const done = w.checkedSN();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(state.showWhich).toBe(screen);
    expect(state.dialog_upgradeLicenseAgree.visible).toBe(dialog);
    if (answer.code === 'N1') expect(deps.toast).toHaveBeenCalledWith('boom', 'Error');
  });

  it('a blocking upgrade closes the wizard and shows the alert', async () => {
    const { w, state, deps } = setup({
      upgradeProcess: async () => ok({ type: 'system', system: { status: 'upgrading', need_block: 1 } }),
    });
    state.SNcode = 'K043ABC000001';
    const done = w.checkedSN();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(deps.alert).toHaveBeenCalledWith('系统正在升级中，请稍后重试', '系统升级中');
    expect(state.newDeviceDialogVisible).toBe(false);
    // the administrator check that answered after the close changed nothing
    expect(state.showWhich).toBe('direction');
  });

  it('accepting the terms agrees, retries and runs the serial check again; a refused retry shows its message', async () => {
    const { w, state, device, deps } = setup();
    state.SNcode = 'K043ABC000001';
    state.dialog_upgradeLicenseAgree.visible = true;
    const done = w.getUpgradeLicenseAgree();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(deps.loading).toHaveBeenNthCalledWith(1, '正在检查升级...');
    expect(device.getUpgradeLicenseAgree).toHaveBeenCalledWith({ has_agreed_license: 1 });
    expect(device.upgradeRetry).toHaveBeenCalledWith({ check_license: 1 });
    expect(state.dialog_upgradeLicenseAgree.visible).toBe(false);
    expect(device.rawAjax).toHaveBeenCalledTimes(1);
    expect(state.showWhich).toBe('canChange');

    device.upgradeRetry.mockResolvedValueOnce({
      code: 'N003',
      success: false,
      message: '升级服务不可用',
    } as never);
    state.dialog_upgradeLicenseAgree.visible = true;
    state.dialog_upgradeLicenseAgree.formData.has_agreed_license = false;
    await w.getUpgradeLicenseAgree();
    expect(device.getUpgradeLicenseAgree).toHaveBeenLastCalledWith({ has_agreed_license: 0 });
    expect(deps.toast).toHaveBeenCalledWith('升级服务不可用', 'Error');
    expect(state.dialog_upgradeLicenseAgree.visible).toBe(true);
    expect(deps.loading).toHaveBeenLastCalledWith(false);
  });
});

describe('start, disks and polls', () => {
  it.each([
    ['success', ok(), 'changeSuccess', true],
    ['running', ok(), 'changing', false],
    ['idle', ok(), 'inputAccount', true],
    ['idle', refuse(504), 'noConnect', true],
    ['idle', refuse('N009'), 'badDisk', true],
  ])('state %s with disk answer %j → %s', async (st, disk, screen, cleaned) => {
    const { w, state, device } = setup({
      askState: async () => ok({ state: st }),
      checkDisk: async () => disk,
    });
    await w.startChange();
    expect(state.showWhich).toBe(screen);
    expect(device.clearnState).toHaveBeenCalledTimes(cleaned ? 1 : 0);
    w.close();
  });

  it('a refused state question shows a toast and keeps the screen', async () => {
    const { w, state, deps } = setup({ askState: async () => refuse('N1', 'no state') });
    state.showWhich = 'canChange';
    await w.startChange();
    expect(deps.toast).toHaveBeenCalledWith('no state', 'Error');
    expect(state.showWhich).toBe('canChange');
  });

  it('the disk poll goes on while the disks are not ready and shows "noDisk" at the first answer after 300000 ms', async () => {
    const { w, state, device } = setup({ checkDisk: vi.fn(async () => refuse('N001459')) });
    await w.startChange();
    expect(state.showWhich).toBe('checkDisk');
    expect(w.diskPolling).toBe(true);
    await vi.advanceTimersByTimeAsync(DISK_POLL_LIMIT_MS);
    expect(state.showWhich).toBe('checkDisk');
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.showWhich).toBe('noDisk');
    expect(w.diskPolling).toBe(false);
    const asked = device.checkDisk.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(device.checkDisk.mock.calls.length).toBe(asked);
  });

  it('disks that become ready lead to "inputAccount"; a late answer of the stopped poll changes nothing', async () => {
    const answers: ((r: ApiResult) => void)[] = [];
    const checkDisk = vi.fn(() => new Promise<ApiResult>((resolve) => answers.push(resolve)));
    const { w, state } = setup({ checkDisk });
    const started = w.startChange();
    await flush();
    answers.shift()!(refuse('N001478'));
    await started;
    await vi.advanceTimersByTimeAsync(6000);
    expect(answers).toHaveLength(2);
    answers[1](ok());
    await flush();
    expect(state.showWhich).toBe('inputAccount');
    answers[0](refuse('N009'));
    await flush();
    expect(state.showWhich).toBe('inputAccount');
  });

  it('the state poll ends in success or failure, skips failed answers, and stops when the wizard closes', async () => {
    const states = ['running', 'x', 'running', 'success'];
    const askState = vi.fn(async () => {
      const st = states.shift();
      return st === 'x' ? refuse(500) : ok({ state: st });
    });
    const { w, state, device } = setup({ askState });
    w.askChangeResult();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.showWhich).toBe('changing');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.showWhich).toBe('changeSuccess');
    expect(device.clearnState).toHaveBeenCalledTimes(1);
    expect(w.statePolling).toBe(false);

    states.push('failed');
    w.askChangeResult();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.showWhich).toBe('changeFail');
    expect(device.clearnState).toHaveBeenCalledTimes(2);

    w.askChangeResult();
    w.close();
    const asked = askState.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(askState.mock.calls.length).toBe(asked);
    expect(state.showWhich).toBe('direction');
  });

  it('a late state answer after a restart changes nothing, and the poll gives up after its limit', async () => {
    const answers: ((r: ApiResult) => void)[] = [];
    const askState = vi.fn(() => new Promise<ApiResult>((resolve) => answers.push(resolve)));
    const { w, state } = setup({ askState });
    w.askChangeResult();
    await vi.advanceTimersByTimeAsync(5000);
    w.askChangeResult();
    answers[0](ok({ state: 'failed' }));
    await flush();
    expect(state.showWhich).toBe('direction');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.showWhich).toBe('direction');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.showWhich).toBe('changeFail');
    expect(w.statePolling).toBe(false);
  });
});

describe('account, SMS and closing', () => {
  it('checks the account encrypted with the device key', async () => {
    const { w, state, device, nas } = setup({ checkUsername: vi.fn(async () => ok()) });
    nas.nasPubKey = 'NASKEY';
    state.masterAccount = ' admin ';
    await w.checkAccount();
    expect(device.checkUsername).toHaveBeenCalledWith({ username: 'enc( admin ,NASKEY)' });
    expect(state.showWhich).toBe('inputSMS');
  });

  it.each([
    [refuse(504), '无法连接到设备，请检查设备网络'],
    [refuse('N001500'), '管理员账号和硬盘信息不一致，请重新输入'],
  ])('account answer %j → %s', async (r, line) => {
    const { w, state } = setup({ checkUsername: async () => r });
    await w.checkAccount();
    expect(state.changeErrorMsg).toBe(line);
  });

  it('the SMS check verifies with the cloud key, starts the migration with the proof and polls', async () => {
    const { w, state, account, device, nas } = setup();
    nas.sign = 'SIGN';
    state.masterAccount = ' admin ';
    w.checkCode(' 12345 ');
    await w.changechecksms();
    expect(state.changeErrorMsg).toBe('请输入短信验证码');
    expect(account.verifySmsCode).not.toHaveBeenCalled();
    w.checkCode('246810');
    await w.changechecksms();
    expect(account.verifySmsCode).toHaveBeenCalledWith({
      username: 'enc(admin,CLOUD)',
      key_id: 'kid',
      nasid: 'SIGN',
      sms_code: '246810',
    });
    expect(device.startChangeDev).toHaveBeenCalledWith({ sms_proof: 'PROOF' });
    expect(state.showWhich).toBe('changing');
    expect(w.statePolling).toBe(true);
    expect(state.smsLoading).toBe(false);
    w.close();
  });

  it.each([
    ['verify refused', { verify: refuse('N002004', '短信验证码错误') }, '短信验证码错误'],
    ['start refused', { start: refuse('N001205') }, '服务遇到问题，请稍后重试'],
  ])('%s', async (_n, { verify, start }: { verify?: ApiResult; start?: ApiResult }, line) => {
    const { w, state, account } = setup(start ? { startChangeDev: async () => start } : {});
    if (verify) account.verifySmsCode.mockResolvedValueOnce(verify as never);
    w.checkCode('2468');
    await w.changechecksms();
    expect(state.changeErrorMsg).toBe(line);
    expect(state.smsLoading).toBe(false);
  });

  it('closing resets the wizard and puts back the device id and web base it changed', async () => {
    const { w, state, nas, deps } = setup();
    nas.nasId = '';
    state.SNcode = 'K043ABC000001';
    const done = w.checkedSN();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(nas.nasId).toBe('K043ABC000001');
    state.masterAccount = 'admin';
    state.sms_proof = 'P';
    state.devHas = 1;
    w.close();
    expect(state).toMatchObject({
      showWhich: 'direction',
      SNcode: '',
      masterAccount: '',
      sms_proof: '',
      devHas: 0,
      changeErrorMsg: '',
    });
    expect(nas.nasId).toBe('');
    expect(nas.webBase).toBe('https://web.test');
    expect(nas.nasPubKey).toBe('');
    expect(deps.ipc.send).toHaveBeenLastCalledWith('writeCookiesToClient', 'https://web.test');
    expect(deps.ipc.send).toHaveBeenCalledWith('clientDispatch', { key: 'nas/setNasId', val: '' });
  });

  it('"进入Veldra" closes and reloads; "重试" on the failure screen goes back to the first screen', () => {
    const { w, state, deps } = setup();
    state.showWhich = 'changeFail';
    w.retryFromStart();
    expect(state.showWhich).toBe('direction');
    w.goLogin();
    expect(deps.reload).toHaveBeenCalled();
    expect(state.newDeviceDialogVisible).toBe(false);
  });
});
