import fs from 'node:fs';
import path from 'node:path';
import { log } from '../core/log';
import { isMac } from '../core/platform';
import { TaskStatus, type Row } from './database';
import { env } from './env';
import { readAhead, startFileReader, statAll, type EntryStatus } from './file-reader';
import {
  EMPTY_FOLDER_PLACEHOLDER,
  FileUploader,
  PREPARE_MAX_BYTES,
  folderName,
  localPathOf,
  prepareFile,
  type ExistedPaths,
  type PreparedFile,
  type RenameRecord,
  type UploadFileRecord,
  type UploadTaskRecord,
} from './file-uploader';
import { transferSettings } from './settings';
import {
  TaskCenter,
  noDatabase,
  recordFailure,
  type AddResult,
  type FileRow,
  type TaskRecord,
} from './task-center';

const SEVEN_HUNDRED_DAYS = 60_480_000_000;
/** Deeper folder chains than this are not followed (a guard against link chains). */
const MAX_DEPTH = 128;
/** Entries in a scan's batch while its task has no file yet: the first files start sooner. */
const FIRST_BATCH = 64;

export function uploadWorkerLimit(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n >= 1 && n <= 20 ? n : 4;
}

async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}

interface RenameQuestion {
  worker: FileUploader;
  answer: (choice: RenameRecord) => void;
}

/** The persistent upload queue of the signed-in user. */
export class UploadCenter extends TaskCenter<FileUploader> {
  readonly kind = 'Upload' as const;
  protected readonly purgeAge = SEVEN_HUNDRED_DAYS;
  protected readonly successEvent = 'backup-success';
  protected readonly labels = {
    init: 'Init upload center with user:',
    getAll: 'Uplodader function: getAllTask',
    initTasks: 'Init upload tasks from database, total items:',
    next: 'upload next ',
    startFile: 'start to upload file:',
    missing: 'TaskId missing when upload:',
    sqlList: 'Get upload file list from sql by ms:',
    allDone: 'All upload tasks has done',
    dbError: 'Database error when get upload task:',
    centerError: 'Error From UploadCenter: ',
    restart: 'Restart upload tasks from network pause, total:',
    record: 'Record running upload task before pause',
    speedError: 'Upload speed log has error',
    taskName: 'nativeUpload',
  };

  existedNasPaths: ExistedPaths = new Map();
  specialRenameConf = new Map<number, number>();
  isRenameDialogShown = false;
  renameDialogList: RenameQuestion[] = [];
  renameConfMap = new Map<number, RenameRecord>();
  private loadChoice: RenameRecord = { action: 0 };
  /** Choice records of this load's tasks whose "apply to all" answer was stored, by answer. */
  private storedChoices = new Map<number, RenameRecord>();
  /** Small files at the head of the cache made ready before a place is free, by file row id. */
  readonly prepared = new Map<number, PreparedFile>();

  protected workerLimit(): number {
    return uploadWorkerLimit(env().uploadProcess());
  }

  protected resetUserState(): void {
    this.existedNasPaths = new Map();
    this.prepared.clear();
  }

  /**
   * The next rows to start, up to twice as many as there are worker places, are made ready
   * while the places are taken: each new small file's status is read and then its one piece,
   * so that its worker does not wait for the disk twice before its post. They are read in the
   * reader thread, a place's worth at a time (in this thread when no reader thread runs).
   * Posts still start only as places free (`uploadProcess`), and each worker reads the status
   * again as it starts.
   */
  protected prepareAhead(): void {
    const limit = this.workerLimit();
    const depth = 2 * limit;
    const cache = this.fileListCache;
    const head = Math.min(depth, cache.length);
    if (this.prepared.size > depth) {
      // rows taken out of the cache (pause, remove, retry) are not started from it
      const ids = new Set<number>();
      for (let i = 0; i < head; i++) ids.add(cache[i].id);
      for (const id of this.prepared.keys()) if (!ids.has(id)) this.prepared.delete(id);
    }
    const rows: FileRow[] = [];
    const files: { file: string; size: number }[] = [];
    let firstMissing = false;
    for (let i = 0; i < head; i++) {
      const row = cache[i];
      if (this.prepared.has(row.id)) continue;
      const size = Number(row.size);
      if (Number(row.loaded) > 0 || !(size > 0) || size > PREPARE_MAX_BYTES) continue;
      const task = this.taskMap.get(Number(row.taskId));
      if (!task || task.status >= TaskStatus.SUCCESS) continue;
      if (i === 0) firstMissing = true;
      rows.push(row);
      files.push({ file: localPathOf(task, row), size });
    }
    // a place's worth at once, unless the very next file is not ready yet
    if (files.length === 0 || (files.length < limit && !firstMissing)) return;
    const ready = readAhead(files) ?? files.map((f) => prepareFile(f.file, f.size));
    for (let i = 0; i < rows.length; i++) this.prepared.set(rows[i].id, ready[i]);
  }

