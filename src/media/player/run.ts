import { updateIdentityFields } from '../../core/identity';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { playerHandlers } from './handlers';
import { launchedPlayer } from './process';
import { videoHooks } from '../video/hooks';
import { PlayerServer, type PlayerServerOptions } from './server';

/**
 * The player server of this run. `startPlayerServer` is called once, after the player has
 * been prepared; the port it listens on is kept for the run and written as `playerPort`.
 */
export const PLAYER_PORT_BASE = 13600;
export const PLAYER_PORT_SPAN = 20;

export function randomPlayerPort(random: () => number = Math.random): number {
  return PLAYER_PORT_BASE + Math.floor(random() * PLAYER_PORT_SPAN);
}

/** Writes the port into an existing "veldra.conf" (an unparsable file is left as it is). */
export function recordPlayerPort(port: number, userData = state.userDataDir): Promise<void> {
  if (!userData) return Promise.resolve();
  return updateIdentityFields(userData, { playerPort: port }, { consoleError: (...a) => log.error(...a) });
}

export function createPlayerServer(options: PlayerServerOptions = {}): PlayerServer {
  return new PlayerServer(playerHandlers, {
    recordPort: (port) => void recordPlayerPort(port),
    ...options,
    hooks: { ...videoHooks(), ...options.hooks },
  });
}

let running: PlayerServer | undefined;

/** The run's server (undefined before start). */
export function playerServer(): PlayerServer | undefined {
  return running;
}

/** Tests: forget the run's server (after closing it). */
export function forgetPlayerServer(): void {
  running = undefined;
}

/**
 * Starts the run's server. It admits one connection per launch of the player program, the
 * first one after it, and only while that program runs.
 */
export async function startPlayerServer(
  options: PlayerServerOptions = {},
  port = randomPlayerPort(),
): Promise<PlayerServer> {
  if (running) return running;
  const server = createPlayerServer({ launchedPlayer, ...options });
  running = server;
  await server.start(port).catch((err: unknown) => log.error('PlayerServer start failed', err));
  return server;
}
