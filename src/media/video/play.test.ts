/*
 * Drives the play request handler with stubbed dependencies and a fake clock along its two routes:
 * the companion player, which is launched, polled until it speaks and then handed the request, and
 * an external program, which is started with a direct play address. The tests play the companion's
 * part by writing the last message time into shared player state and then advancing the clock to
 * the next poll. The closing group calls the registered actions through the registry, where the
 * question is what the caller is answered and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRegistry, findAction } from '../../core/channels/registry';
import { ACTIONS } from '../../core/channels/map';
import { setPlatform } from '../../core/platform';
import { registerMediaActions, registerPlayVideo } from '../actions';
import { resetState, setApiHost, setConnectionStatus, state } from '../../core/state';
import { createPlayVideo, externalPlayerRefusal, usesExternalPlayer, type PlayVideoDeps } from './play';
import { storedWindowCentre } from './play-host';
import { player, resetPlayer, setLastPlayerMessageTime } from '../player/state';

/**
 * Together with a request naming coll and clsf this passes every condition for the external route;
 * tests spread it and change one field to fail one condition.
 */
const external = { localPlayerUrl: '/apps/ExtPlayer', localPlayerType: 1, localPlayerSwitch: true };

/**
 * The returned deps is the very object the handler holds, and the handler looks its functions up
 * at call time, so a test can swap one after setup.
 */
function setup(over: Partial<PlayVideoDeps> = {}) {
  const base = {
    now: () => Date.now(),
    personalSetting: () => ({}),
    api: {
      getPlayInfo: vi
        .fn()
        .mockResolvedValue({ code: 200, data: { uri: '/play/a b.m3u8', current_fmt: 'OP' } }),
      getVideoPlayUrl: vi.fn().mockResolvedValue({ code: 200, data: { uri: '/old/a.m3u8' } }),
    },
    // Not connected by default, so a companion request takes the launch path; the port reappears
    // in the first launch argument.
    server: () => ({ connected: false, port: 13605 }),
    sendInfo: vi.fn(),
    toast: vi.fn(),
    cover: vi.fn(),
    messageBox: vi.fn(),
    launchPlayer: vi.fn(),
    zoomFactor: () => 1.25,
    windowCentre: () => ({ x: 640.4, y: 359.6 }),
    appName: () => 'Veldra',
    fileExists: () => true,
    killByName: vi.fn().mockResolvedValue(undefined),
    startExternal: vi.fn(),
    programGranted: vi.fn((program: string) => program === external.localPlayerUrl),
    minimiseMain: vi.fn(),
    pushToMain: vi.fn(),
    reportProgress: vi.fn(),
    formatMenu: vi.fn().mockResolvedValue([]),
  };
  const deps = { ...base, ...over } as typeof base;
  return { deps, play: createPlayVideo(deps as PlayVideoDeps) };
}

beforeEach(() => {
  // The clock must not start at 0: the gate treats a zero lastPlayTime as no earlier request, and
  // a zero message time means the player has not spoken.
  vi.useFakeTimers({ now: 1_000_000 });
  // With the flag off, a companion request ends at the warm-up toast and nothing is launched.
  state.VlcPreloaded = true;
  setApiHost('http://dev');
  setConnectionStatus({ isLocalNetwork: false, isProxyConnected: true, loginMode: 'normal' });
});
// The gate time and message time live in modules, not in the handler. As the clock restarts at the
// same value for each test, a leftover lastPlayTime would make the gate drop the next test's first
// request.
afterEach(() => {
  vi.useRealTimers();
  resetPlayer();
  resetState();
  setPlatform('win32');
});

