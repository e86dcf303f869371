/*
 * These tests run the sign-out, switch and sign-in flows against fake dependencies and check which
 * steps happen and in what order. Every fake writes its name into one shared journal, and
 * loading-cover events from `processEvents` land in the same array, so the order across the store,
 * windows, sync client and tunnel shows as one list. Log lines are captured separately, since some
 * steps leave their trace only there. The flows also keep state in the core state module, which is
 * reset before each test. The last group replaces the journalling store with an in-memory one to
 * check the resulting values instead of the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { processEvents } from '../../core/events';
import { resetState, setWebClientVersion, state } from '../../core/state';
import type { AccountFlowDeps } from './deps';
import { signin, signout, switchToUser } from './flows';

/** Deps whose every call lands in one journal, in order. */
function journalDeps(journal: string[], overrides: Partial<AccountFlowDeps> = {}): AccountFlowDeps {
  // One object backs `state.user` and is changed in place, so a flow that reads the user name
  // after a dispatch sees the new one. The signed-in user is alice until `user/setUserName` says
  // otherwise.
  const user: Record<string, unknown> = { username: 'alice' };
  let sync: { stop(): Promise<void> } | undefined = {
    stop: async () => {
      journal.push('sync.stop');
    },
  };
  const rec = (name: string) => () => {
    journal.push(name);
  };
  return {
    store: {
      state: { user, nas: {} },
      dispatch: (type: string, payload?: unknown) => {
        // Payloads are written as JSON, so an empty string shows as `""` and a field whose value
        // is undefined vanishes from the text. A dispatch without a payload leaves the bare type.
        journal.push(payload === undefined ? type : `${type} ${JSON.stringify(payload)}`);
        if (type === 'user/setUserName') user.username = payload;
      },
    },
    translate: (key) => `T(${key})`,
    hasMainWindow: () => true,
    openEntryPage: rec('openEntryPage'),
    clearMainWindowQueue: rec('clearMainWindowQueue'),
    closeAllUserWindows: rec('closeAllUserWindows'),
    stopSyncServicePoll: rec('stopSyncServicePoll'),
    initBackgroundTasks: (v) => journal.push(`initBackgroundTasks ${v}`),
    proxy: {
      startWebProxy: rec('startWebProxy'),
      stopService: rec('stopService'),
      refresh: async () => journal.push('refresh'),
    },
    // Read anew on each call: once `dropSyncClient` has run, the same deps report no sync client.
    syncClient: () => sync,
    dropSyncClient: () => {
      journal.push('dropSyncClient');
      sync = undefined;
    },
    unmountDrive: rec('unmountDrive'),
    closeDesktopNote: rec('closeDesktopNote'),
    closeLyricWindow: rec('closeLyricWindow'),
    closeRemoteAccessWindows: rec('closeRemoteAccessWindows'),
    closeCloudPhone: rec('closeCloudPhone'),
    closePlayer: async () => journal.push('closePlayer'),
    pauseAudioPlayers: (names) => journal.push(`pause ${names.join(',')}`),
    now: () => 1000,
    // `setTimeout` is looked up when the delay is asked for, so fake timers installed by a test
    // control the pause of the switch.
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    ...overrides,
  };
}

let journal: string[];
let logs: ReturnType<typeof captureLog>;
let stopEmits: () => void;

beforeEach(() => {
  resetState();
  journal = [];
  logs = captureLog();
  // Emits join the same journal, which is what lets a test check that the cover goes on before the
  // first step and off just before the entry page.
  stopEmits = processEvents.on('ipcRootEmit', (r) => journal.push(`emit ${JSON.stringify(r)}`));
});

afterEach(() => {
  logs.stop();
  stopEmits();
  // The switch tests install fake timers; left in place, they would keep a real wait in a later
  // test from ending by itself.
  vi.useRealTimers();
});

/**
 * The text must match the JSON key order of the emitted record, because journal entries are
 * compared as strings.
 */
const LOADING_OFF = 'emit {"EmitEvent":"loading","EmitMsg":false,"topWinOnly":true}';

