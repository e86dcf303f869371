import path from 'node:path';

/**
 * Every local path built from a name that came from outside (a user name, a device file
 * name, a downloaded file name) goes through here. Ordinary names come out unchanged, so
 * folders created earlier keep their names; a name that could climb out of its folder,
 * name another drive, or hit a reserved device name is refused.
 */
export class UnsafeNameError extends Error {
  constructor(
    readonly value: string,
    reason: string,
  ) {
    super(`unsafe name ${JSON.stringify(value)}: ${reason}`);
    this.name = 'UnsafeNameError';
  }
}

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** The reason a single path component is unsafe, or undefined when it is fine. */
export function unsafeReason(name: string): string | undefined {
  if (typeof name !== 'string' || name.length === 0) return 'empty';
  if (name === '.' || name === '..') return 'dot name';
  if (/[/\\]/.test(name)) return 'path separator';
  if (name.includes('\0')) return 'NUL character';
  if (/^[a-zA-Z]:/.test(name)) return 'drive letter';
  if (RESERVED.test(name.trim())) return 'reserved name';
  return undefined;
}

export function isSafeName(name: string): boolean {
  return unsafeReason(name) === undefined;
}

/** Returns the name itself when it is safe; throws `UnsafeNameError` otherwise. */
export function safeName(name: string): string {
  const reason = unsafeReason(name);
  if (reason) throw new UnsafeNameError(name, reason);
  return name;
}

/** Joins trusted `base` with outside components, each checked by `safeName`. */
export function safeJoin(base: string, ...names: string[]): string {
  return path.join(base, ...names.map(safeName));
}

/**
 * Joins a relative path that came from outside (e.g. "a/b/c.txt" of a device listing) under
 * `base`, checking every component; both separators count.
 */
export function safeJoinRelative(base: string, relative: string): string {
  const parts = relative.split(/[/\\]+/).filter((p) => p.length > 0);
  if (parts.length === 0) throw new UnsafeNameError(relative, 'empty');
  return safeJoin(base, ...parts);
}
