import { log } from '../core/log';
import { syncApiRequest } from './api';
import type { EngineIdHolder } from './engine-ids';
import { updateTotalSummary, type SummaryService } from './folder-state';

/** What the check of waiting changes needs of the sync service. */
export interface PendingService extends SummaryService, EngineIdHolder {
  hasStopped: boolean;
  pendingOut: Record<string, boolean>;
}

interface Check {
  /** The away folders with their local sequences, as last asked about. */
  key: string;
  /** The newest away folders, asked about once the running check ends. */
  folders: Record<string, number>;
  running: boolean;
}

const checks = new WeakMap<PendingService, Check>();

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * While the device end of some folders is away, the local engine still knows what the device
 * acknowledged last: for each such folder it is asked whether the device lacks a change of this
 * computer. Asked again only when the away folders or their local index sequences change (a
 * change made meanwhile); the answers go into `pendingOut` and the summary is made again.
 */
export function checkPendingChanges(service: PendingService, folders: Record<string, number>): void {
  let check = checks.get(service);
  if (!check) {
    check = { key: '', folders: {}, running: false };
    checks.set(service, check);
  }
  const key = JSON.stringify(folders);
  if (key === check.key) return;
  check.key = key;
  check.folders = folders;
  // the device is back for these folders: what was asked during its absence is stale
  for (const id of Object.keys(service.pendingOut)) if (!(id in folders)) delete service.pendingOut[id];
  if (!check.running) void run(service, check);
}

async function run(service: PendingService, check: Check): Promise<void> {
  check.running = true;
  let changed = false;
  try {
    for (let asked = ''; asked !== check.key;) {
      asked = check.key;
      const device = service.engineIds.remote;
      if (!device || service.hasStopped) return;
      for (const folder of Object.keys(check.folders)) {
        const res = await syncApiRequest('/rest/db/completion', 'local', 'get', { folder, device });
        if (service.hasStopped) return;
        // a newer set of away folders is asked about from the start
        if (asked !== check.key) break;
        if (res.code !== 200) continue;
        const d = (res.data ?? {}) as Record<string, unknown>;
        const pending = num(d.needItems) + num(d.needDeletes) > 0 || num(d.needBytes) > 0;
        if (service.pendingOut[folder] === pending) continue;
        service.pendingOut[folder] = pending;
        changed = true;
        log.info(`the device lacks ${pending ? 'a change' : 'nothing'} of folder ${folder}`);
      }
    }
  } finally {
    check.running = false;
  }
  if (changed && !service.hasStopped) updateTotalSummary(service);
}
