import { createParser, type EventSourceParser } from 'eventsource-parser';
import { request } from 'undici';
import { isRecord, isSafeRecordKey } from '../core/records';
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
  /** The local engine answered: it is up. */
  localEngineAnswered?(): void;
}

export const SSE_RECONNECT_MS = 500;
/** Longest wait between reopenings while the engine keeps refusing the stream. */
export const SSE_RECONNECT_MAX_MS = 30_000;
/** Failed opens in a row that are retried after the short delay before the waits grow. */
export const SSE_QUICK_REOPENS = 20;
const SSE_PATH = '/rest/events/sse?event=syncitemlist|folderstate';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Reopenings in a row that got no stream; the wait before the next grows with them. */
let failedOpens = 0;
/** Raised by every open and close: a reopening planned before it is dropped. */
let generation = 0;

/** The parser of the open stream: it holds an event's text until the event is complete. */
let parser: EventSourceParser | undefined;
let parserService: EventStreamService | undefined;

function streamParser(service: EventStreamService): EventSourceParser {
  if (!parser || parserService !== service) {
    parserService = service;
    parser = createParser({ onEvent: (event) => handleSseEvent(service, event.event ?? '', event.data) });
  }
  return parser;
}

/** A new stream starts with an empty parser: what a broken stream left unfinished is dropped. */
function resetParser(): void {
  parser?.reset();
  setSyncSseBuffer('');
}

/** Opens the local engine's event stream (an open one is destroyed first). */
export function updateStatusBySSE(service: EventStreamService): void {
  if (state.syncEventSource) {
    log.info('syncEventSource destroy');
    state.syncEventSource.destroy();
    setSyncEventSource(undefined);
  }
  generation += 1;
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
  const reopen = (delay: number) => {
    const planned = generation;
    setTimeout(() => {
      // a newer stream, a close or the stop of the service ends the reopening
      if (service.hasStopped || planned !== generation) return;
      log.info('Sync SSE reconnect');
      updateStatusBySSE(service);
    }, delay);
  };
  const run = async () => {
    const res = await request(`http://127.0.0.1:${service.port}${SSE_PATH}`, {
      headers: { 'X-API-Key': service.key, Accept: 'text/event-stream' },
      signal: controller.signal,
      // events may be far apart
      bodyTimeout: 0,
    });
    log.info('Sync SSE statusCode: ', res.statusCode);
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump();
      throw new Error(`status code ${res.statusCode}`);
    }
    failedOpens = 0;
    resetParser();
    service.localEngineAnswered?.();
    // a character split between two reads is kept until its rest arrives
    const decoder = new TextDecoder('utf-8');
    for await (const bytes of res.body) {
      if (over) break;
      const text = decoder.decode(bytes as Uint8Array, { stream: true });
      if (text !== '') handleSseData(service, text);
    }
  };
  run().then(
    () => {
      if (over) return;
      over = true;
      forget();
      log.info('Sync SSE closed');
      reopen(SSE_RECONNECT_MS);
    },
    (err: unknown) => {
      if (over) return;
      over = true;
      forget();
      log.info('Sync SSE error', message(err));
      syncInfo('local').online = false;
      // an engine that is starting gets the short delay for a while; one that stays away, longer ones
      const delay =
        failedOpens < SSE_QUICK_REOPENS
          ? SSE_RECONNECT_MS
          : Math.min(SSE_RECONNECT_MS * 2 ** (failedOpens - SSE_QUICK_REOPENS + 1), SSE_RECONNECT_MAX_MS);
      failedOpens += 1;
      reopen(delay);
    },
  );
}

export function closeSSE(): void {
  log.info('on close SSE');
  generation += 1;
  const source = state.syncEventSource;
  if (!source) return;
  log.info('Sync SSE destroyed');
  setSyncEventSource(undefined);
  source.destroy();
}

/** Tests: a fresh stream state. */
export function resetEventStream(): void {
  parser = undefined;
  parserService = undefined;
  failedOpens = 0;
}

/** Takes one received piece of the stream; complete events go on to their handlers. */
export function handleSseData(service: EventStreamService, chunk: string): void {
  log.info(`Sync SSE get data (${chunk.length}):`, chunk.slice(0, 50));
  streamParser(service).feed(chunk);
}

/** One complete event of the stream: its type and its data text. */
export function handleSseEvent(service: EventStreamService, type: string, text: string): void {
  service.lastSseType = type;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log.info('Parse sse result error');
    return;
  }
  const data = isRecord(parsed) ? parsed.data : undefined;
  try {
    if (type === 'syncitemlist') {
      handleSyncItemList(service, data);
      return;
    }
    if (type !== 'folderstate') return;
    const local = foldersOf('local');
    const remote = foldersOf('remote');
    if (isRecord(data)) {
      for (const [id, entry] of Object.entries(data)) {
        if (!isSafeRecordKey(id) || !isRecord(entry)) continue;
        local[id] ??= { updateDate: 0, state: '' };
        remote[id] ??= { updateDate: 0, state: '' };
        updateFolderSummary(entry.prev, local[id], id);
        updateFolderSummary(entry.current, local[id], id);
        const far = isRecord(entry.remote) ? entry.remote : {};
        updateFolderSummary(far.prev, remote[id], id);
        updateFolderSummary(far.current, remote[id], id);
      }
    }
    updateTotalSummary(service);
  } catch (err) {
    log.error('Sync SSE handle error', message(err));
  }
}

/** Records each folder's last file activity (the newest item the engine lists first). */
export function handleSyncItemList(service: ActivityService, list: unknown): void {
  log.info('handleSyncItemList', list);
  if (!Array.isArray(list)) return;
  const lastFileMap: Record<string, unknown> = {};
  for (const item of list) {
    if (!isRecord(item) || !isSafeRecordKey(item.folderID)) continue;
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
