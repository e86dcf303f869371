import { registerAction, registerChannel } from '../core/channels/registry';
import { processEvents } from '../core/events';
import type { TaskCenter, Worker } from './task-center';

/**
 * The transfer channels and dispatcher actions: task lists and actions of both centers, the
 * failed-file pages, album downloads; and the centers' reaction to the connection state.
 * Returns a function that removes the connection listener.
 */
export interface TransferCenters {
  upload: TaskCenter<Worker>;
  download: TaskCenter<Worker> & { addNewAlbumTasks(request: unknown): unknown };
}

function record(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

export function registerTransferChannels(centers: () => TransferCenters | undefined): () => void {
  const list = (c: TaskCenter<Worker> | undefined, payload: unknown) => {
    if (!c) return [];
    const p = record(payload);
    return c.getTasks(
      payload && p.pageSize ? { pageNum: Number(p.pageNum), pageSize: Number(p.pageSize) } : '',
    );
  };
  const act = (c: TaskCenter<Worker> | undefined, payload: unknown) => {
    const p = record(payload);
    if (!c || typeof p.action !== 'string') return;
    c.handleAction({ action: p.action, id: Number(p.id), status: Number(p.status) });
  };
  const errors = (c: TaskCenter<Worker> | undefined, payload: unknown) => {
    const p = record(payload);
    if (!c) return { code: 500, data: [], total: 0 };
    return c.getErrorsByTaskId(
      Number(p.taskId),
      p.page === undefined ? 1 : Number(p.page),
      p.pageSize === undefined ? 20 : Number(p.pageSize),
    );
  };

  registerChannel('getUploadTasks', (_ctx, payload: unknown) => list(centers()?.upload, payload));
  registerChannel('getDownloadTasks', (_ctx, payload: unknown) => list(centers()?.download, payload));
  registerChannel('handleUploadAction', (_ctx, payload: unknown) => act(centers()?.upload, payload));
  registerChannel('handleDownloadAction', (_ctx, payload: unknown) =>
    act(centers()?.download, payload),
  );
  registerAction('getUploadErrors', (payload) => errors(centers()?.upload, payload));
  registerAction('getDownloadErrors', (payload) => errors(centers()?.download, payload));
  registerAction('addAlbumSaveTask', async (payload) => {
    const answer = (await centers()?.download.addNewAlbumTasks(record(payload))) as
      { code?: number; message?: string } | undefined;
    // tasks that could not be stored are not reported as added
    return answer && answer.code !== undefined && answer.code !== 200 ? answer : { code: 200 };
  });

  return processEvents.on('ProxyConnected', (connected) => {
    const c = centers();
    c?.upload.onProxyConnected(connected);
    c?.download.onProxyConnected(connected);
  });
}
