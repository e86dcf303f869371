import { app } from 'electron';
import { getCommonParams, makeCookieStr } from '../../connection';
import { mainClient } from '../../connection/http';
import { registerAction } from '../../core/channels/registry';
import { rootEmit, rootRecord, showToast } from '../../core/channels/root-emit';
import { processEvents } from '../../core/events';
import { appLayout } from '../../core/layout';
import { log } from '../../core/log';
import { platform, type Platform } from '../../core/platform';
import { defineSettings, section } from '../../core/settings';
import { setMusicDll, state } from '../../core/state';
import { loadMusicLibrary, setDllDirectory, type MusicLibrary } from './library';
import { andThen, type MaybePromise } from './library-lane';
import { MusicService, type AudioAnswer, type AudioRequest, type MusicServiceDeps } from './music-service';
import { createGetPlayUrl } from './play-url';
import {
  LINUX_LIBRARY_NAME,
  MAC_LIBRARY_NAME,
  linkPlayerFrameworks,
  musicPathsFor,
  type MusicPaths,
} from './paths';

/**
 * The audio service of this run on the real library, the main request client, the main
 * window's pushed records and the player-ready event.
 */
export interface AudioSettings extends Record<string, unknown> {
  /** Full path of the audio library; empty means the one the player-ready event points at. */
  libraryPath: string;
}

defineSettings('audio', { libraryPath: '' });

export function audioSettings(): AudioSettings {
  return section<AudioSettings>('audio');
}

export interface BinderDeps {
  platform: () => Platform;
  link: (paths: MusicPaths) => unknown;
  setDllDirectory: (folder: string) => unknown;
  load: (file: string) => MusicLibrary;
}

/** The platform's steps before loading, then the load itself (throws on failure). */
export function createBinder(deps: BinderDeps): (paths: MusicPaths) => MusicLibrary {
  return (paths) => {
    if (deps.platform() === 'darwin' && paths.appFrameworks) deps.link(paths);
    if (deps.platform() === 'win32') {
      log.info('music dll path:', paths.libraryDir);
      deps.setDllDirectory(paths.libraryDir);
    }
    return deps.load(paths.library);
  };
}

let paths: MusicPaths | undefined;
let service: MusicService | undefined;
let unlisten: (() => void) | undefined;

/** The listener of the player-ready event: the library's paths from its payload. */
export function onPlayerReady(payload: unknown): void {
  log.info('event vlcPlayerReady with params:', payload);
  paths = musicPathsFor(payload, {
    platform: platform(),
    sdkDir: appLayout().sdk,
    userDataDir: state.userDataDir,
    execPath: process.execPath,
    libraryOverride: audioSettings().libraryPath || undefined,
    posixLibraryName: process.platform === 'linux' ? LINUX_LIBRARY_NAME : MAC_LIBRARY_NAME,
  });
}

/** Start-up: the audio state and the player-ready hook. */
export function setUpAudio(): void {
  unlisten?.();
  unlisten = processEvents.on('vlcPlayerReady', (payload) => onPlayerReady(payload));
}

export function hostMusicDeps(): MusicServiceDeps {
  return {
    paths: () => paths,
    preloaded: () => state.VlcPreloaded,
    bind: createBinder({ platform, link: linkPlayerFrameworks, setDllDirectory, load: loadMusicLibrary }),
    keep: (lib) => setMusicDll(lib),
    appName: () => app.getName(),
    getPlayUrl: createGetPlayUrl({
      client: { request: (o) => mainClient().request(o) },
      apiHost: () => state.ApiHost,
      cookie: () => makeCookieStr(getCommonParams('video')),
    }),
    apiHost: () => state.ApiHost,
    push: (event) => rootEmit(rootRecord('MusicPlayerEvent', event)),
    toast: (msg, type, extra) => showToast(msg, type, extra),
  };
}

function audioService(): MusicService {
  service ??= new MusicService(hostMusicDeps());
  return service;
}

/** `PlayAudio`: answered at once, or once the library has had its turn (a stream is opening). */
export function musicService(request: AudioRequest): MaybePromise<AudioAnswer | undefined> {
  return audioService().handle(request);
}

/** Pauses the named page players (main window close, sign-out, switch user). */
export function pauseAudioPlayers(names: readonly string[]): void {
  audioService().pauseAll(names);
}

export function registerAudioAction(): void {
  registerAction('PlayAudio', (data: unknown) => {
    const req = data && typeof data === 'object' ? (data as AudioRequest) : {};
    return andThen(musicService(req), (answer) => answer ?? { code: 200 });
  });
}

/** Tests: forget the paths, the service and its poll. */
export function resetAudio(): void {
  service?.stopPoll();
  service = undefined;
  paths = undefined;
  unlisten?.();
  unlisten = undefined;
}
