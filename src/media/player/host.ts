import path from 'node:path';
import { app } from 'electron';
import { processEvents } from '../../core/events';
import { log } from '../../core/log';
import { appLayout } from '../../core/layout';
import { setCoreFlags, state } from '../../core/state';
import { publicProgramFolder } from '../../core/user-dir';
import { configurePlayerLauncher } from '../video/play-host';
import { exec } from './exec';
import { installPlayer, type InstallDeps } from './install';
import { closePlayer, launchPlayerProgram } from './process';
import { playerServer, startPlayerServer } from './run';
import { mediaSettings } from '../settings';

/** The media player's steps at ready, quit, sign-out and switch user, on the real app. */

/** The unpacked application folder's resources: the macOS player archive and the Windows player folder. */
export function playerResourcesDir(): string {
  return mediaSettings().playerResourcesDir || path.dirname(appLayout().playerArchive);
}

export function hostInstallDeps(): InstallDeps {
  return {
    userDataDir: () => state.userDataDir,
    unpackedDir: playerResourcesDir,
    appName: () => app.getName(),
    publicFolder: (from) => publicProgramFolder(from),
    unzip: (args) => exec('unzip', args),
    warmUp: (program, args) => exec(program, args),
    playerReady: (payload) => processEvents.emit('vlcPlayerReady', payload),
    setPreloaded: () => setCoreFlags({ VlcPreloaded: true }),
    startServer: () => void startPlayerServer(),
    now: Date.now,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** Ready: prepare the player, start the server, and let play requests launch the program. */
export function installPlayerOnReady(): Promise<void> {
  configurePlayerLauncher((args) => void launchPlayerProgram(args));
  return installPlayer(hostInstallDeps()).catch((err: unknown) => log.error('install player error', err));
}

/** Quit, sign-out and switch user: close the player. */
export function closePlayerOfApp(): Promise<void> {
  return closePlayer({
    connected: () => playerServer()?.connected ?? false,
    sendClose: () => playerServer()?.sendClose(),
  });
}
