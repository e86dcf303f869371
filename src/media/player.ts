import { updateIdentityFields } from '../core/identity';
import { log } from '../core/log';
import { state } from '../core/state';
import { playerHandlers } from './player-handlers';
import { videoHooks } from './video-hooks';
import { PlayerServer, type PlayerServerOptions } from './player-server';

/**
 * The player server of this run. `startPlayerServer` is called once, after the player has
 * been prepared; the port it listens on is kept for the run and written as `playerPort`.
 */
export const PLAYER_PORT_BASE = 13600;
export const PLAYER_PORT_SPAN = 20;

export function randomPlayerPort(random: () => number = Math.random): number {
  return PLAYER_PORT_BASE + Math.floor(random() * PLAYER_PORT_SPAN);
}

export function createPlayerServer(options: PlayerServerOptions = {}): PlayerServer {
  return new PlayerServer(playerHandlers, {
    recordPort: (port) => {
      if (state.userDataDir) void updateIdentityFields(state.userDataDir, { playerPort: port });
    },
    ...options,
    hooks: { ...videoHooks(), ...options.hooks },
  });
}

let running: PlayerServer | undefined;

/** The run's server (undefined before start). */
export function playerServer(): PlayerServer | undefined {
  return running;
}

export async function startPlayerServer(
  options: PlayerServerOptions = {},
  port = randomPlayerPort(),
): Promise<PlayerServer> {
  if (running) return running;
  const server = createPlayerServer(options);
  running = server;
  await server.start(port).catch((err: unknown) => log.error('PlayerServer start failed', err));
  return server;
}