describe('signout', () => {
  it('runs its steps in order, logs them, and empties sessionStorage', async () => {
    // Fills the session storage and keeps a reference to it, so the checks below can tell an
    // emptied object from a replaced one.
    state.sessionStorage.allowSync = true;
    const session = state.sessionStorage;
    setWebClientVersion('1.2.3');
    await signout(journalDeps(journal), 0);
    // The whole list is compared, so an added, dropped or moved step fails here. The remembered
    // sign-in is logged out first, while the store still holds the user name that the later
    // `clearUser` step blanks.
    expect(journal).toEqual([
      'emit {"EmitEvent":"loading","EmitMsg":"T(zhengzaitu_2d2fb6)","topWinOnly":true}',
      'user/logoutCurrentUser',
      'user/setLoginInfo {"lockNow":false}',
      'closeAllUserWindows',
      'stopSyncServicePoll',
      'user/setToken ""',
      'user/setUserName ""',
      'user/setQcName ""',
      'nas/setNasId ""',
      'nas/setPublicIp ""',
      'nas/setPubKey {"nasPubKey":"","sign":""}',
      'unmountDrive',
      'closeDesktopNote',
      'closeLyricWindow',
      'closeRemoteAccessWindows',
      'closeCloudPhone',
      'sync.stop',
      'dropSyncClient',
      'clearMainWindowQueue',
      'closePlayer',
      'pause music,music-audiobooks,MiniPlayer',
      'initBackgroundTasks false',
      'stopService',
      'refresh',
      LOADING_OFF,
      'openEntryPage',
    ]);
    // Identity matters: code that holds the session storage must see it emptied, which a fresh
    // object would not give.
    expect(state.sessionStorage).toBe(session);
    expect(session).toEqual({});
    expect(state.webClientVersion).toBe('');
    expect(state.isSwitchingUser).toBe(false);
    const lines = logs.lines;
    const order = [
      'syncService.stop()',
      'syncService.stop() finished',
      'proxySDK.stopService()',
      'finished signout, open entry page',
    ];
    // The positions must already be ascending: 3, 5, 8, 9 equals its sorted copy, while 5, 3, 8, 9
    // does not.
    expect(order.map((l) => lines.indexOf(l))).toEqual(
      [...order.map((l) => lines.indexOf(l))].sort((a, b) => a - b),
    );
    // A missing line has position -1, and -1, 5, 8, 9 is still ascending, so presence needs its
    // own check.
    expect(order.every((l) => lines.includes(l))).toBe(true);
  });

  it('keeps the remembered token when asked to keep, and skips the cover without a main window', async () => {
    // A truthy keep skips both the logout dispatch and the `lockNow` reset. The flow asks for the
    // main window twice, before showing the cover and before removing it, so false here means no
    // emit at all.
    await signout(journalDeps(journal, { hasMainWindow: () => false }), true);
    expect(journal).not.toContain('user/logoutCurrentUser');
    expect(journal.some((j) => j.startsWith('emit'))).toBe(false);
    expect(journal.at(-1)).toBe('openEntryPage');
  });

  it('goes on past a failing step, logs it, and clears isSwitchingUser', async () => {
    const deps = journalDeps(journal, {
      // This override replaces the journalling fake and throws, so `closePlayer` never appears in
      // the journal and the expected list goes straight from the queue to the audio players.
      closePlayer: async () => {
        throw new Error('player hung up');
      },
    });
    await signout(deps);
    expect(journal.slice(journal.indexOf('clearMainWindowQueue'))).toEqual([
      'clearMainWindowQueue',
      'pause music,music-audiobooks,MiniPlayer',
      'initBackgroundTasks false',
      'stopService',
      'refresh',
      LOADING_OFF,
      'openEntryPage',
    ]);
    expect(
      logs.lines.some((l) => l.includes('step closePlayer failed') && l.includes('player hung up')),
    ).toBe(true);
    expect(state.isSwitchingUser).toBe(false);
    journal.length = 0;
    // A second run proves that the flag was released: had it stayed set, `signout` would return
    // early and the emptied journal would get no `openEntryPage`.
    await signout(deps);
    expect(journal).toContain('openEntryPage');
  });

  it('a second request while one runs only logs and empties the web client version', async () => {
    let release!: () => void;
    // The player's promise stays open until the test calls `release`, which holds the first
    // sign-out in the middle of its steps with the flag set.
    const deps = journalDeps(journal, { closePlayer: () => new Promise<void>((r) => (release = r)) });
    const first = signout(deps);
    // `release` gets its value only when the flow reaches the player step, so this waits until the
    // first sign-out is really parked there.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The first sign-out has already blanked the version. Setting it again shows that the second
    // call blanks it too, which it does before it looks at the flag.
    setWebClientVersion('9');
    const count = journal.length;
    await signout(deps);
    expect(journal.length).toBe(count);
    expect(state.webClientVersion).toBe('');
    expect(logs.lines.filter((l) => l.startsWith('signout')).at(-1)).toContain('isSwitchingUser: true');
    release();
    await first;
    expect(state.isSwitchingUser).toBe(false);
  });
});

