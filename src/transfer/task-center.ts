import { rootEmit, rootRecord } from '../core/channels/root-emit';
import { log } from '../core/log';
import { TaskStatus, type Row, type TaskDatabase } from './database';
import { env } from './env';
import type { ProgressRecord, TransferError } from './file-uploader';
import { TaskQueries, type TransferKind } from './queries';
import { transferSettings } from './settings';

export interface TaskRecord {
  id: number;
  name: string;
  srcPath: string;
  basePath: string;
  status: number;
  modifyTime: number;
  isFolder: number | boolean;
  hasDone: number | boolean;
  hasScanned: number | boolean;
  totalSize: number;
  totalNum: number;
  successNum: number;
  failNum: number;
  loaded: number;
  speed: number;
  error: string;
  [k: string]: unknown;
}

export interface FileRow {
  id: number;
  taskId: number;
  queueId: number;
  srcPath: string;
  size: number;
  loaded: number;
  status: number;
  error: string;
  [k: string]: unknown;
}

/** What a center needs of its workers. */
export interface Worker {
  task: { id: number };
  file: { id: number; size: number; loaded: number; [k: string]: unknown };
  status: number;
  loaded: number;
  previousLoaded: number;
  lastSaveTime: number;
  /** Its transfer is done and only local work is left (it holds no worker place). */
  finishing?: boolean;
  start(): void;
  doPause(deleteTemp?: boolean): void;
}

export interface CenterLabels {
  init: string;
  getAll: string;
  initTasks: string;
  next: string;
  startFile: string;
  missing: string;
  sqlList: string;
  allDone: string;
  dbError: string;
  centerError: string;
  restart: string;
  record: string;
  speedError: string;
  taskName: string;
}

interface SpeedEntry {
  samples: [number, number][];
  timer: ReturnType<typeof setInterval>;
}

/**
 * What adding tasks answers: 200 with the number of tasks recorded; a refusal (nothing the
 * center can do anything with) or a failure to record them, with a reason the page shows.
 * Tasks are reported as added only once they are stored.
 */
export type AddResult = { code: 200; count: number } | { code: 400 | 500; message: string };

/** Why tasks could not be stored, as the user reads it. */
export function recordFailure(what: string, err: unknown): AddResult {
  const e = err as { code?: string; message?: string } | undefined;
  const full =
    e?.code === 'SQLITE_FULL' || /SQLITE_FULL|database or disk is full|ENOSPC/.test(String(e?.message));
  const reason = full ? '磁盘空间不足' : String(e?.message ?? err);
  return { code: 500, message: `无法记录${what}任务：${reason}` };
}

/** No database for the signed-in user: nothing can be recorded, so nothing is accepted. */
export function noDatabase(what: string): AddResult {
  return { code: 500, message: `任务数据库不可用，无法添加${what}任务` };
}

/** How long the queue stays empty before the database's cache is given back. */
const IDLE_RELEASE_MS = 5000;

/** Large tasks are recounted from their rows only at these milestones of finished files. */
export function needsRecount(finished: number, total: number): boolean {
  return (
    total < 5000 ||
    finished % 10000 === 0 ||
    finished === total - 1000 ||
    finished === total - 100 ||
    finished === total - 10 ||
    finished >= total - 1
  );
}

const ACTIONS = [
  'retry',
  'retryAll',
  'pause',
  'pauseAll',
  'del',
  'delAll',
  'delAllByStatus',
  'retryAllFailed',
] as const;

/**
 * The persistent queue shared by the upload and download centers: task records loaded from
 * the user's database, workers filled from 500-row refills, counters, speed, pause, retry,
 * remove, and the reaction to the connection state.
 */
export abstract class TaskCenter<W extends Worker> {
  abstract readonly kind: TransferKind;
  protected abstract readonly labels: CenterLabels;
  /** Finished tasks older than this are purged at load. */
  protected abstract readonly purgeAge: number;

