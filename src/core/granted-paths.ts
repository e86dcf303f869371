import fs from 'node:fs';
import path from 'node:path';
import { platform } from './platform';
import { state, type GrantedPath, type PathUse } from './state';

export type { GrantedPath, PathUse };

/**
 * The local paths the user gave the client, the one place that says what the device's web
 * client (outside content) may reach on this computer. A path is given by the user's hand:
 * chosen in the client's own dialogs, dropped on a window, handed over by the context menu or
 * the command line, or set before (the download folders, stored task folders).
 *
 * Uses:
 * - "read": listed, looked at and uploaded: the path itself and what lies below it;
 * - "save": downloads are saved into it: the folder itself and what lies below it;
 * - "run": started as a program (the external player): exactly this file.
 *
 * A path below a grant counts only when its real location (links followed) also lies below
 * the grant's real location, so a link inside a given folder does not lead out of it.
 */

/** Paths the user gave earlier that live elsewhere (stored tasks, settings), read at each check. */
export type GrantSource = () => readonly string[];

function paths(): path.PlatformPath {
  return platform() === 'win32' ? path.win32 : path.posix;
}

/** The comparison form: Windows paths compare without case. */
function key(p: string): string {
  return platform() === 'win32' ? p.toLowerCase() : p;
}

/** The path made absolute and normal, or undefined when it is not an absolute path text. */
export function normalPath(p: unknown): string | undefined {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return undefined;
  const P = paths();
  if (!P.isAbsolute(p)) return undefined;
  const resolved = P.resolve(p);
  // a trailing separator names the same folder
  return resolved.length > P.parse(resolved).root.length ? resolved.replace(/[\\/]+$/, '') : resolved;
}

/** The real location: links of the nearest existing ancestor followed, the rest kept as written. */
function realPath(p: string): string {
  const P = paths();
  let head = p;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(head);
      return rest.length ? P.join(real, ...rest.reverse()) : real;
    } catch {
      const up = P.dirname(head);
      if (up === head) return p;
      rest.push(P.basename(head));
      head = up;
    }
  }
}

function inside(child: string, parent: string): boolean {
  const P = paths();
  const rel = P.relative(key(parent), key(child));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${P.sep}`) && !P.isAbsolute(rel));
}

/** Records paths the user gave for these uses. Texts that are not absolute paths are left out. */
export function grantPaths(given: readonly unknown[], uses: readonly PathUse[], source: string): string[] {
  const added: string[] = [];
  for (const p of given) {
    const normal = normalPath(p);
    if (!normal) continue;
    state.grantedPaths.push({ path: normal, real: realPath(normal), uses: [...uses], source });
    added.push(normal);
  }
  if (added.length) for (const wake of [...state.grantWaiters]) wake();
  return added;
}

/**
 * Resolves true once every path is granted for the use, false after `timeoutMs`. A window's
 * drop reaches the main side twice, as the page's request and as the preload's notice of the
 * dropped paths; the request may come first.
 */
export function whenGranted(given: readonly unknown[], use: PathUse, timeoutMs: number): Promise<boolean> {
  const all = () => given.every((p) => isGranted(p, use));
  if (all()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer);
      state.grantWaiters.delete(wake);
      resolve(value);
    };
    const wake = () => {
      if (all()) done(true);
    };
    const timer = setTimeout(() => done(all()), timeoutMs);
    state.grantWaiters.add(wake);
  });
}

/** Adds a source of paths given earlier (read at every check, so it follows its owner's changes). */
export function addGrantSource(use: PathUse, list: GrantSource): () => void {
  const entry = { use, list };
  state.grantSources.push(entry);
  return () => {
    const i = state.grantSources.indexOf(entry);
    if (i >= 0) state.grantSources.splice(i, 1);
  };
}

function grantsFor(use: PathUse, sources?: readonly string[]): { path: string; real: () => string }[] {
  const out: { path: string; real: () => string }[] = [];
  for (const g of state.grantedPaths)
    if (g.uses.includes(use) && (!sources || sources.includes(g.source)))
      out.push({ path: g.path, real: () => g.real });
  // the sources of earlier runs have no name of their own: a question for named sources skips them
  if (sources) return out;
  for (const s of state.grantSources) {
    if (s.use !== use) continue;
    let list: readonly string[] = [];
    try {
      list = s.list();
    } catch {
      // a source that cannot answer now grants nothing
    }
    for (const p of list) {
      const normal = normalPath(p);
      if (normal) out.push({ path: normal, real: () => realPath(normal) });
    }
  }
  return out;
}

/**
 * Whether the user gave this path (or, for reading and saving, a folder it lies in) for this
 * use. `lastLink`: the path names a link itself (its status, not what it points to), so only
 * the folders above it are followed. `sources`: only paths given in these ways count (such as
 * "dialog", the client's own dialogs).
 */
export function isGranted(
  p: unknown,
  use: PathUse,
  opts: { lastLink?: boolean; sources?: readonly string[] } = {},
): boolean {
  const normal = normalPath(p);
  if (!normal) return false;
  let real: string | undefined;
  const P = paths();
  const realOf = () =>
    (real ??=
      opts.lastLink && P.dirname(normal) !== normal
        ? P.join(realPath(P.dirname(normal)), P.basename(normal))
        : realPath(normal));
  for (const g of grantsFor(use, opts.sources)) {
    if (use === 'run') {
      if (key(g.path) === key(normal) && key(g.real()) === key(realOf())) return true;
    } else if (inside(normal, g.path) && inside(realOf(), g.real())) return true;
  }
  return false;
}

const USE_TEXT: Record<PathUse, string> = {
  read: 'not a path the user gave',
  save: 'not a folder the user gave for saving',
  run: 'not a program the user chose',
};

/** The answer of a refused path: 403 with the reason and the path. */
export function pathRefusal(
  p: unknown,
  use: PathUse,
  opts: { lastLink?: boolean } = {},
): { code: 403; message: string } | undefined {
  if (isGranted(p, use, opts)) return undefined;
  return { code: 403, message: `${USE_TEXT[use]}: ${typeof p === 'string' ? p : String(p)}` };
}
