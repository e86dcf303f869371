/**
 * The one answer to "which desktop target are we on". Only the two shipped targets exist;
 * Linux (where we build and test) runs the POSIX branch and reports itself as macOS unless a
 * test injects another value.
 */
export type Platform = 'win32' | 'darwin';

let injected: Platform | undefined;

export function platform(): Platform {
  if (injected) return injected;
  return process.platform === 'win32' ? 'win32' : 'darwin';
}

export function isWindows(): boolean {
  return platform() === 'win32';
}

export function isMac(): boolean {
  return platform() === 'darwin';
}

/**
 * The operating system whose conventions (folders of the desktop) apply: the injected target,
 * else the real one, Linux included.
 */
export function hostOs(): Platform | 'linux' {
  if (injected) return injected;
  if (process.platform === 'win32' || process.platform === 'darwin') return process.platform;
  return 'linux';
}

/** Tests (and nothing else) inject a target; `undefined` returns to the real one. */
export function setPlatform(value: Platform | undefined): void {
  injected = value;
}
