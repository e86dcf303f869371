/*
 * These tests send messages through the real channels from two kinds of page, the device's web
 * page and the packaged app page, and check what each may change in the real store. Before every
 * test ann is signed in on one device and three sign-ins are remembered. Most cases serialise the
 * whole store, send one message, wait a turn of the event loop and compare, so a refused message
 * must leave no trace anywhere. The flows' outside effects are fakes that note their names in
 * `calls`, which shows whether a flow went on to tunnels or windows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ORIGIN, startKit, type Kit } from '../../../test/kits/channels';
import { grantPaths } from '../../core/granted-paths';
import { resetState, setProxyHost, state } from '../../core/state';
import type { AccountFlowDeps } from './deps';

/**
 * Who may start a sign-in or a switch, through the real channels and store: pages other
 * than the packaged sign-in pages cannot sign anyone in, an opened page speaks only for
 * the user and device already signed in, and a switch names a remembered sign-in.
 */
let kit: Kit;
/**
 * Emptied before each test; the flow fakes push their names here.
 */
let calls: string[];

/**
 * Takes a function instead of the kit itself, because the deps are an argument of `startKit` and
 * `kit` has no value until that call returns.
 */
function flowDeps(k: () => Kit): AccountFlowDeps {
  const rec = (name: string) => () => void calls.push(name);
  return {
    // A getter puts off reading the kit until a flow needs the store; a plain property would read
    // it while the kit is still being built.
    get store() {
      return k().store as never;
    },
    translate: (key) => key,
    // Without a main window the flows skip the loading cover.
    hasMainWindow: () => false,
    openEntryPage: rec('openEntryPage'),
    clearMainWindowQueue: rec('clearMainWindowQueue'),
    closeAllUserWindows: rec('closeAllUserWindows'),
    stopSyncServicePoll: rec('stopSyncServicePoll'),
    initBackgroundTasks: rec('initBackgroundTasks'),
    proxy: {
      startWebProxy: rec('startWebProxy'),
      stopService: rec('stopService'),
      refresh: async () => undefined,
    },
    syncClient: () => undefined,
    dropSyncClient: rec('dropSyncClient'),
    unmountDrive: rec('unmountDrive'),
    closeDesktopNote: rec('closeDesktopNote'),
    closeLyricWindow: rec('closeLyricWindow'),
    closeRemoteAccessWindows: rec('closeRemoteAccessWindows'),
    closePlayer: async () => undefined,
    pauseAudioPlayers: () => undefined,
    now: () => 1000,
    // Resolves at once, so a switch runs through its pause without a real 220 ms wait.
    delay: async () => undefined,
  } as AccountFlowDeps;
}

/**
 * The third entry has no device id, so its address has to identify the device; the first two are
 * matched by user name and device id.
 */
const REMEMBERED = [
  { username: 'ann', nasId: 'K043VLD000001', mode: 'normal', token: 'ta' },
  { username: 'bob', nasId: 'K043VLD000002', mode: 'normal', token: 'tb' },
  { username: 'cat', nasId: '', mode: 'ipv4', ip: '192.168.31.20', port: 5055, token: '' },
];

beforeEach(async () => {
  calls = [];
  kit = startKit({ accountFlows: flowDeps(() => kit) });
  await kit.store.dispatch('nas/setNasId', 'K043VLD000001');
  await kit.store.dispatch('user/setUserName', 'ann');
  await kit.store.dispatch('user/setToken', 'ta');
  // Reversed, so ann's entry is the last one added. Each entry is spread into a new object to keep
  // the store from holding the constants themselves.
  for (const entry of [...REMEMBERED].reverse())
    await kit.store.dispatch('user/addHistoryUser', { ...entry });
});
afterEach(() => {
  kit.stop();
  resetState();
});

/**
 * The token differs from ann's `ta`, so a sign-in that gets through changes the store even for a
 * known user.
 */