describe('switchToUser', () => {
  const entry = {
    username: 'bob',
    nickname: 'Bob',
    qcname: 'bq',
    isMaster: true,
    mode: 'ipv4',
    ip: '192.168.1.20',
    port: 5050,
    token: 'tok-b',
    nasId: 'K04ABCDE54321',
    nasName: 'box',
    color: 'white',
    deviceMode: '',
    devicePdt: 'k4',
    realIdx: 3,
  };

  /** Deps whose store remembers these sign-ins. */
  const remembering = (list: Record<string, unknown>[], overrides: Partial<AccountFlowDeps> = {}) => {
    const deps = journalDeps(journal, overrides);
    // `switchToUser` looks up the page's record in this list and takes every field it enters from
    // the match.
    (deps.store.state.user as Record<string, unknown>).historyUsers = list;
    return deps;
  };
  // The stored form lacks `realIdx`, while the record sent by the page carries it, so the expected
  // history entry also shows that the field does not come through.
  const { realIdx: _idx, ...stored } = entry;
  /** What a page sends to select the stored entry, with forged fields of its own. */
  const forged = { ...entry, token: 'forged', ip: '10.9.9.9', port: 9999, nasName: 'evil', mode: 'ipv6' };

  // The forged record still selects bob, because only user name and device id are compared. Its
  // token, address, port, name and mode all differ from the stored ones, so any of them reaching
  // the journal would break the list.
  it('tears down in the switch order, enters the stored entry, and starts the tunnel 220 ms later', async () => {
    vi.useFakeTimers();
    const run = switchToUser(remembering([stored]), forged);
    // Advancing by zero lets the pending promises run, which carries the flow through the teardown
    // up to its delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(journal).toContain('refresh');
    expect(journal).not.toContain('startWebProxy');
    // 219 ms is one short of the delay, and the single millisecond after it completes the 220, so
    // the two steps pin the exact length.
    await vi.advanceTimersByTimeAsync(219);
    expect(journal).not.toContain('startWebProxy');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    const remembered = stored;
    // The teardown differs from sign-out: audio is paused before the player closes, and the sync
    // client stops after both. When bob is entered, the device id goes before the user name, the
    // empty `deviceMode` falls back to `devicePdt` (`k4`), and the remembered port 5050 becomes
    // `loginPort`.
    expect(journal).toEqual([
      'emit {"EmitEvent":"loading","EmitMsg":"T(common_prompt_switching)","topWinOnly":true}',
      'closeAllUserWindows',
      'stopSyncServicePoll',
      'user/setToken ""',
      'user/setUserName ""',
      'user/setQcName ""',
      'user/setMaster false',
      'nas/setNasId ""',
      'nas/setPublicIp ""',
      'user/setLoginInfo {"remember":true,"keepLogin":true}',
      'nas/setPubKey {"nasPubKey":"","sign":""}',
      'unmountDrive',
      'closeDesktopNote',
      'closeLyricWindow',
      'closeRemoteAccessWindows',
      'closeCloudPhone',
      'pause music,music-audiobooks,MiniPlayer',
      'closePlayer',
      'sync.stop',
      'dropSyncClient',
      'clearMainWindowQueue',
      'initBackgroundTasks false',
      'stopService',
      'refresh',
      'nas/setNasId "K04ABCDE54321"',
      'user/setUserName "bob"',
      'user/setQcName "bq"',
      'user/setMaster true',
      'user/setToken "tok-b"',
      'nas/setDevColor "white"',
      'nas/setDevModel "k4"',
      'nas/setNasName "box"',
      'user/setLoginInfo {"loginMode":"ipv4","deviceIp":"192.168.1.20","nasId":"K04ABCDE54321","loginPort":5050}',
      `user/addHistoryUser ${JSON.stringify(remembered)}`,
      'startWebProxy',
      'openEntryPage',
    ]);
    expect(state.isSwitchingUser).toBe(false);
    const i = (l: string) => logs.lines.indexOf(l);
    expect(i('syncService.stop()')).toBeLessThan(i('syncService.stop() finished'));
    expect(i('proxySDK.startWebProxy()')).toBeLessThan(i('finished switch user, open entry page'));
  });

  it('goes on past a failing sync stop and still starts the tunnel', async () => {
    vi.useFakeTimers();
    // Without a port, `Number(undefined)` is NaN and fails the integer test, and the mode `normal`
    // does not start with `ip`, so the 5055 fallback is not used either. The expected login info
    // therefore has no `loginPort`.
    const account = { ...stored, mode: 'normal', ip: '', port: undefined };
    const deps = remembering([account], {
      syncClient: () => ({
        stop: async () => {
          throw new Error('engine gone');
        },
      }),
    });
    // User name and device id are enough to select the entry; the page need not send the rest.
    const run = switchToUser(deps, { username: 'bob', nasId: 'K04ABCDE54321' });
    await vi.runAllTimersAsync();
    await run;
    expect(journal.slice(-2)).toEqual(['startWebProxy', 'openEntryPage']);
    expect(journal).toContain(
      'user/setLoginInfo {"loginMode":"normal","deviceIp":"","nasId":"K04ABCDE54321"}',
    );
    expect(logs.lines.some((l) => l.includes('step syncService.stop failed'))).toBe(true);
    expect(state.isSwitchingUser).toBe(false);
  });

  it('a record that selects no stored entry changes nothing', async () => {
    // The user name matches but the device id does not, so the lookup refuses before the flag is
    // set or a step has run.
    await switchToUser(remembering([stored]), { ...entry, nasId: 'K04ABCDE00000' });
    expect(journal).toEqual([]);
    expect(state.isSwitchingUser).toBe(false);
  });

  it('is ignored while a sign-out runs', async () => {
    // Setting the flag by hand stands for a flow in progress. It must still be true afterwards:
    // the ignored call returns before its `try`, so its `finally` cannot clear a flag that another
    // flow owns.
    state.isSwitchingUser = true;
    await switchToUser(journalDeps(journal), entry);
    expect(journal).toEqual([]);
    expect(state.isSwitchingUser).toBe(true);
  });
});

