import { defineSettings, section } from '../core/settings';

/** Timings and sizes of the transfer workers and centers. */
export interface TransferSettings extends Record<string, unknown> {
  /** The device file service's port (straight route and tunnel target). */
  fileServicePort: number;
  /** A request without progress for this long is ended and retried. */
  stallTimeoutMs: number;
  /** How long to wait for the device to move a complete temp file into place, per check. */
  commitWaitMs: number;
  /** How many checks before a complete temp file that never moved counts as failed. */
  commitChecks: number;
  /** Back-off of the worker refill after a database error, doubling up to the maximum. */
  refillRetryMs: number;
  refillRetryMaxMs: number;
  /** A device folder listing that is still being scanned on the device is asked again after this. */
  listingRetryMs: number;
  /** How often a listing that is still being scanned on the device is asked again before the task fails. */
  listingPendingMax: number;
  /** Retries of a failed piece, range or listing page wait a growing delay: base × 2^n, capped, with jitter. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Download workers while the files being started are small (up to `smallRangeBytes`). */
  smallFileWorkers: number;
  /** Upload workers ask for a fresh connection state at most this often. */
  statusAskMs: number;
  /** Entries of a local folder listed, read and stored together in one step of a scan. */
  scanBatch: number;
  /** A download range up to this size is received whole and written with one call. */
  smallRangeBytes: number;
  /**
   * Downloads whose data has all arrived and that only wait for local work (the last write of
   * a small file, the stored final name, the move); they hold no worker, and no new worker
   * starts past this many. A small file holds at most `smallRangeBytes` until it is written.
   */
  finishingMax: number;
  /**
   * Finished tasks kept in memory, newest first (what the task list's first view shows); the
   * older ones stay in the database and are read from there for the pages that show them.
   */
  finishedInMemory: number;
}

defineSettings<TransferSettings>('transfer', {
  finishedInMemory: 200,
  fileServicePort: 8050,
  stallTimeoutMs: 30_000,
  commitWaitMs: 1000,
  commitChecks: 5,
  refillRetryMs: 100,
  refillRetryMaxMs: 30_000,
  listingRetryMs: 1000,
  listingPendingMax: 120,
  retryBaseMs: 500,
  retryMaxMs: 30_000,
  smallRangeBytes: 512_000,
  scanBatch: 1000,
  statusAskMs: 1000,
  smallFileWorkers: 2,
  finishingMax: 128,
});

export function transferSettings(): TransferSettings {
  return section<TransferSettings>('transfer');
}
