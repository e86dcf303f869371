import { request } from 'undici';
import { isPlainRecord, isSafeRecordKey } from '../core/channels/record-keys';
import { log } from '../core/log';
import { setSyncEventSource, setSyncSseBuffer, state } from '../core/state';
import { addOrUpdateSyncTable, type ActivityService } from './activity';
import { foldersOf, updateFolderSummary, updateTotalSummary, type SummaryService } from './folder-state';
import { syncInfo } from './pairing';

/** What the event stream needs of the sync service. */
export interface EventStreamService extends SummaryService, ActivityService {
  hasStopped: boolean;
  port: number;
  key: string;
  lastSseType: string;
}

export const SSE_RECONNECT_MS = 500;
const SSE_PATH = '/rest/events/sse?event=syncitemlist|folderstate';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Cuts received text where a new event begins after a finished one, so two events that
 * arrive in one read are taken one after the other.
 */
export function splitEvents(text: string): string[] {
  return text.split(/(?<=\n\n)(?=event: )/);
}

/** Opens the local engine's event stream (an open one is destroyed first). */
export function updateStatusBySSE(service: EventStreamService): void {
  if (state.syncEventSource) {
    log.info('syncEventSource destroy');
    state.syncEventSource.destroy();
    setSyncEventSource(undefined);
  }
  const controller = new AbortController();
  let over = false;
  const source = {
    destroy: () => {
      over = true;
      controller.abort();
    },
  };
  setSyncEventSource(source);
  const forget = () => {
    if (state.syncEventSource === source) setSyncEventSource(undefined);
  };
  const run = async () => {
    const res = await request(`http://127.0.0.1:${service.port}${SSE_PATH}`, {
      headers: { 'X-API-Key': service.key, Accept: 'text/event-stream' },
      signal: controller.signal,
      // events may be far apart
      bodyTimeout: 0,
    });
    log.info('Sync SSE statusCode: ', res.statusCode);
    // a character split between two reads is kept until its rest arrives
    const decoder = new TextDecoder('utf-8');
    for await (const bytes of res.body) {
      const text = decoder.decode(bytes as Uint8Array, { stream: true });
      if (text === '') continue;
      for (const piece of splitEvents(text)) {
        try {
          handleSseData(service, piece);
        } catch (err) {
          log.error('Sync SSE handle error', message(err));
        }
      }
    }
    if (!over) log.info('Sync SSE closed');
    over = true;
    forget();
  };
  run().catch((err: unknown) => {
    if (over) return;
    over = true;
    forget();
    log.info('Sync SSE error', message(err));
    syncInfo('local').online = false;
    setTimeout(() => {
      if (service.hasStopped) return;
      log.info('Sync SSE reconnect');
      updateStatusBySSE(service);
    }, SSE_RECONNECT_MS);
  });
}

export function closeSSE(): void {
  log.info('on close SSE');
  const source = state.syncEventSource;
  if (!source) return;
  log.info('Sync SSE destroyed');
  setSyncEventSource(undefined);
  source.destroy();
}

/** Takes one received piece of the stream: a new event, or the rest of the one being gathered. */
export function handleSseData(service: EventStreamService, chunk: string): void {
  log.info(`Sync SSE get data (${chunk.length}):`, chunk.slice(0, 50));
  if (chunk.startsWith('event: ')) {
    service.lastSseType = /^event: (\S*)/.exec(chunk)?.[1] ?? '';
    setSyncSseBuffer(chunk);
  } else {
    log.info('Merge SSE chunk');
    setSyncSseBuffer(state.syncSseBuffer + chunk);
  }
  const buffer = state.syncSseBuffer;
  const at = buffer.indexOf('data:');
  let parsed: unknown;
  try {
    if (at < 0) throw new Error('no data yet');
    let rest = buffer.slice(at + 'data:'.length);
    if (rest.startsWith(' ')) rest = rest.slice(1);
    parsed = JSON.parse(rest);
  } catch {
    log.info('Parse sse result error');
    return;
  }
  const data = isPlainRecord(parsed) ? parsed.data : undefined;
  if (service.lastSseType === 'syncitemlist') {
    handleSyncItemList(service, data);
    return;
  }
  setSyncSseBuffer('');
  const local = foldersOf('local');
  const remote = foldersOf('remote');
  if (isPlainRecord(data)) {
    for (const [id, entry] of Object.entries(data)) {
      if (!isSafeRecordKey(id) || !isPlainRecord(entry)) continue;
      local[id] ??= { updateDate: 0, state: '' };
      remote[id] ??= { updateDate: 0, state: '' };
      updateFolderSummary(entry.prev, local[id], id);
      updateFolderSummary(entry.current, local[id], id);
      const far = isPlainRecord(entry.remote) ? entry.remote : {};
      updateFolderSummary(far.prev, remote[id], id);
      updateFolderSummary(far.current, remote[id], id);
    }
  }
  updateTotalSummary(service);
}

/** Records each folder's last file activity (the newest item the engine lists first). */
export function handleSyncItemList(service: ActivityService, list: unknown): void {
  log.info('handleSyncItemList', list);
  if (!Array.isArray(list)) return;
  const lastFileMap: Record<string, unknown> = {};
  for (const item of list) {
    if (!isPlainRecord(item) || !isSafeRecordKey(item.folderID)) continue;
    if (!Object.hasOwn(lastFileMap, item.folderID)) lastFileMap[item.folderID] = item.updateDate;
  }
  log.info('lastFileMap', lastFileMap);
  for (const [folderId, value] of Object.entries(lastFileMap)) {
    if (value === service.lastActTimes[folderId]) continue;
    service.lastActTimes[folderId] = value;
    log.info(`Update last action time for ${folderId}:${String(value)}`);
    addOrUpdateSyncTable('SyncFolderConfig', { folderId }, { lastActTime: value });
  }
}