describe('signin', () => {
  const info = {
    user: { username: 'carol', qcname: 'cq', isMaster: false, token: 't', avatar: 'a.png', nickname: 'C' },
    nas: {
      nasIp: ['10.0.0.2'],
      color: 'black',
      deviceMode: 'K4MX',
      nasId: 'K04ABCDE54321',
      nasName: 'home',
      cloudPubKey: 'ck',
      cloudPubKeyId: 'ckid',
      nasPubKey: 'nk',
      sign: 's',
    },
  };

  it('dispatches in order, starts the tunnel and opens the entry page', async () => {
    signin(journalDeps(journal, { now: () => 42 }), info);
    // The entry page is opened from a promise callback after `signin` has returned, so the test
    // lets queued callbacks run before it reads the journal.
    await Promise.resolve();
    await Promise.resolve();
    expect(journal).toEqual([
      'user/setUserName "carol"',
      'user/setQcName "cq"',
      'user/setMaster false',
      'user/setToken "t"',
      'user/setAvatar "a.png"',
      'nas/setNasIp ["10.0.0.2"]',
      'nas/setDevColor "black"',
      'nas/setDevModel "K4MX"',
      'nas/setNasId "K04ABCDE54321"',
      'nas/setNasName "home"',
      'nas/setPubKey {"cloudPubKey":"ck","cloudPubKeyId":"ckid"}',
      'nas/setPubKey {"nasPubKey":"nk","sign":"s"}',
      'user/updateForHistoryData {"username":"carol","nickname":"C","qcname":"cq","isMaster":false}',
      'user/updateDeviceInfo {"nasId":"K04ABCDE54321","color":"black","deviceMode":"K4MX"}',
      'startWebProxy',
      'openEntryPage',
    ]);
    // The clock stands still at 42, so the last action time is 42 and the logged duration is 42 -
    // 42 = 0.
    expect(state.lastActionTime).toBe(42);
    expect(logs.lines).toContain('setStoreFromClient time: 0');
    expect(logs.lines).toContain('Sign In: carol');
  });

  it('without the cloud key pair sets only the device key', () => {
    // The cloud key and its id are set only as a pair; an empty id drops both, although
    // `cloudPubKey` still has a value.
    signin(journalDeps(journal), { ...info, nas: { ...info.nas, cloudPubKeyId: '' } });
    expect(journal.filter((j) => j.startsWith('nas/setPubKey'))).toEqual([
      'nas/setPubKey {"nasPubKey":"nk","sign":"s"}',
    ]);
  });

  it('an opened page of another user changes nothing', () => {
    // With `isLogin` false the record must name the signed-in user. Carol is not alice, so the
    // flow returns before its first dispatch.
    signin(journalDeps(journal), info, false);
    expect(journal).toEqual([]);
    expect(logs.lines).toContain('!!! username has changed from alice to carol ');
  });

  it('an opened page of the same user and device only refreshes the store', () => {
    const deps = journalDeps(journal);
    // The fake store starts with no device id, and a report is accepted only when its device
    // matches the current one, so the id is put in place first.
    (deps.store.state.nas as Record<string, unknown>).nasId = info.nas.nasId;
    signin(deps, { ...info, user: { ...info.user, username: 'alice' } }, false);
    expect(journal).not.toContain('startWebProxy');
    expect(logs.lines).toContain('Open page for user: alice');
  });
});

