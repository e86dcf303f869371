import fs from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';

/**
 * The private scheme `app` serves the packaged pages from the application folder: the URL
 * path, URI-decoded, names a file in it. A path that would leave the folder, or a file that
 * cannot be read, is answered without data.
 */
export const APP_SCHEME = 'app';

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
    decoded = decodeURIComponent(new URL(url).pathname);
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

export async function serveAppRequest(root: string, request: Request): Promise<Response> {
  const file = resolveInside(root, request.url);
  if (!file) return empty(404);
  try {
    const body = await fs.readFile(file);
    const type = mediaTypeOf(file);
    return new Response(new Uint8Array(body), { status: 200, headers: type ? { 'content-type': type } : {} });
  } catch (err) {
    console.error('Failed to read', file, 'on app protocol', err);
    return empty(404);
  }
}

export function serveAppScheme(root: string): void {
  protocol.handle(APP_SCHEME, (request) => serveAppRequest(root, request));
}
