import { state } from '../core/state';
import { getEngineSystemStatus, type SyncApiResult, type SyncSide } from './api';

/**
 * The two engines' device ids as the engines themselves told the client: the local engine's
 * system status on loopback, the device engine's through the main tunnel's `/syncApi` front.
 * Pages see them as `localSyncInfo.myID` / `remoteSyncInfo.myID` in `sessionStorage`, which
 * they may write too; nothing the client decides (whom to pair, whom a folder may list, whose
 * folders to ask about) reads the ids from there.
 */
export interface EngineIds {
  local?: string;
  remote?: string;
}

/** A sync client that keeps the ids it learned for its sign-in. */
export interface EngineIdHolder {
  readonly engineIds: EngineIds;
}

/** The device id in an engine's system status answer, or undefined. */
function idOf(res: SyncApiResult<{ myID: string }>): string | undefined {
  const id = res.code === 200 ? res.data?.myID : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Asks one engine for its system status; an id it answers is kept on the client it was asked
 * for (a client dropped meanwhile keeps it, the next sign-in's client never sees it).
 */
export async function learnEngineId(
  holder: EngineIdHolder,
  side: SyncSide,
): Promise<SyncApiResult<{ myID: string }> & { id?: string }> {
  const res = await getEngineSystemStatus(side);
  const id = idOf(res);
  if (id) holder.engineIds[side] = id;
  return { ...res, id };
}

/**
 * The id of one engine for a check that cannot wait for the pairing: the one this sign-in's
 * sync client learned, else the engine's answer now (not kept: only the id queries keep ids).
 */
export async function engineIdOf(side: SyncSide): Promise<string | undefined> {
  const known = state.syncService?.engineIds[side];
  if (known) return known;
  return idOf(await getEngineSystemStatus(side));
}

/** The ids this sign-in's sync client learned (none without one). */
export function learnedEngineIds(): EngineIds {
  return { ...(state.syncService?.engineIds ?? {}) };
}
