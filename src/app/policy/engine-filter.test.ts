/*
 * Runs page requests through the listener the filter puts on a session and checks which ones come
 * back cancelled and what is logged. `send` covers the whole route, from the session's
 * before-request hook to the cancel flag; two cases call the verdict directly, to see its reason
 * or to swap the live context for a fixed one. The API host and the sync configuration are shared
 * module state, so each test sets them anew before the filter is installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetShell, runRequest, session } from '../../../stand-ins/shell/index';
import { captureLog } from '../../core/log';
import { resetState, setApiHost, setStore, setSyncConfig } from '../../core/state';
import { engineRequestVerdict, installEngineFilter, resetEngineFilter } from './engine-filter';
import type { EngineContext } from './engine-rules';

// The request policy's check of page requests to the local sync engine, as the shell runs a
// request through the session: who asks (the request's initiator), which port, which path as
// the engine reads it, and what body.
const DEVICE = 'http://127.0.0.1:13579';
const ENGINE = 'http://127.0.0.1:8384';

let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  resetShell();
  resetState();
  // The filter skips a session it has marked as done, so the mark goes first; with it still set,
  // the install below would return without adding a listener.
  resetEngineFilter(session.defaultSession as never);
  setApiHost(DEVICE);
  setSyncConfig({ localApiPort: 8384, localApiKey: 'LOCALKEY' });
  installEngineFilter(session.defaultSession as never);
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * `'origin' in opts` tells a left-out origin (the device's) from an explicit `undefined` (no page
 * behind the request); a plain `??` would turn the second into the first.
 */
const send = (url: string, opts: { method?: string; origin?: string; body?: string } = {}) =>
  runRequest(session.defaultSession as never, {
    url,
    method: opts.method ?? 'GET',
    initiatorOrigin: 'origin' in opts ? opts.origin : DEVICE,
    uploadData: opts.body === undefined ? undefined : [{ bytes: Buffer.from(opts.body) }],
  });

describe('page requests to the local engine', () => {
  // The last column is the expected cancel. `stat%75s` decodes to `status` and passes,
  // `shut%64own` decodes to `shutdown` and is refused, and `%E0%A4%A` ends in a cut escape, on
  // which decoding throws.
  it.each([
    ['a read of the device page', `${ENGINE}/rest/system/status`, {}, false],
    ['its path with escapes, read as the engine reads it', `${ENGINE}/rest/system/stat%75s`, {}, false],
    [
      'the same from a page of another origin',
      `${ENGINE}/rest/system/status`,
      { origin: 'http://127.0.0.1:9999' },
      true,
    ],
    ['the same from the packaged pages', `${ENGINE}/rest/system/status`, { origin: 'app://veldra' }, true],
    ['the same with no page behind it', `${ENGINE}/rest/system/status`, { origin: undefined }, true],
    ['a shutdown', `${ENGINE}/rest/system/shutdown`, { method: 'POST' }, true],
    ['a shutdown behind escapes', `${ENGINE}/rest/system/shut%64own`, { method: 'POST' }, true],
    ['a path that does not decode', `${ENGINE}/rest/system/%E0%A4%A`, {}, true],
    [
      'a write whose body is no JSON',
      `${ENGINE}/rest/config/folders`,
      { method: 'POST', body: 'path=/' },
      true,
    ],
    // not the engine: the policy leaves them to the other rules
    ['another loopback port', 'http://127.0.0.1:9999/rest/system/shutdown', { method: 'POST' }, false],
    [
      'the device’s own engine through the tunnel',
      `${DEVICE}/syncApi/rest/system/shutdown`,
      { method: 'POST' },
      false,
    ],
  ])('%s', async (_what, url, opts, cancelled) => {
    expect((await send(url, opts)).cancelled).toBe(cancelled);
  });

  // The listener logs only the URL's pathname, so the key in the query stays out of the line.
  it('logs each refusal with the call and the reason, not the key or the body', async () => {
    await send(`${ENGINE}/rest/system/upgrade?key=LOCALKEY`, { method: 'POST', body: '{"secret":1}' });
    const line = logs.lines.find((l) => l.includes('sync engine request refused'));
    expect(line).toContain('POST /rest/system/upgrade');
    expect(line).toContain("not a call of the device's web client");
    expect(line).not.toContain('LOCALKEY');
    expect(line).not.toContain('secret');
  });

  // The reason comes from reading the body, before any context is made, so none is passed here.
  it('a body the shell hands over as a file or blob is not read, and not let through', async () => {
    const verdict = await engineRequestVerdict({
      url: `${ENGINE}/rest/config/folders`,
      method: 'POST',
      initiatorOrigin: DEVICE,
      uploadData: [{ file: '/home/u/folder.json' }],
    });
    expect(verdict).toEqual({ pass: false, reason: expect.stringContaining('file or blob') });
  });

  // The first piece is `{"id":"x"`, which is no JSON alone, so a pass needs the pieces joined
  // before parsing. The lower-case `post` must still count as a write.
  it('the body of a write reaches the rules as JSON, split over several pieces', async () => {
    const seen: unknown[] = [];
    const context = (): EngineContext => ({
      granted: () => true,
      config: async () => {
        seen.push('config');
        return { folders: [], devices: [] };
      },
      ids: async () => ({ local: 'L', device: 'D' }),
      tunnelAddress: () => undefined,
    });
    const body = JSON.stringify({ id: 'x', path: '/home/u/Chosen', devices: [{ deviceID: 'D' }] });
    const verdict = await engineRequestVerdict(
      {
        url: `${ENGINE}/rest/config/folders`,
        method: 'post',
        initiatorOrigin: DEVICE,
        uploadData: [{ bytes: Buffer.from(body.slice(0, 9)) }, { bytes: Buffer.from(body.slice(9)) }],
      },
      context,
    );
    expect(verdict).toEqual({ pass: true });
    expect(seen).toEqual(['config']);
  });

  // Shutdown is refused only on a port that counts as the engine's; on 9999 above it goes through.
  // The ports are looked up per request, so a store set after the install is seen.
  it('the engine port the store names counts too (an engine of an earlier run)', async () => {
    setStore({ state: { app: { localSyncPort: 8390 } } } as never);
    expect((await send('http://127.0.0.1:8390/rest/system/shutdown', { method: 'POST' })).cancelled).toBe(
      true,
    );
  });
});