describe('companion player', () => {
  it('launches once for two requests 600 ms apart, then sends the play information when it speaks', async () => {
    const { deps, play } = setup();
    const first = play({ path: '/pool/a.mkv' });
    // 600 ms is inside the 1000 ms gate, so the second request is dropped before it can replace
    // the first, and a.mkv is what gets sent.
    await vi.advanceTimersByTimeAsync(600);
    await play({ path: '/pool/b.mkv' });
    expect(deps.launchPlayer).toHaveBeenCalledTimes(1);
    expect(deps.launchPlayer.mock.calls[0][0]).toEqual([
      encodeURIComponent('{"server":{"ip":"127.0.0.1","port":13605}}'),
      '1.25',
      '640,360',
      'veldra',
      'zh',
    ]);
    // Any time above 0 counts as the player's first message; the poll at 800 ms sees it and ends
    // the wait.
    setLastPlayerMessageTime(Date.now());
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(deps.sendInfo).toHaveBeenCalledWith({ path: '/pool/a.mkv' });
    expect(deps.cover.mock.calls).toEqual([['正在打开播放器...'], [false]]);
  });

  it('gives up with a warning after 40 s of silence', async () => {
    const { deps, play } = setup();
    // Not awaited here: the promise settles only once the fake clock has moved past the start
    // limit.
    const done = play({ path: '/pool/a.mkv' });
    // The poll at 39,800 ms is still under the limit; the one at 40,000 ms meets it, warns once
    // and stops the timer.
    await vi.advanceTimersByTimeAsync(39_800);
    expect(deps.messageBox).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(deps.messageBox).toHaveBeenCalledWith({
      type: 'warning',
      buttons: ['知道了'],
      message: '打开视频时发生错误，请稍后重试',
      title: 'Veldra - 视频播放',
    });
    expect(deps.sendInfo).not.toHaveBeenCalled();
  });

  it('a second request while the player starts launches nothing more; the player gets the second video', async () => {
    const { deps, play } = setup();
    const first = play({ path: '/pool/a.mkv' });
    // Past the gate this time, so the second request reaches the companion route, finds a start in
    // progress and replaces the waiting request.
    await vi.advanceTimersByTimeAsync(1500);
    await play({ path: '/pool/b.mkv' });
    expect(deps.launchPlayer).toHaveBeenCalledTimes(1);
    setLastPlayerMessageTime(Date.now());
    await vi.advanceTimersByTimeAsync(200);
    await first;
    // The single send comes from the first call, which reads the request only after the wait; the
    // second call returned without sending.
    expect(deps.sendInfo.mock.calls).toEqual([[{ path: '/pool/b.mkv' }]]);
    // once it is up, the next request goes to the running player again
    await vi.advanceTimersByTimeAsync(1000);
    // By now 1200 ms have passed since both the second request and the last message: beyond the
    // 1000 ms gate, yet within the 3000 ms that count as recent, so no launch is needed.
    deps.server = () => ({ connected: true, port: 13605 });
    await play({ path: '/pool/c.mkv' });
    expect(deps.launchPlayer).toHaveBeenCalledTimes(1);
    expect(deps.sendInfo).toHaveBeenLastCalledWith({ path: '/pool/c.mkv' });
  });

  it('without a main window the player is centred on the stored window', () => {
    // Half the size is added to the corner: 100 + 1440 / 2 = 820 and 50 + 1024 / 2 = 562. A null
    // corner counts as 0.
    expect(
      storedWindowCentre({ windowLeft: 100, windowTop: 50, windowWidth: 1440, windowHeight: 1024 }),
    ).toEqual({ x: 820, y: 562 });
    expect(
      storedWindowCentre({ windowLeft: null, windowTop: null, windowWidth: 1440, windowHeight: 1024 }),
    ).toEqual({ x: 720, y: 512 });
  });

  it('hands a new video to a running player without launching it', async () => {
    const { deps, play } = setup({ server: () => ({ connected: true, port: 1 }) });
    // A connection alone is not enough; the last message must also be under 3000 ms old, or the
    // player is launched again.
    setLastPlayerMessageTime(Date.now() - 2000);
    // The expectation runs inside the stub because the order matters: changingVideo has to be set
    // before the information is handed over.
    const sendInfo = deps.sendInfo.mockImplementation(() => expect(player.changingVideo).toBe(true));
    await play({ path: '/pool/a.mkv' });
    expect(sendInfo).toHaveBeenCalled();
    expect(deps.launchPlayer).not.toHaveBeenCalled();
  });

  it('only shows a toast while the player is still warming up', async () => {
    state.VlcPreloaded = false;
    const { deps, play } = setup();
    await play({ path: '/pool/a.mkv' });
    expect(deps.toast).toHaveBeenCalledWith('首次使用，加载播放器需要一定时间，请稍候...', 'warning', {
      info: 'VlcPreload',
      topWinOnly: true,
    });
    expect(deps.launchPlayer).not.toHaveBeenCalled();
  });
});

