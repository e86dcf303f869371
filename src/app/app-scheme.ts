import fs from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { log } from '../core/log';

/**
 * The private scheme `app` serves the packaged pages from the application folder: the URL
 * path, URI-decoded, names a file in it. Only the scheme's own host (".") is served; a path
 * that would leave the folder (also through a link), or a file that cannot be read, is
 * answered without data and logged in one line.
 */
export const APP_SCHEME = 'app';

/** The host of the packaged pages' URLs ("app://./index.html"). */
export const APP_HOST = '.';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export function mediaTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? '';
}

export function registerAppSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** The file of a request URL inside `root`, or undefined when the path leaves it. */
export function resolveInside(root: string, url: string): string | undefined {
  let decoded: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return undefined;
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.sep}${decoded.replace(/\\/g, '/')}`);
  const rel = path.relative(base, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return file;
}

function empty(status: number): Response {
  return new Response(null, { status });
}

/** The file with its links resolved, when it still lies below the folder (itself resolved). */
async function realInside(root: string, file: string): Promise<string | undefined> {
  const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
  const rel = path.relative(realRoot, realFile);
  return rel === '' || rel.startsWith('..') || path.isAbsolute(rel) ? undefined : realFile;
}

function errorCode(err: unknown): string {
  return (err as { code?: string } | null)?.code ?? (err instanceof Error ? err.message : String(err));
}

export async function serveAppRequest(root: string, request: Request): Promise<Response> {
  const file = resolveInside(root, request.url);
  if (!file) {
    log.warn('app scheme: refused', request.url);
    return empty(404);
  }
  try {
    const real = await realInside(root, file);
    if (!real) {
      log.warn('app scheme: outside the pages folder', request.url);
      return empty(404);
    }
    const body = await fs.readFile(real);
    const type = mediaTypeOf(real);
    return new Response(new Uint8Array(body), { status: 200, headers: type ? { 'content-type': type } : {} });
  } catch (err) {
    // one line per miss: a page asking for a file that is not there is no failure of the client
    log.warn('app scheme: no file', file, errorCode(err));
    return empty(404);
  }
}

export function serveAppScheme(root: string): void {
  protocol.handle(APP_SCHEME, (request) => serveAppRequest(root, request));
}
