import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { app, dialog } from 'electron';
import { connectionStoreState } from '../../connection';
import { sendTo, showLoading, showToast } from '../../core/channels/root-emit';
import { log } from '../../core/log';
import { mainStore } from '../../core/state';
import { getMainWindow } from '../../core/main-window-ref';
import { isGranted } from '../../core/granted-paths';
import { createPlayVideo, externalPlayerRefusal, type PlayVideoDeps } from './play';
import type { PlayRequest } from './info';
import { playerServer } from '../player/run';
import { execSync } from '../player/exec';
import type { PlayerContext } from '../player/server';
import { videoAPI } from './api';
import { createProgressReporter, getVideoFormatMenu, videoHooks, type PushToMain } from './hooks';
import { sendVideoInfoToPlayer } from './info';

/**
 * The play request's steps on the real window, dialogs and processes. Starting the companion
 * player program belongs to its installer; until it is configured a launch is only logged.
 */
let launcher: (args: string[]) => void = (args) => log.warn('No media player to launch', args);

export function configurePlayerLauncher(launch: (args: string[]) => void): void {
  launcher = launch;
}

const pushToMain: PushToMain = (channel, data) => void sendTo(getMainWindow(), channel, data);

function playerContext(): PlayerContext {
  return { api: videoAPI, hooks: videoHooks(), send: (m) => playerServer()?.send(m) };
}

/** The centre of the main window as last stored (left and top 0 when never stored). */
export function storedWindowCentre(app: {
  windowLeft?: number | null;
  windowTop?: number | null;
  windowWidth?: number;
  windowHeight?: number;
}): { x: number; y: number } {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { x: n(app.windowLeft) + n(app.windowWidth) / 2, y: n(app.windowTop) + n(app.windowHeight) / 2 };
}

function personalSetting(): Record<string, unknown> | undefined {
  const s = connectionStoreState();
  return s.user.keyName ? (s.user.settings?.[s.user.keyName] as Record<string, unknown>) : undefined;
}

const programGranted = (program: string) => isGranted(program, 'run');

/** The refusal of a play request for an external player the user did not choose, or undefined. */
export function playVideoRefusal(req: Record<string, unknown>): { code: 403; message: string } | undefined {
  return externalPlayerRefusal(personalSetting(), req as PlayRequest, programGranted);
}

export function hostPlayVideoDeps(): PlayVideoDeps {
  return {
    now: Date.now,
    personalSetting,
    programGranted,
    api: videoAPI,
    server: () => playerServer(),
    sendInfo: (req) => sendVideoInfoToPlayer(playerContext(), req),
    toast: (msg, type, extra) => showToast(msg, type, extra),
    cover: showLoading,
    messageBox: (box) => {
      const win = getMainWindow();
      void (win ? dialog.showMessageBox(win, box) : dialog.showMessageBox(box));
    },
    launchPlayer: (args) => launcher(args),
    zoomFactor: () => Number(mainStore().state.app.zoomFactor) || 1,
    windowCentre: () => {
      const win = getMainWindow();
      if (win && !win.isDestroyed()) {
        const b = win.getContentBounds();
        return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      }
      return storedWindowCentre(mainStore().state.app);
    },
    appName: () => app.getName(),
    fileExists: (p) => fs.existsSync(p),
    // the subsystem's runner: logged, and a bare system word runs from System32 on Windows
    killByName: async (command, args, timeoutMs) =>
      void (await execSync(command, args, { timeout: timeoutMs })),
    startExternal: (program, args) => {
      try {
        const child = spawn(program, args, { detached: true, stdio: 'ignore' });
        child.on('error', (err) => log.error('Open external player error: ', err));
        child.unref();
      } catch (err) {
        log.error('Open external player error: ', err);
      }
    },
    minimiseMain: () => getMainWindow()?.minimize(),
    pushToMain,
    reportProgress: createProgressReporter({ pushToMain }),
    formatMenu: (p, enc) => getVideoFormatMenu(p, enc),
  };
}

let playVideo: ((req: Record<string, unknown>) => Promise<void>) | undefined;

/** The process's play request handler, made on first use. */
export function hostPlayVideo(req: Record<string, unknown>): Promise<void> {
  playVideo ??= createPlayVideo(hostPlayVideoDeps());
  return playVideo(req);
}
