import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain, resetShell, shellControl } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { BrowserWindow as ShellWindow } from '../stand-ins/shell/windows';
import { releaseDeviceTunnels, useDeviceTunnels } from '../stand-ins/device/client-tunnels';
import { startDeviceProcess, type DeviceProcess } from '../stand-ins/device/process';
import { writeWav } from '../stand-ins/device/wav';
import { usePlaysdkStandIn, type PlaysdkStandIn } from '../stand-ins/native/playsdk/index';
import { closeHeartbeat, heartbeatSettled, proxySDK } from '../src/connection/proxy-sdk';
import { resetConnectionStoreReader } from '../src/connection/store-view';
import { appChannelDeps, registerAppChannels, wireChannels } from '../src/app/channels/index';
import { registerConnectionChannels } from '../src/connection';
import { clearRegistry } from '../src/core/channels/registry';
import { forwardRootEmit } from '../src/core/channels/root-emit';
import { processEvents } from '../src/core/events';
import { overrideSettings, resetSettings } from '../src/core/settings';
import { resetState, setApiHost, setCoreFlags, setStore, state } from '../src/core/state';
import {
  configureMainWindow,
  createMainWindow,
  getMainWindow,
  resetMainWindow,
} from '../src/app/windows/main-window';
import { registerMediaActions } from '../src/media/actions';
import { pauseAudioPlayers, resetAudio, setUpAudio } from '../src/media/audio/host';
import type { MusicPlayerEvent } from '../src/media/audio/music-service';
import { keepScreenshot } from './helpers/browser';
import { memoryStore } from './kits/memory-store';

// The device's web client in the main window on Chromium plays a song with PlayAudio: the
// stand-in audio library (libvlc, null audio output) streams it from the simulator through the
// tunnel, the page receives growing positions, pause and continue work, the end comes once, and
// closing the main window pauses a song that plays.
let dev: DeviceProcess;
let backend: ChromiumBackend;
let playsdk: PlaysdkStandIn;
/**
 * Undo functions returned by the wiring calls in the setup, kept here so that teardown can detach
 * them before the audio and the tunnel go away.
 */
const cleanups: (() => void)[] = [];

type Page = Awaited<ReturnType<ChromiumBackend['pageOf']>>;
/**
 * The callback runs inside the page, so the result is a copy taken at that moment; a later look at
 * the events needs a new call.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { musicEvents: MusicPlayerEvent[] }).musicEvents);
/**
 * Gives undefined while the page has no answer yet, so a comparison against it fails instead of
 * throwing.
 */
const lastAnswer = (page: Page) =>
  page.evaluate(() => (window as unknown as { musicAnswers: unknown[] }).musicAnswers.at(-1));

beforeAll(async () => {
  dev = await startDeviceProcess();
  fs.mkdirSync(path.join(dev.dataDir, 'files', 'music'), { recursive: true });
  // The length of 4 seconds comes back at the end of the test as the `total: 4` of the last event,
  // and it leaves time to pause in the middle.
  writeWav(path.join(dev.dataDir, 'files', 'music', 'tone.wav'), 4);
  resetShell();
  resetState();
  resetMainWindow();
  resetConnectionStoreReader();
  useDeviceTunnels(dev);
  const store = memoryStore();
  setStore(store);
  await store.dispatch('nas/setNasId', 'K043VLD000001');
  await store.dispatch('user/setUserName', 'Ann Lee');
  await store.dispatch('user/setToken', 'tok=en+1');
  shellControl.fireReady();
  backend = await ChromiumBackend.start({ headless: true });
  backend.use();

  playsdk = usePlaysdkStandIn();
  // The library path has to be in the settings, and the preload flag set, before `setUpAudio`
  // runs.
  overrideSettings({ audio: { libraryPath: playsdk.libraryPath } });
  setCoreFlags({ VlcPreloaded: true });
  setUpAudio();
  // Gives the main window its way to reach the players; the last part of the test relies on it
  // when closing the window must pause the song.
  configureMainWindow({ pauseAudioPlayers: (names) => pauseAudioPlayers(names) });

  // The registry is module state, so it is emptied before the handlers are registered, and the
  // wiring to `ipcMain` follows once they are in place.
  clearRegistry();
  registerAppChannels(
    appChannelDeps({
      exitApp: () => {},
      closeAllUserWindows: () => {},
      initBackgroundTasks: () => {},
      translate: (key) => key,
      mainWindow: () => getMainWindow() as never,
      runMainWindowQueue: () => undefined,
    }),
  );
  registerConnectionChannels({ onEntryChanged: () => {} });
  registerMediaActions();
  cleanups.push(wireChannels({ ipcMain: ipcMain as never }));
  cleanups.push(forwardRootEmit(() => getMainWindow()));

  // Subscribed before the proxy starts, because `once` does not see an event that was emitted
  // earlier.
  const connected = new Promise<boolean>((resolve) => processEvents.once('ProxyConnected', resolve));
  proxySDK.startWebProxy();
  await heartbeatSettled();
  expect(await connected).toBe(true);
  // as the tunnel's start does: the API host is the tunnel's local address
  setApiHost(proxySDK.getHost());
  // the player files are in place (macOS payload)
  processEvents.emit('vlcPlayerReady', true);
});

