import crypto from 'node:crypto';
import { state } from '../core/state';

/**
 * The local engine's key as pages get it: a key of this run only, never the engine's own. The
 * engine answers any origin that shows its own key, so a key a page passes on would open the
 * engine to any program or browser on the computer; the page's key works only on requests that
 * pass the client's request policy, which puts the engine's own key in its place.
 */
export function pageEngineKey(): string {
  if (!state.syncPageKey) state.syncPageKey = crypto.randomBytes(8).toString('hex');
  return state.syncPageKey;
}

/** The sync configuration as pages get it: the local engine's key replaced by the page's. */
export function pageSyncConfig(): Record<string, unknown> {
  const config = state.syncConfig;
  if (!config) return {};
  return config.localApiKey ? { ...config, localApiKey: pageEngineKey() } : { ...config };
}
