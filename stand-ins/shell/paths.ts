import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostOs } from '../../src/core/platform';

/**
 * The folders `app.getPath` answers with.
 *
 * A desktop run (the launcher calls `useDesktopPaths()`) answers as Electron does on this
 * machine: the real home folder, the platform's application-data folder (Linux:
 * `$XDG_CONFIG_HOME`, else `~/.config`; the targets' own rules where the platform module
 * is injected) and the user-data folder named after the application inside it.
 *
 * Otherwise (tests that load the shell in their own process) everything lives under one
 * root so that nothing is written into the real home folder.
 *
 * VELDRA_SHELL_HOME names that root in both cases (tests of launcher processes); without
 * it the root is a temporary folder of this process, made on first use and removed when
 * the process exits. `temp` is always inside the root: the client's temporary files are its
 * own and go with it.
 */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let root: string | undefined;
let desktop = false;

function shellHome(): string {
  if (!root) {
    const given = process.env.VELDRA_SHELL_HOME;
    root = given || fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-shell-'));
    fs.mkdirSync(root, { recursive: true });
    if (!given) {
      const made = root;
      process.once('exit', () => fs.rmSync(made, { recursive: true, force: true, maxRetries: 2 }));
    }
  }
  return root;
}

/** From now on `getPath` answers the desktop's own folders (see above). */
export function useDesktopPaths(): void {
  desktop = true;
}

/** Where the platform keeps applications' data (Electron's `appData`). */
export function appDataFolder(
  target: 'win32' | 'darwin' | 'linux' = hostOs(),
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (target === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (target === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'recent'
  | 'logs'
  | 'crashDumps';

const overrides = new Map<string, string>();

export function setShellPath(name: string, value: string): void {
  overrides.set(name, path.resolve(value));
}

export function getShellPath(name: string, appName: string): string {
  const set = overrides.get(name);
  if (set) return set;
  const home = desktop && !process.env.VELDRA_SHELL_HOME ? os.homedir() : path.join(shellHome(), 'home');
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return desktop && !process.env.VELDRA_SHELL_HOME ? appDataFolder() : path.join(home, 'AppData');
    case 'userData':
      return path.join(getShellPath('appData', appName), appName);
    case 'sessionData':
      return getShellPath('userData', appName);
    case 'temp':
      return path.join(shellHome(), 'tmp');
    case 'exe':
      return path.join(projectRoot, appName);
    case 'appPath':
      return projectRoot;
    case 'module':
      return process.execPath;
    case 'desktop':
      return path.join(home, 'Desktop');
    case 'documents':
      return path.join(home, 'Documents');
    case 'downloads':
      return path.join(home, 'Downloads');
    case 'music':
      return path.join(home, 'Music');
    case 'pictures':
      return path.join(home, 'Pictures');
    case 'videos':
      return path.join(home, 'Videos');
    case 'recent':
      return path.join(home, 'Recent');
    case 'logs':
      return path.join(getShellPath('userData', appName), 'logs');
    case 'crashDumps':
      return path.join(getShellPath('userData', appName), 'Crashpad');
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}

export function resetShellPaths(): void {
  overrides.clear();
}

export function readPackageInfo(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
      name?: string;
      productName?: string;
      version?: string;
    };
    return { name: pkg.productName ?? pkg.name ?? 'Electron', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'Electron', version: '0.0.0' };
  }
}
