import fs from 'node:fs';
import path from 'node:path';
import { log } from '../core/log';

/**
 * Paths reach the upload from outside the client: the command line of a context-menu start,
 * the hand-over file any local program can write, and the marker on the clipboard. A path is
 * taken only when it is a text that is not an option (a macOS process number "-psn_…" or any
 * other switch), carries no NUL, and, when it goes to the upload, names an existing item by
 * an absolute path.
 */
export function isHandOverArgument(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.startsWith('-') && !value.includes('\0');
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The handed-over paths fit for an upload, in their order; the others are logged and left out. */
export function usableHandOverPaths(list: readonly unknown[]): string[] {
  return list.filter((p): p is string => {
    const ok = isHandOverArgument(p) && path.isAbsolute(p) && exists(p);
    if (!ok) log.warn('hand-over path left out:', typeof p === 'string' ? p : typeof p);
    return ok;
  });
}

/**
 * The clipboard marker's `path` (one path or a list of them) with only the usable paths, in the
 * marker's own form; undefined when none is left.
 */
export function usableMarkerPath(value: unknown): string | string[] | undefined {
  if (Array.isArray(value)) {
    const list = usableHandOverPaths(value);
    return list.length ? list : undefined;
  }
  return usableHandOverPaths([value])[0];
}