  protected onLoadStart(): void {
    this.loadChoice = { action: 0 };
    this.storedChoices = new Map();
  }

  /**
   * Tasks of the ask policy share the load's choice record; a task whose "apply to all"
   * answer was stored (in an earlier run) shares a record holding that answer.
   */
  protected onTaskLoaded(task: TaskRecord): void {
    this.existedNasPaths.set(task.basePath, task.basePath);
    if (Number(task.renameConf) !== 0) return;
    const stored = Number(task.renameChoice) || 0;
    if (stored === 0) return void this.renameConfMap.set(task.id, this.loadChoice);
    let record = this.storedChoices.get(stored);
    if (!record) this.storedChoices.set(stored, (record = { action: stored }));
    this.renameConfMap.set(task.id, record);
  }

  protected onTaskDropped(task: TaskRecord): void {
    this.renameConfMap.delete(task.id);
  }

  protected seed(task: TaskRecord, scans: Row[], files: Row[]): boolean {
    if (task.isFolder) scans.push({ taskId: task.id, createTime: Date.now() });
    else files.push({ taskId: task.id, size: Number(task.totalSize) });
    return true;
  }

  protected fileDone(w: FileUploader): string {
    return w.realTargetPath;
  }

  /**
   * Adds one task per readable path; unreadable paths are logged and left out. Answers what
   * was recorded, or why nothing was: none of the paths can be read (400), or the tasks
   * cannot be stored (500: no database, disk full, a database error).
   */
  async addNewTasks(paths: string[], folder: string, policy = 0): Promise<AddResult> {
    log.info('addNew upload tasks to:', folder);
    // the reader thread starts while the paths are checked and stored, not at the first file
    startFileReader();
    this.existedNasPaths.set(folder, folder);
    const rows: Row[] = [];
    for (const p of paths) {
      log.info('addNewTask:', p);
      if (typeof p !== 'string' || !path.isAbsolute(p)) {
        // a relative path would name a file relative to wherever the client runs
        log.warn('addNewTask: not an absolute path, left out:', p);
        continue;
      }
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(p);
      } catch (err) {
        log.warn('addNewTask: cannot read', p, (err as Error).message);
        continue;
      }
      const isFolder = st.isDirectory();
      rows.push({
        createTime: Date.now(),
        modifyTime: this.nextModifyTime(),
        name: folderName(p),
        srcPath: p,
        basePath: folder,
        isFolder: isFolder ? 1 : 0,
        hasScanned: isFolder ? 0 : 1,
        totalSize: isFolder ? 0 : st.size,
        totalNum: isFolder ? 0 : 1,
        renameConf: Number(policy) || 0,
      });
    }
    if (rows.length === 0)
      return paths.length
        ? this.notAdded({ code: 400, message: '所选文件无法读取' })
        : { code: 200, count: 0 };
    if (!this.db) {
      log.error(this.labels.centerError, 'no task database, upload not added');
      return this.notAdded(noDatabase('上传'));
    }
    const count = rows.length;
    try {
      await this.db.insertTasks(rows)();
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
      return this.notAdded(recordFailure('上传', err));
    }
    await this.getAllTask();
    this.emit('toastMessage', { msg: '文件备份进行中', type: 'newTask' });
    this.parentDispatch();
    return { code: 200, count };
  }

  addTasks(paths: string[], folder: string, policy = 0): Promise<AddResult> {
    return this.addNewTasks(paths, folder, policy);
  }

  protected createWorker(task: TaskRecord, row: FileRow): FileUploader {
    let choice: RenameRecord;
    if (Number(task.renameConf) === 0) choice = this.renameConfMap.get(task.id) ?? { action: 0 };
    else choice = { action: Number(task.renameConf) };
    // the user's answer about this very file, given in this run or stored in an earlier one
    const special = this.specialRenameConf.get(row.id) ?? (Number(row.renameAction) || undefined);
    if (special !== undefined) choice = { action: special };
    const prepared = this.prepared.get(row.id);
    if (prepared) this.prepared.delete(row.id);
    return new FileUploader(
      task as unknown as UploadTaskRecord,
      row as unknown as UploadFileRecord,
      choice,
      this.existedNasPaths,
      {
        onSuccess: (w) => {
          log.info('onUploadSuccess: taskId:', w.task.id, '; fileId: ', w.file.id);
          this.specialRenameConf.delete(w.file.id);
          this.onWorkerSuccess(w);
        },
        onProgress: (p, w) => this.onUploadProgress(p, w),
        onError: (e, w) => this.onWorkerError(e, w),
        onRename: (w, answer) => this.onUploadRename(w, answer),
        onChange: (w, o, n) => {
          log.info('on file size changed');
          this.onWorkerChange(w, o, n);
        },
        onSending: (w, record) => {
          // stored before the last piece goes: a restart then checks the device for this
          // file's bytes under that name before it sends anything again
          const db = this.db;
          if (!db) throw new Error('no task database');
          db.markSending(w.file.id, record.finalPath, record.inFlight);
        },
      },
      prepared,
    );
  }

  private onUploadProgress(p: { loaded: number; total: number; percent: string }, w: FileUploader): void {
    const task = this.taskMap.get(w.task.id);
    if (!task || task.status === TaskStatus.PAUSE || task.status === TaskStatus.FAIL) return;
    if (task.status !== TaskStatus.RUNNING) {
      task.status = TaskStatus.RUNNING;
      try {
        this.db?.updateTask(task.id, { status: TaskStatus.RUNNING });
      } catch {}
    }
    this.saveProgress(w, p, p.loaded >= Number(w.file.size), true);
    this.updateSpeed(task);
  }

  /** The duplicate-name question: one dialog at a time, answered at once by a shared choice. */
  onUploadRename(worker: FileUploader, answer: (choice: RenameRecord) => void): void {
    this.renameDialogList.push({ worker, answer });
    if (!this.isRenameDialogShown) void this.askNext();
  }

  private async askNext(): Promise<void> {
    const q = this.renameDialogList.shift();
    if (!q) return;
    // a file already answered about (in this run or, stored, in an earlier one) is not asked again
    const known = this.specialRenameConf.get(q.worker.file.id) ?? (Number(q.worker.file.renameAction) || 0);
    if (known !== 0) {
      q.answer({ action: known });
      return this.askNext();
    }
    const shared = this.renameConfMap.get(q.worker.task.id);
    if (shared && shared.action !== 0) {
      q.answer({ action: shared.action });
      return this.askNext();
    }
    this.isRenameDialogShown = true;
    let action = 2;
    try {
      const r = await env().showMessageBox({
        type: 'warning',
        title: 'Veldra - 重名提示',
        message: `你正在备份的 “${q.worker.file.name}” 已存在，请选择跳过还是再复制一份？`,
        buttons: ['跳过', '复制一份'],
        defaultId: 0,
        checkboxLabel: '本次备份，都按此选择执行',
        checkboxChecked: true,
      });
      action = r.response === 1 ? 1 : 2;
      if (r.checkboxChecked && shared) shared.action = action;
      this.storeAnswer(q.worker, action, r.checkboxChecked ? shared : undefined);
    } catch (err) {
      log.warn('rename dialog failed', (err as Error).message);
    }
    this.specialRenameConf.set(q.worker.file.id, action);
    this.isRenameDialogShown = false;
    q.answer({ action });
    return this.askNext();
  }

  /**
   * Keeps the user's answer, at once and before the file goes on under it: with the file row
   * (never asked again about that file, also after a restart) and, for "apply to all", with
   * every task that shares the choice.
   */
  private storeAnswer(worker: FileUploader, action: number, shared: RenameRecord | undefined): void {
    const db = this.db;
    if (!db) return;
    try {
      const tasks: number[] = [];
      if (shared)
        for (const [id, record] of this.renameConfMap)
          if (record === shared && this.taskMap.has(id)) tasks.push(id);
      db.markAnswer(worker.file.id, action, tasks);
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
  }

  /**
   * Expands one local folder in batches of at most `scanBatch` entries: each batch is listed,
   * its entries' status read, and its rows stored in one transaction before the next batch
   * is listed, so memory does not grow with the folder and no batch holds the main thread
   * long. Workers start on the rows of the first batches while later ones are still listed;
   * while the task has no file yet, a batch ends at FIRST_BATCH entries, so that they start
   * before a large folder is all listed.
   */
  protected async scanPass(row: Row, task: TaskRecord): Promise<number> {
    const db = this.db!;
    const rowId = Number(row.id);
    const rel = String(row.srcPath ?? '');
    const skip = new Set<string>();
    if (Number(row.createTime) < this.processStartTime) {
      for (const p of db.resumeNames(rowId)) skip.add(path.basename(p));
    }
    const dir = rel ? path.join(task.srcPath, rel) : task.srcPath;
    log.info('Prepare to scan: ', rowId, rel);
    const fileRow = (srcPath: string, size: number, error = ''): Row => ({
      taskId: task.id,
      queueId: rowId,
      srcPath,
      size,
      status: error ? TaskStatus.FAIL : TaskStatus.WAITING,
      error,
    });
    let subFolders = 0;
    let firstFailure = '';
    let ancestors: Set<string> | undefined;
    /** Stores one batch's rows and the task's new totals together; false once the task is gone. */
    const store = async (scans: Row[], files: Row[], size: number): Promise<boolean> => {
      if (!this.taskMap.has(task.id) || this.db !== db) return false;
      task.totalSize = Number(task.totalSize) + size;
      // the insert consumes the lists: their lengths are taken first
      const added = files.length;
      task.totalNum = Number(task.totalNum) + added;
      subFolders += scans.length;
      const failed = files.find((f) => f.status === TaskStatus.FAIL);
      if (failed && !firstFailure) firstFailure = String(failed.error);
      try {
        db.storeScanned(scans, files, task.id, { totalSize: task.totalSize, totalNum: task.totalNum });
      } catch (err) {
        log.error('Error when add scanned files', (err as Error).message);
      }
      if (added) this.next('scan');
      return true;
    };
    const batch = async (entries: fs.Dirent[]): Promise<boolean> => {
      const scans: Row[] = [];
      const files: Row[] = [];
      let size = 0;
      // the entries' status is read in the reader thread, the whole batch in one message (else
      // a few at a time here); rows keep the listing order
      const entryPaths = entries.map((e) => path.join(dir, e.name));
      const stats =
        (await statAll(entryPaths)) ??
        (await mapLimited(entryPaths, 32, (f) =>
          fs.promises.stat(f).then(
            (st): EntryStatus => ({ dir: st.isDirectory(), size: st.size }),
            (err: Error): EntryStatus => ({ err }),
          ),
        ));
      for (let i = 0; i < entries.length; i++) {
        const name = entries[i].name;
        const link = entries[i].isSymbolicLink();
        const childRel = rel ? path.join(rel, name) : name;
        const full = path.join(dir, name);
        log.debug('Scan file:', childRel);
        const st = stats[i];
        if (st.err) {
          log.warn('Scan Fail:', childRel, st.err.message);
          files.push(fileRow(childRel, 0, `无法读取：${st.err.message ?? ''}`.slice(0, 100)));
          continue;
        }
        if (st.dir) {
          if (link && isMac()) continue;
          if (link) {
            ancestors ??= await this.realAncestors(task.srcPath, rel);
            if (ancestors.has(await fs.promises.realpath(full).catch(() => full))) {
              log.warn('Scan Fail: folder link loops back:', childRel);
              continue;
            }
          }
          if (childRel.split(path.sep).length > MAX_DEPTH) {
            files.push(fileRow(childRel, 0, '文件夹层级过深'));
            continue;
          }
          scans.push({ taskId: task.id, queueId: rowId, createTime: Date.now(), srcPath: childRel });
        } else {
          files.push(fileRow(childRel, st.size));
          size += st.size;
        }
      }
      return store(scans, files, size);
    };

    let listed = 0;
    try {
      const handle = await fs.promises.opendir(dir, { bufferSize: 256 });
      const max = Math.max(1, transferSettings().scanBatch);
      let entries: fs.Dirent[] = [];
      for await (const e of handle) {
        listed += 1;
        if (skip.has(e.name)) continue;
        entries.push(e);
        if (entries.length >= (Number(task.totalNum) > 0 ? max : Math.min(max, FIRST_BATCH))) {
          if (!(await batch(entries))) return -1;
          entries = [];
          // the next batch waits for the next turn: pages, timers and workers go first
          await new Promise((r) => setImmediate(r));
        }
      }
      if (entries.length && !(await batch(entries))) return -1;
      if (listed === 0 && !(await store([], [fileRow(path.join(rel, EMPTY_FOLDER_PLACEHOLDER), 0)], 0)))
        return -1;
    } catch (err) {
      log.warn('Scan folder failed:', dir, (err as Error).message);
      if (!(await store([], [fileRow(rel, 0, `无法读取文件夹：${(err as Error).message}`.slice(0, 100))], 0)))
        return -1;
    }
    try {
      db.deleteScan(rowId);
    } catch (err) {
      log.error('Error when add scanned files', (err as Error).message);
    }
    if (firstFailure) this.updateTaskCountInfo(task, firstFailure);
    return subFolders;
  }

  /** Real paths of the task root and of every folder on the way to `rel`. */
  private async realAncestors(root: string, rel: string): Promise<Set<string>> {
    const out = new Set<string>();
    const parts = rel ? rel.split(path.sep) : [];
    let cur = root;
    out.add(await fs.promises.realpath(cur).catch(() => cur));
    for (const p of parts) {
      cur = path.join(cur, p);
      out.add(await fs.promises.realpath(cur).catch(() => cur));
    }
    return out;
  }

  removeAll(): void {
    super.removeAll();
    this.specialRenameConf.clear();
    this.prepared.clear();
  }
}