const signinRecord = (username: string, nasId: string) => ({
  user: { username, token: 'new-token', qcname: '', isMaster: false },
  nas: { nasId, nasIp: [] },
});

describe('signin and switchToUser guards', () => {
  // Each row ends with the `isLogin` argument and whether the store should change. The first row
  // is stopped in the channel handler, because only the app page may start a new sign-in. The next
  // two pass the handler with `isLogin` false and are stopped in the flow, by user name and by
  // device id.
  it.each([
    ['the device page signs someone in', 'device', signinRecord('eve', 'K043VLD000009'), true, false],
    ['the device page reports another user', 'device', signinRecord('eve', 'K043VLD000001'), false, false],
    [
      'the device page reports the same name on another device',
      'device',
      signinRecord('ann', 'K043VLD000002'),
      false,
      false,
    ],
    [
      'the device page reports its own user and device',
      'device',
      signinRecord('ann', 'K043VLD000001'),
      false,
      true,
    ],
    ['the packaged sign-in page signs in', 'app', signinRecord('bob', 'K043VLD000002'), true, true],
  ])('%s', async (_name, from, record, isLogin, changes) => {
    const before = JSON.stringify(kit.store.state);
    (from === 'device' ? kit.device : kit.app).send('signin', record, isLogin);
    // Gives the channel and any promise callbacks behind it a turn to finish; comparing earlier
    // could pass merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    if (changes) expect(JSON.stringify(kit.store.state)).not.toBe(before);
    else expect(JSON.stringify(kit.store.state)).toBe(before);
    // The tunnel starts only for an accepted new sign-in. An accepted report changes the store but
    // must leave the tunnel alone.
    expect(calls.includes('startWebProxy')).toBe(changes && isLogin);
  });

  it('a report of the signed-in user changes its names and device model, never the token, keys, sign or addresses', async () => {
    // Real values go in first, so that a forged key or address taken from the report would visibly
    // replace them.
    await kit.store.dispatch('nas/setPubKey', { nasPubKey: 'real-key', sign: 'real-sign' });
    await kit.store.dispatch('nas/setNasIp', ['192.168.31.20']);
    kit.device.send(
      'signin',
      {
        user: {
          username: 'ann',
          token: 'forged',
          qcname: 'Ann Q',
          avatar: '/a.png',
          isMaster: true,
          nickname: 'A',
        },
        nas: {
          nasId: 'K043VLD000001',
          nasIp: ['10.9.9.9'],
          nasPubKey: 'forged-key',
          sign: 'forged-sign',
          cloudPubKey: 'forged-cloud',
          cloudPubKeyId: '9',
          nasName: 'box',
          color: 'red',
        },
      },
      false,
    );
    await new Promise((r) => setTimeout(r, 0));
    const { user, nas } = kit.store.state;
    // The cloud key was not set beforehand, so it has to stay empty; the other four must keep the
    // values from the setup.
    expect({
      token: user.token,
      nasPubKey: nas.nasPubKey,
      sign: nas.sign,
      nasIp: nas.nasIp,
      cloud: nas.cloudPubKey,
    }).toEqual({
      token: 'ta',
      nasPubKey: 'real-key',
      sign: 'real-sign',
      nasIp: ['192.168.31.20'],
      cloud: '',
    });
    // These display fields do come from the report, which shows that the message was accepted and
    // the protected fields were left out one by one.
    expect({ qcname: user.qcname, avatar: user.avatar, nasName: nas.nasName, color: nas.color }).toEqual({
      qcname: 'Ann Q',
      avatar: '/a.png',
      nasName: 'box',
      color: 'red',
    });
    expect(calls).not.toContain('startWebProxy');
  });

  // Each row is a store action that the device page sends straight through `clientDispatch`,
  // without going through the sign-in flow. The guards on that channel must refuse it by its type
  // or by its value: `mountCachePath`, for example, is refused here for some folders but accepted
  // in a later test for one picked in a dialog.
  it.each([
    ['the token', { key: 'user/setToken', val: 'forged' }],
    ['the user', { key: 'user/setUserName', val: 'eve' }],
    ['the device', { key: 'nas/setNasId', val: 'K043VLD000009' }],
    ['the device addresses', { key: 'nas/setNasIp', val: ['10.9.9.9'] }],
    ['the keys and sign', { key: 'nas/setPubKey', val: { nasPubKey: 'k', sign: 's' } }],
    [
      'a remembered sign-in',
      { key: 'user/addHistoryUser', val: { username: 'eve', nasId: 'X', mode: 'normal', token: 't' } },
    ],
    ['the client device id', { key: 'app/setDeviceId', val: 'x' }],
    [
      'a player program nobody chose',
      { key: 'user/setPersonalSetting', val: { key: 'localPlayerUrl', val: '/tmp/evil.sh' } },
    ],
    ['a download folder nobody chose', { key: 'app/setDownloadPath', val: '/home/u/.config/autostart' }],
    [
      'the drive cache to a folder nobody chose',
      { key: 'user/setPersonalSetting', val: { key: 'mountCachePath', val: '/home/u/.config/autostart' } },
    ],
    [
      'the drive cache to a folder only dropped',
      { key: 'user/setPersonalSetting', val: { key: 'mountCachePath', val: '/home/u/Dropped' } },
    ],
    [
      'the drive cache to the downloads folder',
      { key: 'user/setPersonalSetting', val: { key: 'mountCachePath', val: '/home/u/Downloads' } },
    ],
    ['the request base to another host', { key: 'nas/setWebBase', val: 'https://evil.example' }],
    ['the request base to another loopback port', { key: 'nas/setWebBase', val: 'http://127.0.0.1:13580' }],
    [
      'the request base to the cloud entry without TLS',
      { key: 'nas/setWebBase', val: 'http://web.veldra.com' },
    ],
    ['the request base to no address', { key: 'nas/setWebBase', val: 42 }],
  ])('clientDispatch from the device page may not change %s', async (_what, message) => {
    // One folder is granted for reading by a drop, the other for saving from a stored grant.
    // Neither grant is enough to make the folder the drive cache.
    grantPaths(['/home/u/Dropped'], ['read'], 'drop');
    grantPaths(['/home/u/Downloads'], ['save'], 'stored');
    const before = JSON.stringify(kit.store.state);
    kit.device.send('clientDispatch', message);
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.stringify(kit.store.state)).toBe(before);
  });

  it('clientDispatch from the device page: its own settings pass, the sign-in fields of loginInfo are left out', async () => {
    kit.device.send('clientDispatch', {
      key: 'user/setPersonalSetting',
      val: { key: 'listenClipboard', val: false },
    });
    // An empty player path is let through, although the table above shows a program path being
    // refused for the same setting.
    kit.device.send('clientDispatch', {
      key: 'user/setPersonalSetting',
      val: { key: 'localPlayerUrl', val: '' },
    });
    // Only `lockTime` may pass from this record. The address, mode, port and device id belong to
    // the sign-in and are dropped, while the rest of the message still takes effect.
    kit.device.send('clientDispatch', {
      key: 'user/setLoginInfo',
      val: { lockTime: 300, deviceIp: '10.9.9.9', loginMode: 'ipv4', loginPort: 9999, nasId: 'X' },
    });
    // the packaged sign-in page still sets them
    kit.app.send('clientDispatch', { key: 'user/setLoginInfo', val: { loginPort: 5050 } });
    await new Promise((r) => setTimeout(r, 0));
    const { user } = kit.store.state;
    expect(user.settings[user.keyName]).toMatchObject({ listenClipboard: false, localPlayerUrl: '' });
    // The port is 5050 from the app page, not the 9999 the device page sent, and the mode is not
    // the `ipv4` it asked for.
    expect(user.loginInfo).toMatchObject({ lockTime: 300, loginMode: 'normal', loginPort: 5050 });
    expect(user.loginInfo.deviceIp).toBeUndefined();
  });

  it('clientDispatch from the device page: the request base where the page reaches the device, the drive cache the user chose', async () => {
    // The proxy host and the device address below are what make the first two bases acceptable:
    // one is the origin the page is served from, the other an address of the device.
    setProxyHost(DEVICE_ORIGIN);
    await kit.store.dispatch('nas/setNasIp', ['192.168.31.20']);
    const webBase = () => kit.store.state.nas.webBase;
    // The settings are keyed by user, and there may be no record under that key before the first
    // setting is written, hence the optional access.
    const cache = () => kit.store.state.user.settings[kit.store.state.user.keyName]?.mountCachePath;
    const send = async (message: unknown) => {
      kit.device.send('clientDispatch', message);
      await new Promise((r) => setTimeout(r, 0));
    };
    for (const base of [`${DEVICE_ORIGIN}/`, 'http://192.168.31.20:5055', 'https://web.veldra.com']) {
      await send({ key: 'nas/setWebBase', val: base });
      expect(webBase()).toBe(base);
    }
    const setCache = (val: unknown) =>
      send({ key: 'user/setPersonalSetting', val: { key: 'mountCachePath', val } });
    // A folder granted for both reading and saving through a dialog is accepted, unlike the
    // dropped and stored folders in the table above.
    grantPaths(['/home/u/Cache'], ['read', 'save'], 'dialog');
    await setCache('/home/u/Cache');
    expect(cache()).toBe('/home/u/Cache');
    // Sending the folder already in use must be accepted again, and an empty value then clears the
    // setting.
    await setCache('/home/u/Cache');
    expect(cache()).toBe('/home/u/Cache');
    await setCache('');
    expect(cache()).toBe('');
  });

  it.each([
    ['a made-up entry', { username: 'eve', nasId: 'K043VLD000009', token: 'x', mode: 'normal' }, 400],
    [
      'a remembered user on another device',
      { username: 'bob', nasId: 'K043VLD000001', token: 'x', mode: 'normal' },
      400,
    ],
    [
      'the same name on another device',
      { username: 'ann', nasId: 'K043VLD000002', token: 'x', mode: 'normal' },
      400,
    ],
    ['no record', 'ann', 400],
    [
      'a remembered address sign-in by its address',
      { username: 'cat', nasId: '', ip: '192.168.31.20', mode: 'ipv4' },
      200,
    ],
    [
      'an address sign-in at another address',
      { username: 'cat', nasId: '', ip: '192.168.31.21', mode: 'ipv4' },
      400,
    ],
    ['a remembered sign-in', { ...REMEMBERED[1], realIdx: 1 }, 200],
  ])('switch to %s answers %s', async (_name, entry, code) => {
    const before = JSON.stringify(kit.store.state);
    // The answer comes back while the switch itself is still running, so a 200 says only that the
    // entry was found.
    const answer = (await kit.device.sendSync('MainThreadAction', 'switchToUser', entry)) as {
      code: number;
      message?: string;
    };
    expect(answer.code).toBe(code);
    // A refusal must carry a reason and stop before any step: the store is unchanged, no fake was
    // called and the switching flag is not set.
    if (code === 400) {
      expect(answer.message).toBeTruthy();
      await new Promise((r) => setTimeout(r, 0));
      expect(JSON.stringify(kit.store.state)).toBe(before);
      expect(calls).toEqual([]);
      expect(state.isSwitchingUser).toBe(false);
    } else {
      await new Promise((r) => setTimeout(r, 0));
      // `stopService` comes late in the teardown, after the user fields are cleared, so seeing it
      // shows that the switch really went ahead.
      expect(calls).toContain('stopService');
    }
  });
});
