import { log } from '../core/log';
import { isSafeName } from '../core/safe-name';
import { TaskStatus, type Row } from './database';
import { env } from './env';
import { fileApi, fileCookieFields, isApiSuccess } from './file-api';
import { isNetworkAnswer } from './failure';
import { FileDownloader, type DownloadFileRecord, type DownloadTaskRecord } from './file-downloader';
import { EMPTY_FOLDER_PLACEHOLDER } from './file-uploader';
import { backOff } from './backoff';
import { transferSettings } from './settings';
import {
  TaskCenter,
  noDatabase,
  recordFailure,
  type AddResult,
  type FileRow,
  type TaskRecord,
} from './task-center';

const SEVEN_DAYS = 604_800_000;
const PAGE = 500;
const LIVE_PHOTO_NAME = /@(\w+\.\w+)@$/i;

export interface DeviceItem {
  is_dir?: number | string;
  size?: number | string;
  path?: string;
  name?: string;
  mode?: string;
  modify_time?: number | string;
  tfnum?: number | string;
  downloadAsLivePhoto?: boolean;
  ext?: string;
}

export interface AlbumRequest {
  albumName?: string;
  albumId?: string | number;
  totalSize?: number;
  totalNum?: number;
  fileList?: { path?: string; size?: number | string; name?: string; modify_time?: number | string }[];
  baseUrl?: string;
}

interface AlbumEntry {
  path: string;
  size: number;
  name: string;
  modify_time: number;
  albumName: string;
}

const int = (v: unknown) => parseInt(String(v ?? 0), 10) || 0;

/** The persistent download queue of the signed-in user (two workers). */
export class DownloadCenter extends TaskCenter<FileDownloader> {
  readonly kind = 'Download' as const;
  readonly processNum = 2;
  protected readonly purgeAge = SEVEN_DAYS;
  protected readonly successEvent = 'download-success';
  protected readonly labels = {
    init: 'Init download center with username:',
    getAll: 'Downloader function: getAllTask',
    initTasks: 'Init download tasks from database, total items:',
    next: 'download next ',
    startFile: 'start to download file:',
    missing: 'TaskId missting when download:',
    sqlList: 'Get download file list from sql by ms:',
    allDone: 'All download tasks has done',
    dbError: 'Database error when get download task:',
    centerError: 'Error From DownloadCenter: ',
    restart: 'Restart download tasks from network pause, total:',
    record: 'Record running download task before pause',
    speedError: 'Downlad speed log has error',
    taskName: 'nativeSave',
  };

  /** Local folders made by this center's workers for the running tasks (each made once, not per file). */
  madeFolders = new Set<string>();
  /** Scan rows of this run whose listing stopped part-way: listed again, they skip what is recorded. */
  private partlyListed = new Set<number>();

  /** Two workers; small files (one range each) may run more at once, as the setting says. */
  protected workerLimit(): number {
    const next = this.fileListCache[0];
    const { smallFileWorkers, smallRangeBytes } = transferSettings();
    if (next && Number(next.size) <= smallRangeBytes)
      return Math.max(this.processNum, Math.trunc(smallFileWorkers) || 0);
    return this.processNum;
  }

  protected resetUserState(): void {
    this.madeFolders = new Set();
    this.partlyListed = new Set();
  }