describe('sign-out on the real store', () => {
  // Each row gives the keep argument, then the token and time expected in the remembered entry
  // afterwards. Keeping leaves `tok-a` and 1000 untouched; without it both end up empty.
  it.each([
    ['keep (tray, remember and not locked)', true, 'tok-a', 1000],
    ['without keep', 0, '', ''],
  ])('%s', async (_n, keep, token, t) => {
    const { memoryStore } = await import('../../../test/kits/channels');
    const store = memoryStore();
    await store.dispatch('nas/setNasId', 'K043VLD000001');
    await store.dispatch('user/setUserName', 'alice');
    await store.dispatch('user/setToken', 'tok-a');
    await store.dispatch('user/setLoginInfo', { lockNow: true });
    await store.dispatch('user/addHistoryUser', {
      username: 'alice',
      mode: 'normal',
      nasId: 'K043VLD000001',
      token: 'tok-a',
      t: 1000,
    });
    // The override replaces the journalling store, so the dispatches change real state here and do
    // not show up in the journal.
    await signout(journalDeps(journal, { store }), keep);
    expect(store.state.user.token).toBe('');
    expect(store.state.user.username).toBe('');
    expect(store.state.nas.nasId).toBe('');
    expect(store.state.user.historyUsers[0]).toMatchObject({ token, t });
    // `lockNow` was set to true above. Only a sign-out without keep resets it, so the kept case
    // still holds true.
    expect(store.state.user.loginInfo.lockNow).toBe(keep ? true : false);
  });
});
