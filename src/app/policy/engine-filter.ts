import type { Session } from 'electron';
import { isRecord } from '../../core/records';
import { isGranted } from '../../core/granted-paths';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { engineIdOf, getEngineConfig, type EngineConfig } from '../../sync';
import { isDeviceOrigin, toLocalEngine } from './engine-cors';
import { engineVerdict, type EngineCall, type EngineContext, type EngineVerdict } from './engine-rules';
import { parseUrl } from './urls';

/**
 * The request policy's check of every page request to the local sync engine's REST port, in
 * each session a page of the client runs in: only the device's web client (exactly the API
 * host's origin, as the browser reports the request's initiator) gets through, and only with
 * a call of the table in engine-rules.ts. Anything else is cancelled (the page sees a failed
 * request) and logged. The engine's own answers are left as they are (the cross-origin answer
 * is engine-cors.ts).
 */
export interface EngineRequestDetails {
  url: string;
  method: string;
  initiatorOrigin?: string;
  uploadData?: { bytes?: Buffer | Uint8Array; file?: string; blobUUID?: string }[];
}

const WRITES = new Set(['POST', 'PUT', 'PATCH']);

/** The body of a write as JSON, or the reason it cannot be read. */
function bodyOf(details: EngineRequestDetails): { body?: unknown } | string {
  const parts = details.uploadData ?? [];
  if (parts.some((p) => !p.bytes || p.file !== undefined || p.blobUUID !== undefined))
    return 'a body the policy cannot read (a file or blob)';
  const text = Buffer.concat(parts.map((p) => Buffer.from(p.bytes!))).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return { body: JSON.parse(text) as unknown };
  } catch {
    return 'a body that is not JSON';
  }
}

/** The call a request makes, or the reason it is none the table can judge. */
export function engineCallOf(details: EngineRequestDetails): EngineCall | string {
  const url = parseUrl(details.url)!;
  let p: string;
  try {
    p = decodeURIComponent(url.pathname);
  } catch {
    return 'a path that does not decode';
  }
  const method = details.method.toUpperCase();
  const call: EngineCall = { method, path: p, query: url.searchParams };
  if (!WRITES.has(method)) return call;
  const body = bodyOf(details);
  if (typeof body === 'string') return body;
  call.body = body.body;
  return call;
}

/** The live context: the granted paths, and the engines and tunnel of this sign-in. */
export function liveEngineContext(): EngineContext {
  let config: Promise<EngineConfig | undefined> | undefined;
  return {
    granted: (p, uses) => uses.every((use) => isGranted(p, use)),
    config: () =>
      (config ??= getEngineConfig('local').then((r) =>
        r.code === 200 && isRecord(r.data) ? r.data : undefined,
      )),
    ids: async () => {
      const [local, device] = await Promise.all([engineIdOf('local'), engineIdOf('remote')]);
      return { local, device };
    },
    tunnelAddress: () => {
      const port = state.syncConfig?.remoteSyncPort;
      return typeof port === 'number' && port > 0 ? `tcp://127.0.0.1:${port}` : undefined;
    },
  };
}

/**
 * The policy's answer for one request: undefined when it is not one to the local engine,
 * else whether it passes and why not.
 */
export async function engineRequestVerdict(
  details: EngineRequestDetails,
  context: () => EngineContext = liveEngineContext,
): Promise<EngineVerdict | undefined> {
  if (!toLocalEngine(details.url)) return undefined;
  if (!isDeviceOrigin(details.initiatorOrigin))
    return { pass: false, reason: `not the device's web client (${details.initiatorOrigin ?? 'no origin'})` };
  const call = engineCallOf(details);
  if (typeof call === 'string') return { pass: false, reason: call };
  return engineVerdict(call, context());
}

const filtered = new WeakSet<object>();

/** Installs the check on a session once (the session's one before-request listener). */
export function installEngineFilter(ses: Session | undefined): void {
  if (!ses || filtered.has(ses)) return;
  filtered.add(ses);
  ses.webRequest.onBeforeRequest((details, callback) => {
    engineRequestVerdict(details).then(
      (verdict) => {
        if (verdict && !verdict.pass) {
          const u = parseUrl(details.url);
          log.warn('sync engine request refused:', details.method, u?.pathname ?? '', '-', verdict.reason);
        }
        callback(verdict && !verdict.pass ? { cancel: true } : {});
      },
      (err: unknown) => {
        log.error('sync engine request check failed:', err);
        callback({ cancel: true });
      },
    );
  });
}

/** Tests only. */
export function resetEngineFilter(ses?: Session): void {
  if (ses) filtered.delete(ses);
}