  /** A folder whose listing cannot be completed stops its task with the reason (until retried). */
  private stopListing(task: TaskRecord, reason: string): number {
    this.pauseTask(task.id);
    task.status = TaskStatus.FAIL;
    task.error = reason;
    try {
      this.db?.updateTask(task.id, { error: reason });
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
    return -1;
  }

  protected canScan(): boolean {
    return this.isOnLine;
  }

  protected fileDone(w: FileDownloader): string {
    return w.localPath;
  }

  private fileRow(fields: Partial<Row>): Row {
    return {
      taskId: 0,
      queueId: 0,
      srcPath: '',
      size: 0,
      fileName: '',
      lastModified: 0,
      status: TaskStatus.WAITING,
      error: '',
      ...fields,
    };
  }

  protected seed(task: TaskRecord, scans: Row[], files: Row[], extra: unknown): boolean {
    if (task.srcPath.startsWith('#')) {
      const list = Array.isArray(extra) ? (extra as AlbumEntry[]) : [];
      for (const e of list) {
        if (e.albumName !== task.name) continue;
        files.push(
          this.fileRow({
            taskId: task.id,
            srcPath: e.path,
            size: int(e.size),
            fileName: e.name,
            lastModified: int(e.modify_time),
          }),
        );
      }
      return false;
    }
    if (task.isFolder) scans.push({ taskId: task.id, createTime: Date.now() });
    else
      files.push(
        this.fileRow({ taskId: task.id, size: Number(task.totalSize), lastModified: int(task.lastModified) }),
      );
    return true;
  }

  /** Device items chosen in the device's web client become tasks in a local folder. */
  /**
   * Folders made are remembered only while tasks run: a new, retried or resumed task makes its
   * folders again, since the user may have deleted them (with the files of an earlier task)
   * meanwhile.
   */
  override retryTask(id: number): void {
    this.madeFolders.clear();
    super.retryTask(id);
  }

  async addNewTasks(items: unknown, folder = ''): Promise<AddResult> {
    this.madeFolders.clear();
    const base = folder || env().downloadsFolder();
    log.info('addNew download tasks to:', base);
    const list = Array.isArray(items) ? (items as DeviceItem[]) : [];
    const rows: Row[] = [];
    for (const item of list) {
      if (!item || typeof item.path !== 'string' || !item.path) continue;
      const isFolder = Number(item.is_dir) === 1;
      const live =
        !!item.downloadAsLivePhoto && typeof item.ext === 'string' ? LIVE_PHOTO_NAME.exec(item.ext) : null;
      const srcPath = item.path.startsWith('/') ? item.path : `${item.path}~${item.mode || 'family'}`;
      rows.push({
        createTime: Date.now(),
        modifyTime: this.nextModifyTime(),
        name: live ? live[1] : String(item.name ?? ''),
        srcPath,
        basePath: base,
        hasScanned: isFolder ? 0 : 1,
        isFolder: isFolder ? 1 : 0,
        totalSize: isFolder ? 0 : int(item.size),
        totalNum: isFolder ? 0 : 1,
        lastModified: int(item.modify_time),
        isLivePhoto: live ? 1 : 0,
        estTotalSize: int(item.size),
        estTotalNum: isFolder ? int(item.tfnum) : 1,
      });
    }
    if (rows.length === 0 && list.length > 0)
      return this.notAdded({ code: 400, message: '没有可下载的文件' });
    return this.insertAndLoad(rows, '文件下载进行中');
  }

  addTasks(items: unknown, folder: string): Promise<AddResult> {
    return this.addNewTasks(items, folder);
  }

  async addNewAlbumTasks(req: AlbumRequest): Promise<AddResult> {
    const albumName = String(req.albumName ?? '');
    const list = Array.isArray(req.fileList) ? req.fileList : [];
    log.info('addNew album download tasks to:', albumName, list.length, req.albumId);
    const row: Row = {
      createTime: Date.now(),
      modifyTime: this.nextModifyTime(),
      name: albumName,
      srcPath: `#album_${req.albumId ?? ''}`,
      basePath: req.baseUrl || env().downloadsFolder(),
      hasScanned: 1,
      isFolder: 0,
      totalSize: int(req.totalSize),
      totalNum: int(req.totalNum),
      isLivePhoto: 0,
      estTotalSize: 0,
      estTotalNum: 0,
    };
    const entries: AlbumEntry[] = list.map((e) => ({
      path: String(e.path ?? ''),
      size: int(e.size),
      name: String(e.name ?? ''),
      modify_time: int(e.modify_time),
      albumName,
    }));
    return this.insertAndLoad([row], '相册下载进行中', entries);
  }

  private async insertAndLoad(rows: Row[], toast: string, extra?: unknown): Promise<AddResult> {
    if (rows.length === 0) return { code: 200, count: 0 };
    if (!this.db) {
      log.error(this.labels.centerError, 'no task database, download not added');
      return this.notAdded(noDatabase('下载'));
    }
    const count = rows.length;
    try {
      await this.db.insertTasks(rows)();
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
      return this.notAdded(recordFailure('下载', err));
    }
    await this.getAllTask(extra);
    this.emit('toastMessage', { msg: toast, type: 'newTask' });
    this.parentDispatch();
    return { code: 200, count };
  }

  protected createWorker(task: TaskRecord, row: FileRow): FileDownloader {
    return new FileDownloader(
      task as unknown as DownloadTaskRecord,
      row as unknown as DownloadFileRecord,
      {
        onSuccess: (w) => this.onWorkerSuccess(w),
        onProgress: (p, w) => {
          const t = this.taskMap.get(w.task.id);
          if (!t || t.status === TaskStatus.PAUSE) return;
          this.saveProgress(w, p, false, false);
          this.updateSpeed(t);
        },
        onError: (e, w) => this.onWorkerError(e, w),
        onChange: (w, o, n) => {
          log.info('onDownloadChange: ', w.file.name, o, n);
          this.onWorkerChange(w, o, n);
        },
        onFinalPath: (w, finalPath) => {
          // stored before the move, so that a restart finds the name this row took; the names
          // of all files finishing at the moment are stored in one transaction, and a file
          // finishing alone does not wait for company
          const db = this.db;
          if (!db) return Promise.reject(new Error('no task database'));
          db.updateFile(w.file.id, { finalPath });
          return db.stored(this.workers.length <= 1).catch((err: Error) => {
            log.error(this.labels.centerError, err.message);
            throw err;
          });
        },
        // the file only waits for local work now: the next one may start
        onFinishing: () => this.next('finishing'),
      },
      { madeFolders: this.madeFolders },
    );
  }

  /** Lists one device folder page by page into scan rows and file rows. */
  protected async scanPass(row: Row, task: TaskRecord): Promise<number> {
    const db = this.db!;
    const rowId = Number(row.id);
    const rel = String(row.srcPath ?? '').replace(/\\/g, '/');
    const devicePath = task.srcPath.split('~')[0];
    const listPath = rel ? `${devicePath}/${rel}` : devicePath;
    log.info('Prepare to scan: ', rowId, listPath);
    const resumed = Number(row.createTime) < this.processStartTime || this.partlyListed.has(rowId);
    const recorded = new Set<string>(resumed ? db.resumeNames(rowId) : []);
    this.partlyListed.add(rowId);
    // each page starts where the entries received so far end; the listing is complete when
    // the device's total is reached, and a page that comes back empty before it is a fault
    let start = 0;
    let total = Infinity;
    let failures = 0;
    let unreached = 0;
    let pending = 0;
    let subFolders = 0;
    while (start < total) {
      if (!this.isOnLine || !this.taskMap.has(task.id) || this.db !== db) return -1;
      if (task.status >= TaskStatus.SUCCESS) return -1;
      const host = env().apiHost();
      const answer = await fileApi.listFolder(host, { start, num: PAGE, path: listPath }, fileCookieFields());
      if (!this.taskMap.has(task.id) || this.db !== db) return -1;
      if (!isApiSuccess(answer)) {
        log.warn('获取列表出错, ApiHost:', host, answer, env().systemProxy());
        if (isNetworkAnswer(answer)) {
          // the device was not reached: asked again while the connection holds (the center
          // pauses the task when the verdict goes false)
          await backOff(unreached);
          unreached += 1;
          continue;
        }
        failures += 1;
        if (failures >= 3) return this.stopListing(task, '同步文件列表失败');
        await backOff(failures - 1);
        continue;
      }
      unreached = 0;
      const scanInfo = answer.data?.scan_info;
      if (scanInfo && scanInfo.state !== 'done') {
        pending += 1;
        if (pending > transferSettings().listingPendingMax) {
          // the device never finished scanning the folder: the task stops with the reason
          log.warn('Device folder still scanning, giving up:', listPath, pending);
          this.pauseTask(task.id);
          task.status = TaskStatus.FAIL;
          task.error = '设备仍在扫描该文件夹，请稍后重试';
          return -1;
        }
        await new Promise((r) => setTimeout(r, transferSettings().listingRetryMs));
        continue;
      }
      pending = 0;
      failures = 0;
      total = int(answer.data?.total);
      const entries = (Array.isArray(answer.data?.list) ? answer.data.list : []) as {
        name?: string;
        is_dir?: string;
        size?: unknown;
        modify_time?: unknown;
      }[];
      if (entries.length === 0 && start < total) {
        log.warn('Listing ended before its total:', listPath, start, total);
        return this.stopListing(task, `文件列表不完整：只收到 ${start}/${total} 项`);
      }
      if (start + entries.length > total) {
        log.warn('Listing holds more than its total:', listPath, start + entries.length, total);
        return this.stopListing(task, `文件列表不完整：收到 ${start + entries.length} 项，应为 ${total} 项`);
      }
      const scans: Row[] = [];
      const files: Row[] = [];
      let size = 0;
      if (total === 0) {
        files.push(
          this.fileRow({
            taskId: task.id,
            queueId: rowId,
            srcPath: rel ? `${rel}/${EMPTY_FOLDER_PLACEHOLDER}` : EMPTY_FOLDER_PLACEHOLDER,
          }),
        );
      }
      for (const entry of entries) {
        const name = String(entry.name ?? '');
        const childRel = rel ? `${rel}/${name}` : name;
        if (recorded.has(childRel)) continue;
        recorded.add(childRel);
        if (!isSafeName(name)) {
          // a device name that would leave the task's folder is never made a local path
          files.push(
            this.fileRow({
              taskId: task.id,
              queueId: rowId,
              srcPath: childRel,
              status: TaskStatus.FAIL,
              error: '文件名包含非法字符',
            }),
          );
          continue;
        }
        if (String(entry.is_dir) === '1') {
          scans.push({ taskId: task.id, queueId: rowId, createTime: Date.now(), srcPath: childRel });
        } else {
          files.push(
            this.fileRow({
              taskId: task.id,
              queueId: rowId,
              srcPath: childRel,
              size: int(entry.size),
              lastModified: int(entry.modify_time),
            }),
          );
          size += int(entry.size);
        }
      }
      subFolders += scans.length;
      const added = files.length;
      task.totalSize = Number(task.totalSize) + size;
      task.totalNum = Number(task.totalNum) + added;
      const failed = files.find((f) => f.status === TaskStatus.FAIL);
      try {
        await db.insertScans(scans)();
        await db.insertFiles(files)();
        db.updateTask(task.id, { totalSize: task.totalSize, totalNum: task.totalNum });
      } catch (err) {
        log.error('Error when add scanned files', (err as Error).message);
      }
      if (failed) this.updateTaskCountInfo(task, String(failed.error));
      // the page's files can start while the next page is asked for
      if (added) this.next('scan');
      start += entries.length;
      if (total === 0) break;
    }
    this.partlyListed.delete(rowId);
    try {
      db.deleteScan(rowId);
    } catch (err) {
      log.error(this.labels.centerError, (err as Error).message);
    }
    return subFolders;
  }
}