afterAll(async () => {
  // `splice(0)` hands over the whole list and leaves it empty, so no undo function can run twice.
  for (const c of cleanups.splice(0)) c();
  resetAudio();
  proxySDK.stopService();
  await closeHeartbeat();
  resetSettings();
  releaseDeviceTunnels();
  await backend?.stop();
  await dev?.stop();
});

describe('music in the device web client', () => {
  it('plays a song from the device: growing positions, pause, continue, one end; closing the window pauses', async () => {
    const win = createMainWindow();
    await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    const host = proxySDK.getHost();
    // The window first finishes loading its own start page; navigating to the music page before
    // that would put two loads in competition.
    await win.loadURL(`${host}/home/music.html`);
    const page = await backend.pageOf(win as unknown as ShellWindow);
    await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);

    await page.click('#play');
    expect(await lastAnswer(page)).toEqual({ code: 200, success: true, mediaType: 'music' });
    // Waits for a position of at least 1, which shows that the song moves on; an event without a
    // position compares as false and is passed over.
    await page.waitForFunction(
      () =>
        (window as unknown as { musicEvents: MusicPlayerEvent[] }).musicEvents.some((e) => e.current! >= 1),
      undefined,
      { timeout: 10_000 },
    );
    // the library fetched the file from the device through the tunnel
    const requests = await dev.call<{ path: string; range?: string }[]>('audio.requests');
    // The part between the prefix and the file name is a number that can differ between runs, so
    // just the two ends are compared here and the pattern below accepts any digits.
    expect(requests.some((r) => r.path.startsWith('/play/audio/') && r.path.endsWith('/tone.wav'))).toBe(
      true,
    );
    expect(playsdk.journal('startPlay')[0].args[0]).toMatch(
      new RegExp(`^${host}/play/audio/\\d+/tone\\.wav$`),
    );
    await keepScreenshot(backend, win as unknown as ShellWindow, 'music-playing');

    await page.click('#pause');
    expect(await lastAnswer(page)).toMatchObject({ code: 200 });
    // The count and the shown position are taken after the pause was answered. If the count is
    // unchanged 600 ms later, no position events arrived during the pause.
    const paused = (await events(page)).length;
    const pausedAt = Number(await page.textContent('#current'));
    await new Promise((r) => setTimeout(r, 600));
    expect((await events(page)).length).toBe(paused);
    expect(state.musicDll!.getStatus()).toBe(2);

    await page.click('#continue');
    expect(await lastAnswer(page)).toMatchObject({ code: 200 });
    await page.waitForFunction(
      () =>
        (window as unknown as { musicEvents: MusicPlayerEvent[] }).musicEvents.some(
          (e) => e.status === 'end',
        ),
      undefined,
      { timeout: 15_000 },
    );
    // A second end event would come shortly after the first, so the test lingers before it counts
    // them.
    await new Promise((r) => setTimeout(r, 400));
    const all = (await events(page)).filter((e) => e.type === 'timeUpdate');
    const playing = all.filter((e) => e.status === 'playing').map((e) => e.current!);
    // Sorting a copy keeps the received order for the comparison. Equal neighbours pass, so 1, 1,
    // 2 is accepted while 1, 2, 1 fails.
    expect(playing).toEqual([...playing].sort((a, b) => a - b));
    // The last position lies beyond the one at the pause, which shows that the song really went on
    // after continue.
    expect(playing.at(-1)).toBeGreaterThan(pausedAt);
    expect(all.filter((e) => e.status === 'end')).toHaveLength(1);
    expect(all.at(-1)).toMatchObject({
      status: 'end',
      total: 4,
      song_id: '/music/tone.wav',
      mediaType: 'music',
    });
    await keepScreenshot(backend, win as unknown as ShellWindow, 'music-ended');

    // once more, then the main window closes while it plays
    await page.click('#play');
    // Playing events from the first run may still be in the list, so the newest event has to be a
    // playing one before the window is closed.
    await page.waitForFunction(
      () =>
        (window as unknown as { musicEvents: MusicPlayerEvent[] }).musicEvents.filter(
          (e) => e.status === 'playing',
        ).length > 0 &&
        (window as unknown as { musicEvents: MusicPlayerEvent[] }).musicEvents.at(-1)!.status === 'playing',
      undefined,
      { timeout: 10_000 },
    );
    // The journal already holds the pause from the button, so the entries up to here are cut off;
    // the comparison then demands exactly one new call, and a successful one.
    const pausesBefore = playsdk.journal('pausePlay').length;
    win.close();
    expect(playsdk.journal('pausePlay').slice(pausesBefore)).toMatchObject([{ result: true }]);
    // libvlc pauses on its own thread, a moment after the call
    const end = Date.now() + 2_000;
    // Polls for up to two seconds and then falls through, so a pause that never happens shows up
    // as a failed status check and not as an endless loop.
    while (state.musicDll!.getStatus() !== 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(state.musicDll!.getStatus()).toBe(2);
  });
});