describe('choosing the external player', () => {
  // The text 'undefined' counts as unset, with opposite effects: an unset switch means on, while
  // an unset program address rules the external player out.
  it.each([
    [external, { coll: 1, clsf: 2 }, true],
    [external, { coll: 1 }, false],
    [external, {}, false],
    [{ ...external, localPlayerSwitch: 'undefined' }, { coll: 1, clsf: 2 }, true],
    [{ ...external, localPlayerSwitch: false }, { coll: 1, clsf: 2 }, false],
    [{ ...external, localPlayerType: 0 }, { coll: 1, clsf: 2 }, false],
    [{ ...external, localPlayerUrl: 'undefined' }, { coll: 1, clsf: 2 }, false],
    [undefined, { coll: 1, clsf: 2 }, false],
  ])('%o with %o: %s', (setting, req, expected) => {
    expect(usesExternalPlayer(setting, req)).toBe(expected);
  });
});

describe('external player', () => {
  // The mode matters: 'vNormal' is what makes the handler push the play duration and report
  // progress after the start. The coll and video_id values return in that push.
  const req = { path: '/pool/a b.mkv', coll: 5, clsf: 6, mode: 'vNormal', video_id: 'v9' };

  // The name to end is the last part of the program path, split at either kind of slash; the
  // platform only selects the command and its flags.
  it.each([
    ['darwin', 'killall', ['-9', 'ExtPlayer']],
    ['win32', 'taskkill', ['/f', '/im', 'ExtPlayer']],
  ] as const)('on %s ends the running copy with %s and opens the play address', async (os, cmd, args) => {
    setPlatform(os);
    const { deps, play } = setup({ personalSetting: () => external });
    await play(req);
    expect(deps.killByName).toHaveBeenCalledWith(cmd, args, 1500);
    // The device host is put in front of the answer's path and the space is escaped. On this route
    // the normaliser gets a fixUri that returns its input, so the path arrives without a local
    // address.
    expect(deps.startExternal).toHaveBeenCalledWith('/apps/ExtPlayer', ['http://dev/play/a%20b.m3u8']);
    expect(deps.minimiseMain).toHaveBeenCalled();
    expect(deps.pushToMain).toHaveBeenCalledWith('updatePlayDuration', { id: 'v9', collection_id: 5, t: 0 });
    expect(deps.reportProgress).toHaveBeenCalledWith({ sec: 0, chapter: '' }, true);
    expect(deps.launchPlayer).not.toHaveBeenCalled();
  });

  it('uses the chosen quality on the older API', async () => {
    // 2 is an index into QUALITY_LIST and selects 'HD'. It counts only because the stubbed format
    // menu is empty; the mod of a first menu entry would win.
    const { deps, play } = setup({ personalSetting: () => ({ ...external, localPlayeQualityVal: 2 }) });
    // Only a 404 code leads to the older call; another failing code ends in a warning.
    deps.api.getPlayInfo.mockResolvedValue({ code: 404 });
    await play(req);
    expect(deps.api.getVideoPlayUrl.mock.calls[0][0]).toMatchObject({
      dest_fmt: 'HD',
      file_path: '/pool/a b.mkv',
    });
    expect(deps.startExternal).toHaveBeenCalledWith('/apps/ExtPlayer', ['http://dev/old/a.m3u8']);
  });

  it.each([
    ['a missing program', { fileExists: () => false }, '第三方播放器路径不存在：/apps/ExtPlayer'],
    ['a failed play call', {}, '获取播放地址失败'],
  ])('warns of %s and starts nothing', async (_what, over, message) => {
    const { deps, play } = setup({ personalSetting: () => external, ...over });
    // This matters for the second case alone, since a missing program returns before the play
    // call. The answer has no message of its own, so the fixed text is shown.
    deps.api.getPlayInfo.mockResolvedValue({ code: 500 });
    await play(req);
    expect(deps.messageBox).toHaveBeenCalledWith(
      expect.objectContaining({ message, title: 'Veldra - 第三方播放器' }),
    );
    expect(deps.startExternal).not.toHaveBeenCalled();
  });

  // The grant is checked before the file, the play call and the ending by name, so a refusal
  // leaves running processes of that name alone.
  it('a program the user did not choose is neither started nor ended by name', async () => {
    const script = { ...external, localPlayerUrl: '/tmp/evil.sh' };
    const { deps, play } = setup({ personalSetting: () => script });
    await play(req);
    expect(deps.programGranted).toHaveBeenCalledWith('/tmp/evil.sh');
    expect(deps.killByName).not.toHaveBeenCalled();
    expect(deps.startExternal).not.toHaveBeenCalled();
    expect(deps.api.getPlayInfo).not.toHaveBeenCalled();
    expect(externalPlayerRefusal(script, req, deps.programGranted)).toEqual({
      code: 403,
      message: 'not a program the user chose: /tmp/evil.sh',
    });
    // the built-in player (no collection) is not the external one, whatever is stored
    expect(externalPlayerRefusal(script, { path: '/pool/a.mkv' }, deps.programGranted)).toBeUndefined();
  });
});

