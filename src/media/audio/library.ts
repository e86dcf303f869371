import koffi from 'koffi';
import api from './playsdk-api.json';

/**
 * The audio player library's functions, typed as the client calls them. The C prototypes
 * (and the C types behind bool, float and text) are in playsdk-api.json, which the stand-in
 * library's build turns into its header, so the binding and the library cannot disagree.
 * A function that can wait on the network (opening a stream) runs on a worker thread and
 * answers a promise; the library is not made for two callers at once, so its callers wait
 * for such a call to end before they make the next one.
 */
export interface MusicLibrary {
  initPlay(appName: string): boolean;
  unInitPlay(): void;
  /** 0 = started. Opens the stream and waits until it plays (or the library gives up): off the main thread. */
  startPlay(url: string, isVideo: boolean): Promise<number>;
  pausePlay(): boolean;
  continuePlay(): boolean;
  /** 1 playing, 2 paused, 3 ended, 4 stopped. */
  getStatus(): number;
  getCurrentTime(): number;
  getFullTime(): number;
  getVolume(): number;
  setVolume(volume: number): boolean;
  getMute(): boolean;
  setMute(mute: boolean): boolean;
  setSeek(position: number): boolean;
  getPlayRate(): number;
  setPlayRate(rate: number): boolean;
  isDolby(): boolean;
  setDolby(dolby: boolean): boolean;
  /** 0 = done. */
  setAudioEqualizer(setting: string): number;
  deleteAudioEqualizer(): number;
  setChannel(channel: number): number;
}

export type MusicFunction = keyof MusicLibrary;

export const musicFunctions = Object.keys(api.functions) as MusicFunction[];

/** The functions that wait on the network, called through the binding's asynchronous call. */
export const OFF_THREAD_FUNCTIONS: readonly MusicFunction[] = ['startPlay'];

/** Loads the library file and binds all of its functions; throws when the file or a function is missing. */
export function loadMusicLibrary(file: string): MusicLibrary {
  const lib = koffi.load(file);
  const out: Record<string, unknown> = {};
  for (const [name, signature] of Object.entries(api.functions)) {
    const fn = lib.func(signature);
    out[name] = OFF_THREAD_FUNCTIONS.includes(name as MusicFunction)
      ? (...args: unknown[]) =>
          new Promise((resolve, reject) =>
            fn.async(...args, (err: unknown, result: unknown) => (err ? reject(err) : resolve(result))),
          )
      : fn;
  }
  return out as unknown as MusicLibrary;
}

let setDllDirectoryA: ((folder: string) => boolean) | undefined;

/**
 * Adds a folder to the process's library search path (Windows' `SetDllDirectoryA`), so the
 * library's own dependencies are found beside it. Only bound on Windows itself.
 */
export function setDllDirectory(folder: string): boolean {
  if (process.platform !== 'win32') throw new Error('SetDllDirectoryA exists only on Windows');
  setDllDirectoryA ??= koffi
    .load('kernel32.dll')
    .func('bool __stdcall SetDllDirectoryA(const char *path)') as (folder: string) => boolean;
  return setDllDirectoryA(folder);
}

declare module '../../core/state' {
  interface ProcessHandles {
    musicDll: MusicLibrary;
  }
}
