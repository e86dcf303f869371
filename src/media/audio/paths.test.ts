/*
 * Checks how library paths are derived, how frameworks are linked, and which steps binding takes
 * on each platform. The path cases compare plain values and touch no disk. The link cases build a
 * real folder tree under the temp directory, derive its paths with the same function the first
 * group checks, and then inspect what linking left behind. The binder case passes in recording
 * functions, so no native library is loaded and the order of steps can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBinder } from './host';
import type { MusicLibrary } from './library';
import { PLAYER_FRAMEWORKS, linkPlayerFrameworks, musicPathsFor, type MusicPathContext } from './paths';

/**
 * Base context that other cases spread and override. Going up three levels from execPath drops the
 * program name, MacOS and Contents, which leaves the .app folder.
 */
const mac: MusicPathContext = {
  platform: 'darwin',
  sdkDir: '/Applications/Veldra.app/Contents/Resources/app.asar.unpacked/resources/sdk',
  userDataDir: '/Users/ann/Library/Application Support/Veldra',
  execPath: '/Applications/Veldra.app/Contents/MacOS/Veldra',
};

describe('library paths from the player-ready payload', () => {
  // The payload true yields paths on macOS but undefined on Windows, where only a non-empty string
  // counts. Windows rows expect backslashes on any host because that branch joins with path.win32;
  // the macOS row needs a POSIX host.
  it.each([
    [
      'macOS',
      true,
      mac,
      {
        library:
          '/Applications/Veldra.app/Contents/Resources/app.asar.unpacked/resources/sdk/libplaysdk.1.0.0.dylib',
        libraryDir: '',
        playerFrameworks:
          '/Users/ann/Library/Application Support/Veldra/VeldraRvPlayer.app/Contents/Frameworks/',
        appFrameworks: '/Applications/Veldra.app/Contents/Frameworks/',
      },
    ],
    [
      'Windows, the copied player folder',
      'C:\\Users\\Public\\Veldra\\vdplayer',
      { ...mac, platform: 'win32' },
      {
        library: 'C:\\Users\\Public\\Veldra\\vdplayer\\playsdk.dll',
        libraryDir: 'C:\\Users\\Public\\Veldra\\vdplayer',
        playerFrameworks: '',
        appFrameworks: '',
      },
    ],
    ['Windows without a folder', true, { ...mac, platform: 'win32' }, undefined],
    ['macOS, nothing ready', false, mac, undefined],
  ] as const)('%s', (_name, payload, ctx, expected) => {
    expect(musicPathsFor(payload, ctx as MusicPathContext)).toEqual(expected);
  });

  it('a configured library file replaces the derived one', () => {
    expect(musicPathsFor(true, { ...mac, libraryOverride: '/build/libplaysdk.so' })?.library).toBe(
      '/build/libplaysdk.so',
    );
  });
});

describe('framework links', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it returns it, so a folder is not removed again after the next
    // test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  // Leaves Contents/Frameworks uncreated, so a test can tell whether linking made it.
  function bundle(opts: { signed?: boolean; name?: string } = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-bundle-'));
    dirs.push(dir);
    const app = path.join(dir, opts.name ?? 'Veldra.app');
    fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
    // An empty folder is enough, since only its existence is tested.
    if (opts.signed) fs.mkdirSync(path.join(app, 'Contents', '_CodeSignature'));
    const player = path.join(dir, 'ud', 'VeldraRvPlayer.app', 'Contents', 'Frameworks') + path.sep;
    for (const n of PLAYER_FRAMEWORKS) fs.mkdirSync(path.join(player, `${n}.framework`), { recursive: true });
    const paths = musicPathsFor(true, {
      ...mac,
      userDataDir: path.join(dir, 'ud'),
      execPath: path.join(app, 'Contents', 'MacOS', 'Veldra'),
    })!;
    return { app, paths };
  }

  it('links every player framework into a writable unsigned bundle, replacing old links', () => {
    const { paths } = bundle();
    fs.mkdirSync(paths.appFrameworks, { recursive: true });
    // A dangling link: existsSync would follow it and report nothing there, and creating the new
    // link would then fail because the name is taken.
    fs.symlinkSync('/nowhere', path.join(paths.appFrameworks, 'QtCore.framework'));
    expect(linkPlayerFrameworks(paths)).toBe(PLAYER_FRAMEWORKS.length);
    for (const n of PLAYER_FRAMEWORKS)
      expect(fs.readlinkSync(path.join(paths.appFrameworks, `${n}.framework`))).toBe(
        path.join(paths.playerFrameworks, `${n}.framework`),
      );
  });

  // Both cases return before the Frameworks folder is created, hence the check that it is absent.
  it.each([
    ['a signed bundle', { signed: true }],
    ['a folder that is no application bundle', { name: 'Veldra' }],
  ])('makes no link into %s', (_name, opts) => {
    const { paths } = bundle(opts);
    expect(linkPlayerFrameworks(paths)).toBe(0);
    expect(fs.existsSync(paths.appFrameworks)).toBe(false);
  });

  it('keeps a framework folder that ships with the bundle', () => {
    const { paths } = bundle();
    const shipped = path.join(paths.appFrameworks, 'QtGui.framework');
    fs.mkdirSync(shipped, { recursive: true });
    expect(linkPlayerFrameworks(paths)).toBe(PLAYER_FRAMEWORKS.length - 1);
    // lstat does not follow links, so a link to a folder put in its place would fail here.
    expect(fs.lstatSync(shipped).isDirectory()).toBe(true);
  });
});

describe('binding steps by platform', () => {
  it.each([
    ['win32', ['dir C:\\p', 'load C:\\p\\playsdk.dll']],
    ['darwin', ['link', 'load /sdk/libplaysdk.1.0.0.dylib']],
  ] as const)('%s', (platform, steps) => {
    const seen: string[] = [];
    const bind = createBinder({
      platform: () => platform,
      link: () => seen.push('link'),
      setDllDirectory: (d) => seen.push(`dir ${d}`),
      load: (f) => (seen.push(`load ${f}`), {} as MusicLibrary),
    });
    bind(
      platform === 'win32'
        ? { library: 'C:\\p\\playsdk.dll', libraryDir: 'C:\\p', playerFrameworks: '', appFrameworks: '' }
        : {
            library: '/sdk/libplaysdk.1.0.0.dylib',
            libraryDir: '',
            playerFrameworks: '/u/F/',
            appFrameworks: '/A.app/Contents/Frameworks/',
          },
    );
    // Compares the whole list, so an extra step, such as linking on Windows, or loading first
    // would fail.
    expect(seen).toEqual(steps);
  });
});
