import { addGrantSource, grantPaths } from '../core/granted-paths';
import { isRecord } from '../core/records';
import type { Store } from '../core/store';

/**
 * What the user gave in earlier runs counts as given: the external player programs and the
 * download folder stored in the settings (the device's pages can store only paths the user
 * gave), the folders of the stored upload and download tasks, the downloads folder, where a
 * download without a folder goes, and the user's sync folders (the local engine's folders as
 * the client read them).
 */
export function grantStoredSettings(store: Pick<Store, 'state'>): void {
  const { app, user } = store.state;
  const settings = isRecord(user.settings) ? user.settings : {};
  const players = Object.values(settings)
    .map((s) => (isRecord(s) ? s.localPlayerUrl : undefined))
    .filter((p): p is string => typeof p === 'string' && p !== '' && p !== 'undefined');
  grantPaths(players, ['run'], 'stored');
  if (typeof app.downloadPath === 'string' && app.downloadPath)
    grantPaths([app.downloadPath], ['save'], 'stored');
}

interface TaskList {
  tasks: readonly { srcPath?: unknown; basePath?: unknown }[];
}

const texts = (values: unknown[]) => values.filter((v): v is string => typeof v === 'string' && v !== '');

/** The stored tasks' local paths, read at each check (they follow the signed-in user's task lists). */
export function addTaskGrantSources(
  centers: () => { upload: TaskList; download: TaskList } | undefined,
  downloadsFolder: () => string,
): void {
  addGrantSource('read', () => texts((centers()?.upload.tasks ?? []).map((t) => t.srcPath)));
  addGrantSource('save', () => [
    ...texts((centers()?.download.tasks ?? []).map((t) => t.basePath)),
    ...texts([downloadsFolder()]),
  ]);
}

/** The local paths of the user's sync folders, read at each check; the engine reads and writes them. */
export function addSyncFolderGrantSource(folders: () => Iterable<string>): void {
  for (const use of ['read', 'save'] as const) addGrantSource(use, () => texts([...folders()]));
}
