import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { request } from 'undici';
import { deviceEngineKey } from '../../../src/sync/edition';
import { startEngine, type RunningEngine } from '../../sync-engine/index';
import { deviceIdentity } from '../identity';
import { parseCookies, readBody, sendJson } from '../router';
import { apiState } from './api-state';
import type { DeviceSim } from '../sim';
import { addTunnelPort } from '../tunnel-config';

/**
 * The device's sync engine: a real engine (Debian's syncthing) standing for the one on the
 * device, its data port reachable through the sync tunnel (device port 22000) and its REST
 * interface behind the `/syncApi` front of the device's web service. The front forwards a
 * request only when it carries a signed-in user's token cookie, and gives the engine the
 * Host it expects.
 *
 * Config: `syncEngine` true starts the engine with the simulator (else the control
 * `syncEngine.start` does). The accepted tokens are the device API's (`apiTokens`, and
 * those issued by its sign-in).
 * Controls: `syncEngine.start`, `syncEngine.info` {pid, guiPort, dataPort, apiKey, myID, home},
 * `syncEngine.stop`. A start after a stop runs the engine on the ports it had (its home, its
 * data port behind the tunnel), and between the two the device's health check says "stopped".
 */
export const DEVICE_SYNC_DATA_PORT = 22000;

/** Simulators whose engine was stopped by its control (and not started again). */
const stoppedEngines = new WeakSet<DeviceSim>();

/** The device's sync service is down: its engine ran and was stopped (the health check says "stopped"). */
export function syncEngineStopped(sim: DeviceSim): boolean {
  return stoppedEngines.has(sim);
}

function tokenOf(req: IncomingMessage): string {
  const raw = parseCookies(req).token ?? '';
  // the client's joined Cookie header encodes the token twice
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export async function installSync(sim: DeviceSim): Promise<void> {
  let engine: RunningEngine | undefined;
  let starting: Promise<RunningEngine> | undefined;

  const start = (): Promise<RunningEngine> => {
    if (engine) return Promise.resolve(engine);
    starting ??= (async () => {
      const home = path.join(sim.dataDir, 'sync-engine');
      fs.mkdirSync(home, { recursive: true });
      const id = deviceIdentity(sim);
      const running = await startEngine({
        home,
        apiKey: deviceEngineKey(id.deviceId),
        name: id.name,
        signal: sim.signal,
      });
      engine = running;
      addTunnelPort(sim, DEVICE_SYNC_DATA_PORT, { host: '127.0.0.1', port: running.dataPort });
      return running;
    })().finally(() => {
      starting = undefined;
    });
    return starting;
  };

  const stop = async () => {
    const e = engine ?? (starting ? await starting.catch(() => undefined) : undefined);
    engine = undefined;
    if (e) stoppedEngines.add(sim);
    await e?.stop();
  };

  sim.controls.set('syncEngine.start', async () => {
    const e = await start();
    stoppedEngines.delete(sim);
    return {
      pid: e.pid,
      guiPort: e.guiPort,
      dataPort: e.dataPort,
      apiKey: e.apiKey,
      myID: e.myID,
      home: e.home,
    };
  });
  sim.controls.set('syncEngine.info', () =>
    engine
      ? {
          pid: engine.pid,
          guiPort: engine.guiPort,
          dataPort: engine.dataPort,
          apiKey: engine.apiKey,
          myID: engine.myID,
          home: engine.home,
        }
      : null,
  );
  sim.controls.set('syncEngine.stop', stop);
  sim.stopHooks.push(stop);

  sim.router('web').add('*', '/syncApi/*', async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const token = tokenOf(req);
    if (!token || !apiState(sim).tokens.has(token))
      return sendJson(res, 401, { code: 401, msg: 'not signed in' });
    if (!engine) return sendJson(res, 502, { code: 502, msg: 'sync engine not running' });
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
    const headers: Record<string, string> = { host: `127.0.0.1:${engine.guiPort}` };
    for (const name of ['x-api-key', 'content-type', 'accept']) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    try {
      const answer = await request(
        `http://127.0.0.1:${engine.guiPort}${url.pathname.slice('/syncApi'.length)}${url.search}`,
        {
          method: (req.method ?? 'GET') as 'GET',
          headers,
          body,
        },
      );
      const out: Record<string, string> = {};
      const type = answer.headers['content-type'];
      if (typeof type === 'string') out['content-type'] = type;
      res.writeHead(answer.statusCode, out);
      for await (const chunk of answer.body) res.write(chunk);
      res.end();
    } catch (err) {
      if (!res.headersSent) sendJson(res, 502, { code: 502, msg: String(err) });
      else res.destroy();
    }
  });

  // started with the simulator when asked; its tunnel target is written once the servers run
  if (sim.config.syncEngine === true) await start();
}
