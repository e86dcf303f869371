import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folders `app.getPath` answers with. Everything lives under one root so a test or the
 * launcher never writes into the real home folder: VELDRA_SHELL_HOME, else a per-process
 * temporary folder created on first use.
 */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let root: string | undefined;

function shellHome(): string {
  if (!root) {
    root = process.env.VELDRA_SHELL_HOME || path.join(os.tmpdir(), `veldra-shell-${process.pid}`);
    fs.mkdirSync(root, { recursive: true });
  }
  return root;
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
  const home = path.join(shellHome(), 'home');
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return path.join(home, 'AppData');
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
