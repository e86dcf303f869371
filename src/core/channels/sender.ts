import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeKind, CallerKind } from './map';

/**
 * Who sent a message, told from the URL of the sending frame: a packaged page (the private
 * `app` scheme), the device's web client (exactly the origin of the current API host), or
 * one of the client's dialog pages (a file inside the dialog folder). Anything else, an
 * unparsable URL included, is nobody we answer.
 */
export interface SenderSources {
  /** The current API host ("http://127.0.0.1:13579"), or "" while there is none. */
  apiHost: string;
  /** The folder of the client's local dialog pages. */
  dialogDir: string;
}

const refused = new WeakSet<object>();

/**
 * Windows that show other web services (remote access) never get the bridge: whatever
 * their pages load, even the device web client's own origin, their messages are nobody's.
 */
export function refuseBridge(webContents: object): void {
  refused.add(webContents);
}

export function isBridgeRefused(webContents: unknown): boolean {
  return typeof webContents === 'object' && webContents !== null && refused.has(webContents);
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function insideFolder(file: string, folder: string): boolean {
  if (!folder) return false;
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function classifySender(frameUrl: string | undefined, sources: SenderSources): CallerKind | undefined {
  const url = parse(frameUrl ?? '');
  if (!url) return undefined;
  if (url.protocol === 'app:') return 'app';
  if (url.protocol === 'file:') {
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return undefined;
    }
    return insideFolder(file, sources.dialogDir) ? 'dialog' : undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const host = parse(sources.apiHost);
  if (!host || (host.protocol !== 'http:' && host.protocol !== 'https:')) return undefined;
  return url.origin === host.origin ? 'device' : undefined;
}

/**
 * The one decision of which bridge a page gets, made by the same sender rule that answers
 * its messages: the `app` scheme gets the pages' bridge, exactly the API host's origin
 * (scheme, host and port) the device bridge, anything else (other ports, "localhost",
 * outside sites, the dialog files, frames inside a page) nothing.
 */
export function bridgeKindFor(
  frameUrl: string | undefined,
  sources: SenderSources,
  mainFrame = true,
): BridgeKind {
  if (!mainFrame) return 'none';
  const caller = classifySender(frameUrl, sources);
  return caller === 'app' ? 'app' : caller === 'device' ? 'device' : 'none';
}