  db: TaskQueries | null = null;
  tasks: TaskRecord[] = [];
  taskMap = new Map<number, TaskRecord>();
  currentUser = '';
  isScanning = false;
  isGettingProcess = false;
  processStartTime = Date.now();
  workers: W[] = [];
  lastModifyTime = 0;
  /** The main window; nothing is sent to pages without it. */
  win: unknown = null;
  speedLog = new Map<number, SpeedEntry>();
  isOnLine = true;
  runningTask: number[] = [];
  fileListCache: FileRow[] = [];
  /** The last database failure of a refill, shown to the user once per run of failures. */
  databaseError = '';
  /** Finished tasks let go from memory (they stay in the database); see `trimFinished`. */
  dropped = 0;
  /** The highest task id loaded, whether or not the task is still held in memory. */
  private lastLoadedId = 0;
  private refillDelay = 0;
  /** The release of the database's cache once the queue has stayed empty (`releaseWhenIdle`). */
  private idleRelease: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly database: TaskDatabase) {}

  protected abstract workerLimit(): number;
  protected abstract createWorker(task: TaskRecord, row: FileRow): W;
  /** Expands one scan row; resolves with the number of sub-folders found. */
  protected abstract scanPass(row: Row, task: TaskRecord): Promise<number>;
  /** Adds the seed rows of a NEW task; false when the task is not counted among the seeded ids. */
  protected abstract seed(task: TaskRecord, scans: Row[], files: Row[], extra: unknown): boolean;
  protected onTaskLoaded(_task: TaskRecord): void {}
  /** A finished task is let go from memory: forget what was kept for it. */
  protected onTaskDropped(_task: TaskRecord): void {}
  protected onLoadStart(): void {}
  /**
   * Called while every worker place is taken: the rows at the head of the cache (the next to
   * start) may be made ready before a place is free. Nothing is stored or sent.
   */
  protected prepareAhead(): void {}
  protected abstract fileDone(w: W): string;
  protected abstract successEvent: string;

  protected emit(event: string, msg?: unknown): void {
    if (!this.win) return;
    rootEmit(rootRecord(event, msg));
  }

  /** Tasks that were not taken: the answer goes to the caller and the reason to the user. */
  protected notAdded(result: AddResult): AddResult {
    if (result.code !== 200) this.emit('toastMessage', { msg: result.message, type: 'error' });
    return result;
  }

  protected parentDispatch(): void {
    this.emit('parentDispatch', {
      action: 'nas/setTaskStatus',
      data: { taskName: this.labels.taskName, success: 1, val: 1 },
    });
  }

  nextModifyTime(): number {
    const t = Math.max(Date.now(), this.lastModifyTime + 1);
    this.lastModifyTime = t;
    return t;
  }

  async init(user: string): Promise<void> {
    log.info(this.labels.init, user);
    if (user === this.currentUser && (!user || this.db)) return;
    try {
      this.db?.close();
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
    const handle = this.database.init(user);
    this.db = handle ? new TaskQueries(handle, this.kind) : null;
    for (const w of this.workers) w.doPause();
    for (const s of this.speedLog.values()) clearInterval(s.timer);
    this.runningTask = [];
    this.speedLog.clear();
    this.workers = [];
    this.tasks = [];
    this.taskMap.clear();
    this.dropped = 0;
    this.lastLoadedId = 0;
    this.fileListCache = [];
    this.resetUserState();
    this.isGettingProcess = false;
    this.currentUser = user;
    if (!user || !this.db || !this.db.hasTaskTable()) return;
    try {
      this.db.replayMarks();
      this.db.restartRunningFiles();
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
    await this.getAllTask();
  }

  protected resetUserState(): void {}

  async getAllTask(extra?: unknown): Promise<void> {
    const db = this.db;
    if (!db) return;
    log.info(this.labels.getAll);
    try {
      // the first load of a user reads (and purges) everything; a load after an add reads only
      // the new tasks, not the whole history with its file sums again
      const known = this.lastLoadedId;
      if (known === 0) {
        db.purgeTasks(Date.now() - this.purgeAge);
        db.purgeOrphanFiles();
        log.info(`Remove expired ${db.files}`);
        db.purgeOrphanScans();
        log.info(`Remove expired ${db.scan}`);
      }
      const rows = db.load(known);
      log.info(this.labels.initTasks, rows.length);
      this.onLoadStart();
      for (const row of rows) {
        const id = Number(row.id);
        this.lastLoadedId = Math.max(this.lastLoadedId, id);
        if (this.taskMap.has(id)) continue;
        const task = taskOfRow(row);
        this.onTaskLoaded(task);
        this.tasks.unshift(task);
        this.taskMap.set(id, task);
      }
      this.trimFinished();
      const scans: Row[] = [];
      const files: Row[] = [];
      const seeded: TaskRecord[] = [];
      for (const task of this.tasks) {
        if (task.status !== TaskStatus.NEW) continue;
        if (this.seed(task, scans, files, extra)) seeded.push(task);
      }
      await db.insertScans(scans)();
      await db.insertFiles(files)();
      if (seeded.length) {
        const ids = seeded.map((t) => t.id);
        db.markSeeded(Math.min(...ids), Math.max(...ids));
        for (const t of seeded) t.status = TaskStatus.WAITING;
      }
      void this.scanNext();
      this.next('load');
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
  }

  /** Fills workers up to the limit, one start at a time. */
  next(tag: string): void {
    const limit = this.workerLimit();
    let finishing = 0;
    for (const w of this.workers) if (w.finishing) finishing++;
    const active = this.workers.length - finishing;
    log.debug(this.labels.next, tag, active, this.isGettingProcess);
    if (
      this.isGettingProcess ||
      active >= limit ||
      finishing >= transferSettings().finishingMax ||
      !this.isOnLine ||
      !this.db
    ) {
      // every place is taken: the next rows may be made ready meanwhile
      if (active >= limit && !this.isGettingProcess && this.isOnLine && this.db) this.prepareAhead();
      return;
    }
    this.isGettingProcess = true;
    if (this.fileListCache.length === 0) {
      try {
        const started = Date.now();
        const rows = this.refill();
        log.debug(this.labels.sqlList, Date.now() - started, 'result data length:', rows.length);
        this.refillDelay = 0;
        this.databaseError = '';
        if (rows.length === 0) {
          log.info(this.labels.allDone);
          this.isGettingProcess = false;
          if (this.workers.length === 0) this.releaseWhenIdle();
          return;
        }
        this.fileListCache = rows;
      } catch (err) {
        this.onRefillError(err as Error);
        return;
      }
    }
    const row = this.fileListCache.shift()!;
    const task = this.taskMap.get(Number(row.taskId));
    if (task && task.status < TaskStatus.SUCCESS) {
      log.info(this.labels.startFile, task.name, '/', row.srcPath);
      task.status = TaskStatus.RUNNING;
      const worker = this.createWorker(task, row);
      this.workers.push(worker);
      worker.start();
      try {
        this.db.updateFile(row.id, { status: TaskStatus.RUNNING });
      } catch (err) {
        log.error(this.labels.centerError, (err as Error).message);
      }
    } else {
      log.info(this.labels.missing, row.taskId);
    }
    this.isGettingProcess = false;
    this.next('next');
  }

  /** Once nothing has run for `IDLE_RELEASE_MS`, the database gives back its cache's memory. */
  private releaseWhenIdle(): void {
    clearTimeout(this.idleRelease);
    this.idleRelease = setTimeout(() => {
      this.idleRelease = undefined;
      if (this.workers.length === 0 && !this.isScanning) this.database.releaseCache();
    }, IDLE_RELEASE_MS);
    this.idleRelease.unref?.();
  }

  /** A database failure: retried with a growing pause (never a tight loop), shown once. */
  private onRefillError(err: Error): void {
    log.error(this.labels.dbError, err.message);
    const { refillRetryMs, refillRetryMaxMs } = transferSettings();
    this.refillDelay = this.refillDelay ? Math.min(this.refillDelay * 2, refillRetryMaxMs) : refillRetryMs;
    if (!this.databaseError) {
      this.databaseError = err.message;
      this.emit('toastMessage', { msg: `任务数据库出错：${err.message}`, type: 'error' });
    }
    setTimeout(() => {
      this.isGettingProcess = false;
      this.next('db retry');
    }, this.refillDelay);
  }

  /** The next 500 waiting rows of the first task that has any left to start. */
  private refill(): FileRow[] {
    const running = new Map<number, number>();
    for (const w of this.workers) running.set(w.task.id, (running.get(w.task.id) ?? 0) + 1);
    // finished tasks are left out by the query itself
    const excluded = this.tasks
      .filter(
        (t) =>
          t.status < TaskStatus.SUCCESS &&
          Number(t.successNum) + Number(t.failNum) + (running.get(t.id) ?? 0) >= Number(t.totalNum),
      )
      .map((t) => t.id);
    // a task whose remaining rows are all running must not hide the tasks behind it
    for (let i = 0; i <= this.tasks.length; i++) {
      const rows = this.db!.refill(excluded) as FileRow[];
      if (rows.length > 0) return rows;
      const first = this.tasks
        .filter((t) => t.status < TaskStatus.SUCCESS && !excluded.includes(t.id))
        .sort((a, b) => a.modifyTime - b.modifyTime || a.id - b.id)[0];
      if (!first) return [];
      excluded.push(first.id);
    }
    return [];
  }

  async scanNext(): Promise<void> {
    if (this.isScanning || !this.db || !this.canScan()) return;
    this.isScanning = true;
    log.debug('enter scan next:');
    let again = false;
    try {
      const picks = this.db.scanPick();
      if (picks.length === 0) return;
      const row = picks[0];
      const isLast = picks.length < 2 || picks[1].taskId !== row.taskId;
      const task = this.taskMap.get(Number(row.taskId));
      if (!task) return;
      const subFolders = await this.scanPass(row, task);
      if (!this.taskMap.has(task.id) || !this.db) return;
      if (subFolders < 0) return;
      if (isLast && subFolders === 0) {
        task.hasScanned = 1;
        this.db.updateTask(task.id, { hasScanned: 1 });
        this.updateTaskCountInfo(task, '', true);
      }
      again = true;
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    } finally {
      this.isScanning = false;
    }
    if (again) {
      this.next('scan');
      setImmediate(() => void this.scanNext());
    }
  }

  protected canScan(): boolean {
    return true;
  }

  protected saveProgress(w: W, p: ProgressRecord, force: boolean, raiseSize: boolean): void {
    const now = Date.now();
    if (!force && now - w.lastSaveTime <= 500) return;
    w.lastSaveTime = now;
    const fields: Row = { status: TaskStatus.RUNNING, loaded: p.loaded };
    if (raiseSize && p.loaded > Number(w.file.size)) fields.size = p.loaded;
    w.file.loaded = p.loaded;
    try {
      this.db?.updateFile(w.file.id, fields);
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
    env().markTransferActivity(now);
  }

  /** Adds the workers' growth to the task and keeps a 300 ms sampler of its speed. */
  updateSpeed(task: TaskRecord): void {
    for (const w of this.workers) {
      if (w.task.id !== task.id) continue;
      task.loaded += w.loaded - w.previousLoaded;
      w.previousLoaded = w.loaded;
    }
    if (this.speedLog.has(task.id)) return;
    const entry: SpeedEntry = {
      samples: [],
      timer: setInterval(() => {
        if (task.status !== TaskStatus.RUNNING) {
          clearInterval(entry.timer);
          this.speedLog.delete(task.id);
          task.speed = 0;
          return;
        }
        const now = Date.now();
        entry.samples.push([now, task.loaded]);
        if (entry.samples.length > 20) entry.samples.shift();
        if (entry.samples.length < 2) return;
        const prev = entry.samples[entry.samples.length - 2];
        if (task.loaded < prev[1]) {
          log.warn(this.labels.speedError, task.loaded, prev[1]);
          entry.samples = [entry.samples[entry.samples.length - 1]];
          return;
        }
        const [t0, l0] = entry.samples[0];
        task.speed = now > t0 ? Math.round((1000 * (task.loaded - l0)) / (now - t0)) : 0;
      }, 300),
    };
    this.speedLog.set(task.id, entry);
  }

  protected dropWorker(w: W): void {
    const i = this.workers.indexOf(w);
    if (i >= 0) this.workers.splice(i, 1);
  }

  /** A worker finished its file; the center's part of the success. */
  protected onWorkerSuccess(w: W): void {
    const task = this.taskMap.get(w.task.id);
    if (task && task.status !== TaskStatus.PAUSE) {
      // with rows at hand, the next file starts before this one's bookkeeping (its place counts
      // as free from now): its request goes out sooner. Without rows the start waits for the
      // bookkeeping, which may finish this task and so let the refill take the next one.
      const startedNext = this.fileListCache.length > 0 && !w.finishing;
      if (startedNext) {
        w.finishing = true;
        this.next('success');
      }
      try {
        task.successNum = Number(task.successNum) + 1;
        w.file.loaded = Number(w.file.size);
        this.db?.updateFile(w.file.id, {
          status: TaskStatus.SUCCESS,
          loaded: Number(w.file.size),
          error: '',
        });
        if (this.updateTaskCountInfo(task, '')) this.parentDispatch();
      } catch (err) {
        log.error('update file info error', (err as Error).message);
      }
      this.updateSpeed(task);
      this.dropWorker(w);
      if (!startedNext) this.next('success');
      this.emit(this.successEvent, this.fileDone(w));
      return;
    }
    this.dropWorker(w);
    this.next('success');
  }

  protected onWorkerError(e: TransferError, w: W): void {
    const task = this.taskMap.get(w.task.id);
    log.info('file id: ', w.file.id, ' error: ', e.message);
    if (task) {
      const message = String(e.message ?? '').slice(0, 100);
      try {
        task.failNum = Number(task.failNum) + 1;
        this.db?.updateFile(w.file.id, { status: TaskStatus.FAIL, error: message });
        if (this.updateTaskCountInfo(task, message)) this.parentDispatch();
      } catch (err) {
        log.error('update file info error', (err as Error).message);
      }
      this.updateSpeed(task);
    }
    this.dropWorker(w);
    this.next('error');
  }

  protected onWorkerChange(w: W, _old: number, size: number): void {
    w.file.size = size;
    try {
      this.db?.updateFile(w.file.id, { size });
      const task = this.taskMap.get(w.task.id);
      if (task) this.updateTaskCountInfo(task, '', true);
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
  }

  /** Counters of a task, recounted from its rows at the milestones; true when the task just finished. */
  updateTaskCountInfo(task: TaskRecord, error: string, withTotals = false): boolean {
    const db = this.db;
    if (!db) return false;
    const finished = Number(task.successNum) + Number(task.failNum);
    const recount = withTotals || needsRecount(finished, Number(task.totalNum));
    const fields: Row = {};
    const wasDone = !!task.hasDone;
    if (recount) {
      const scanned = !!task.hasScanned;
      const r = db.recount(task.id, withTotals && scanned);
      task.loaded = Number(r.loadedSize);
      task.successNum = Number(r.successNum);
      task.failNum = Number(r.failNum);
      if (withTotals && scanned) {
        task.totalNum = Number(r.totalNum);
        task.totalSize = Number(r.totalSize);
        fields.totalNum = task.totalNum;
        fields.totalSize = task.totalSize;
      }
      if (task.successNum + task.failNum >= Number(task.totalNum) && scanned) {
        task.status = task.failNum > 0 ? TaskStatus.FAIL : TaskStatus.SUCCESS;
        task.hasDone = 1;
      } else {
        task.hasDone = 0;
      }
      Object.assign(fields, {
        status: task.status,
        hasDone: task.hasDone,
        hasScanned: task.hasScanned ? 1 : 0,
      });
    }
    Object.assign(fields, {
      modifyTime: task.modifyTime,
      failNum: task.failNum,
      loaded: task.loaded,
      successNum: task.successNum,
    });
    if (error) {
      task.error = error;
      fields.error = error;
    }
    db.updateTask(task.id, fields);
    const justDone = !wasDone && !!task.hasDone;
    if (justDone && task.status === TaskStatus.SUCCESS) this.trimFinished();
    return justDone;
  }

  /**
   * Keeps in memory every task that is not a success (workers, retries and pauses need them)
   * and the newest `finishedInMemory` successes; older successes are let go and read from the
   * database when a page of the list shows them.
   */
  trimFinished(): void {
    const keep = Math.max(1, Math.trunc(transferSettings().finishedInMemory));
    let successes = 0;
    let cut = false;
    for (const t of this.tasks) {
      if (t.status === TaskStatus.SUCCESS && ++successes > keep) {
        cut = true;
        break;
      }
    }
    if (!cut) return;
    successes = 0;
    this.tasks = this.tasks.filter((t) => {
      if (t.status !== TaskStatus.SUCCESS || ++successes <= keep) return true;
      this.taskMap.delete(t.id);
      const s = this.speedLog.get(t.id);
      if (s) clearInterval(s.timer);
      this.speedLog.delete(t.id);
      this.onTaskDropped(t);
      this.dropped++;
      return false;
    });
  }

  retryTask(id: number): void {
    log.info('Retry task:', id);
    const task = this.taskMap.get(id);
    const db = this.db;
    if (task && db && [TaskStatus.NEW, TaskStatus.FAIL, TaskStatus.PAUSE].includes(task.status as never)) {
      try {
        task.status = TaskStatus.WAITING;
        task.modifyTime = this.nextModifyTime();
        task.hasDone = 0;
        task.error = '';
        db.updateTask(id, { status: task.status, modifyTime: task.modifyTime, hasDone: 0, error: '' });
        db.retryFiles(id);
        this.fileListCache = this.fileListCache.filter((r) => r.taskId !== id);
        this.updateTaskCountInfo(task, '', true);
        this.next('retry');
        void this.scanNext();
      } catch (err) {
        log.error('retryTask error', (err as Error).message);
      }
      return;
    }
    this.next('retry');
  }

  pauseTask(id: number): void {
    const task = this.taskMap.get(id);
    if (task && (task.status === TaskStatus.WAITING || task.status === TaskStatus.RUNNING)) {
      task.status = TaskStatus.PAUSE;
      const mine = this.workers.filter((w) => w.task.id === id);
      for (const w of mine) {
        w.doPause();
        this.dropWorker(w);
      }
      this.fileListCache = this.fileListCache.filter((r) => r.taskId !== id);
      try {
        this.db?.updateTask(id, { status: TaskStatus.PAUSE });
        this.db?.pauseFiles(mine.map((w) => w.file.id));
      } catch (err) {
        log.error(this.labels.centerError, (err as Error).message);
      }
    }
    this.next('pause');
  }

  removeTask(id: number, deleteTemp = false): void {
    for (const w of this.workers.filter((x) => x.task.id === id)) {
      w.doPause(deleteTemp);
      this.dropWorker(w);
    }
    const s = this.speedLog.get(id);
    if (s) clearInterval(s.timer);
    this.speedLog.delete(id);
    const held = this.taskMap.has(id);
    this.tasks = this.tasks.filter((t) => t.id !== id);
    this.taskMap.delete(id);
    this.fileListCache = this.fileListCache.filter((r) => r.taskId !== id);
    this.next('remove');
    try {
      if (this.db?.remove(id) && !held && this.dropped > 0) this.dropped--;
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
  }

  removeAll(): void {
    for (const w of this.workers) w.doPause();
    for (const s of this.speedLog.values()) clearInterval(s.timer);
    this.workers = [];
    this.speedLog.clear();
    this.tasks = [];
    this.taskMap.clear();
    this.dropped = 0;
    this.fileListCache = [];
    try {
      this.db?.removeAll();
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
  }

  handleAction({ action, id, status }: { action: string; id?: number; status?: number }): void {
    if (!(ACTIONS as readonly string[]).includes(action)) return;
    const tid = Number(id);
    switch (action) {
      case 'retry':
        return this.retryTask(tid);
      case 'retryAll':
        for (const t of [...this.tasks]) this.retryTask(t.id);
        return;
      case 'pause':
        return this.pauseTask(tid);
      case 'pauseAll':
        for (const t of [...this.tasks]) this.pauseTask(t.id);
        this.workers = [];
        return;
      case 'del':
        return this.removeTask(tid, this.kind === 'Download');
      case 'delAll':
        return this.removeAll();
      case 'delAllByStatus':
        for (const t of this.tasks.filter((x) => x.status === Number(status)))
          this.removeTask(t.id, this.kind === 'Download');
        if (Number(status) === TaskStatus.SUCCESS && this.dropped > 0) {
          try {
            for (const tid of this.db?.idsWithStatus(TaskStatus.SUCCESS) ?? [])
              if (!this.taskMap.has(tid)) this.removeTask(tid, this.kind === 'Download');
          } catch (err) {
            log.error(this.labels.centerError, (err as Error).message);
          }
        }
        return;
      case 'retryAllFailed':
        for (const t of this.tasks.filter((x) => x.status === TaskStatus.FAIL)) this.retryTask(t.id);
        return;
    }
  }

  /** The connection verdict changed: pause on loss, resume the remembered tasks on return. */
  onProxyConnected(connected: boolean): void {
    this.isOnLine = connected;
    if (!this.db) return;
    if (!connected) {
      for (const t of this.tasks) {
        if (
          (t.status === TaskStatus.WAITING || t.status === TaskStatus.RUNNING) &&
          !this.runningTask.includes(t.id)
        ) {
          this.runningTask.push(t.id);
        }
      }
      log.info(this.labels.record, this.runningTask);
      this.handleAction({ action: 'pauseAll' });
      return;
    }
    log.info(this.labels.restart, this.runningTask.length);
    const ids = this.runningTask;
    this.runningTask = [];
    if (ids.length === 0) this.next('online');
    for (const id of ids) this.retryTask(id);
  }

  /** The task list for pages: the first 200, or one page with the status counters. */
  getTasks(payload?: { pageNum?: number; pageSize?: number } | ''): unknown {
    // the first 200 hold at most 200 successes, all of them among those kept in memory
    if (!payload || !payload.pageSize) return this.tasks.slice(0, 200);
    const pageSize = Math.max(1, Math.trunc(Number(payload.pageSize)));
    const total = this.tasks.length + this.dropped;
    const count = [0, 0, 0, 0, 0, 0, 0];
    for (const t of this.tasks) if (t.status >= 0 && t.status < 7) count[t.status]++;
    count[TaskStatus.SUCCESS] += this.dropped;
    if (total <= pageSize) return { total, pageNum: 1, list: this.page(0, pageSize) };
    const pages = Math.ceil(total / pageSize);
    const pageNum = Math.min(Math.max(1, Math.trunc(Number(payload.pageNum) || 1)), pages);
    return { total, pageNum, count, list: this.page((pageNum - 1) * pageSize, pageSize) };
  }

  /** Tasks `offset` to `offset + limit` of the list, newest first; held tasks with their live state. */
  private page(offset: number, limit: number): TaskRecord[] {
    if (this.dropped === 0 || !this.db) return this.tasks.slice(offset, offset + limit);
    try {
      return this.db.loadPage(offset, limit).map((row) => this.taskMap.get(Number(row.id)) ?? taskOfRow(row));
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
      return this.tasks.slice(offset, offset + limit);
    }
  }

  async getErrorsByTaskId(
    taskId: number,
    page = 1,
    pageSize = 20,
  ): Promise<{ code: number; data: Row[]; total: number }> {
    const task = this.taskMap.get(Number(taskId));
    if (!task || !this.db) return { code: 500, data: [], total: 0 };
    const total = Number(task.failNum);
    const p = Math.max(1, Math.trunc(Number(page) || 1));
    const size = Math.max(1, Math.trunc(Number(pageSize) || 20));
    if ((p - 1) * size >= total) return { code: 200, data: [], total };
    try {
      return { code: 200, data: this.db.errorsPage(task.id, p, size), total };
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
      return { code: 501, data: [], total: 0 };
    }
  }
}

/** A task record as the pages see it, from a task row with its file sums. */
function taskOfRow(row: Row): TaskRecord {
  const { fsum, sizeSum, ...rest } = row;
  const task = { ...rest, id: Number(row.id), speed: 0 } as TaskRecord;
  task.loaded = Number(fsum) || 0;
  task.totalSize = Number(sizeSum) || Number(task.totalSize) || 0;
  return task;
}