describe('PlayVideo action', () => {
  afterEach(() => clearRegistry());

  it('answers at once for the device only, and hands the request to playback', async () => {
    let finish = () => {};
    // This promise stays open until finish is called, so a handler that waited for playback would
    // never answer and the test would time out.
    const play = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    registerPlayVideo(play);
    const entry = findAction('PlayVideo')!;
    expect(ACTIONS.PlayVideo.callers).toEqual(['device']);
    expect(await entry.handler({ path: '/pool/a.mkv' }, undefined as never)).toEqual({ code: 200 });
    expect(play).toHaveBeenCalledWith({ path: '/pool/a.mkv' });
    finish();
  });

  it('a refused request answers its refusal and plays nothing', async () => {
    const play = vi.fn(async () => undefined);
    // The second argument is asked first; an answer from it is returned as it stands and playback
    // is not called.
    registerPlayVideo(play, () => ({ code: 403, message: 'not a program the user chose: /tmp/evil.sh' }));
    expect(await findAction('PlayVideo')!.handler({ coll: 1, clsf: 2 }, undefined as never)).toEqual({
      code: 403,
      message: 'not a program the user chose: /tmp/evil.sh',
    });
    expect(play).not.toHaveBeenCalled();
  });

  // One registration serves both checks, which shows that the flag is read at each call and not
  // when the action is registered.
  it('VlcPreloaded answers with the warm-up flag', async () => {
    registerMediaActions();
    const entry = findAction('VlcPreloaded')!;
    expect(ACTIONS.VlcPreloaded.callers).toEqual(['device']);
    state.VlcPreloaded = false;
    expect(await entry.handler(undefined, undefined as never)).toEqual({ code: 200, VlcPreloaded: false });
    state.VlcPreloaded = true;
    expect(await entry.handler(undefined, undefined as never)).toEqual({ code: 200, VlcPreloaded: true });
  });
});
