import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import { mainTransport } from '../connection/http';
import { log } from '../core/log';
import { isWindows } from '../core/platform';
import { safeJoin, safeJoinRelative } from '../core/safe-name';
import { TaskStatus } from './database';
import { env } from './env';
import { downloadHeaders, downloadPath } from './file-api';
import { localWriteFailure, nextTry, type KindedError } from './failure';
import { EMPTY_FOLDER_PLACEHOLDER, percent, type ProgressRecord, type TransferError } from './file-uploader';
import { downloadPool, downloadPoolV4 } from './pools';
import { downloadRoute } from './route';
import { transferSettings } from './settings';
import { moveInThread, writeInThread } from './file-writer';

const MiB = 1024 * 1024;
const FINAL_CODES = new Set(['N001315', 'N001212', 'FileNameInvalid', 'N001603']);

export interface DownloadTaskRecord {
  id: number;
  name: string;
  srcPath: string;
  basePath: string;
  isFolder: number | boolean;
  isLivePhoto?: number | boolean;
  [k: string]: unknown;
}

export interface DownloadFileRecord {
  id: number;
  taskId: number;
  srcPath: string;
  fileName?: string;
  size: number;
  loaded: number;
  lastModified?: number;
  status: number;
  error: string;
  /** The final local path chosen for this file, stored before the move. */
  finalPath?: string;
  name?: string;
  [k: string]: unknown;
}

export interface DownloaderCallbacks {
  onSuccess: (w: FileDownloader) => void;
  onProgress: (p: ProgressRecord, w: FileDownloader) => void;
  onError: (e: TransferError, w: FileDownloader) => void;
  onChange: (w: FileDownloader, oldSize: number, newSize: number) => void;
  /**
   * The final path about to be taken: stored durably before the move (the move waits for the
   * returned promise), so that a restart after the move recognises the file as this row's
   * own. A rejection leaves the temp file where it is and fails the attempt.
   */
  onFinalPath?: (w: FileDownloader, finalPath: string) => void | Promise<void>;
  /**
   * All data is in the temp file; what is left is local (name stored, move, times). The
   * center may start the next file meanwhile.
   */
  onFinishing?: (w: FileDownloader) => void;
}

export interface DownloaderOptions {
  /** Local folders known to exist, shared by the workers of a center (made once, not per file). */
  madeFolders?: Set<string>;
}

/** The worker was paused or removed while it waited to move its file: the temp file stays. */
class Stopped extends Error {}

class RangeFailure extends Error {
  constructor(readonly record: KindedError) {
    super(record.message);
  }
}

/** An answer that says only the total: "bytes *\/<total>" (a 206 or 416 with nothing from the offset). */
export function starTotal(value: unknown): number | undefined {
  const m = /^bytes \*\/(\d+)$/.exec(String(value ?? '').trim());
  return m ? Number(m[1]) : undefined;
}

/** Candidate n of a final name: the name itself for 0, else base_n.ext (the last "." splits). */
export function nthName(file: string, n: number): string {
  if (n === 0) return file;
  const dir = path.dirname(file);
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  const ext = dot >= 0 ? name.slice(dot) : '';
  return path.join(dir, `${base}_${n}${ext}`);
}

/** The first free name: the name itself, else base_1.ext, base_2.ext, ... (a look, not a claim). */
export function freeName(file: string): string {
  for (let n = 0; ; n++) {
    const candidate = nthName(file, n);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code ?? '';

/**
 * Moves `temp` to `target` only when no file of that name exists: a hard link (which fails
 * when the name is taken) and the temp name's removal; where the file system has no hard
 * links, an exclusive create reserves the name and the rename replaces only that reservation.
 * Answers false when the name is taken. Synchronous: used where no writer thread can run
 * (the writer thread makes the same calls).
 */
export function moveNoReplace(temp: string, target: string): boolean {
  try {
    fs.linkSync(temp, target);
  } catch (err) {
    const code = errCode(err);
    if (code === 'EEXIST') return false;
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV', 'EINVAL'].includes(code)) throw err;
    try {
      fs.closeSync(fs.openSync(target, 'wx'));
    } catch (e) {
      if (errCode(e) === 'EEXIST') return false;
      throw e;
    }
    fs.renameSync(temp, target);
    return true;
  }
  fs.unlinkSync(temp);
  return true;
}

const WINDOWS_BAD = /[<>:"|?*]/;

/** One device file, fetched in byte ranges into a temporary file and moved into place. */
export class FileDownloader {
  readonly app = 'file';
  isEncryptPath: boolean;
  encryptMode: string | undefined;
  targetPath: string;
  localPath = '';
  localTempPath = '';
  startTime = 0;
  duration = 0;
  retryTimes = 0;
  /** Network failures in a row (the back-off grows with them); 0 once data comes again. */
  networkTries = 0;
  request: { destroy(): void } | undefined;
  fileWriter: fs.WriteStream | undefined;
  finishedSize: number;
  loaded: number;
  previousLoaded: number;
  lastSaveTime = 0;
  hasError = false;
  lastModified: Date | undefined;
  status: number = TaskStatus.WAITING;
  /** Only the local finish is left (see `onFinishing`). */
  finishing = false;
  /** Why the local name was refused (a device name that is not a plain name). */
  private nameProblem = '';
  /** The temp file's size when this run wrote it whole with one call (no need to read it back). */
  private tempSizeKnown = -1;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  /** The last close of the request and writer, until it has settled. */
  private closing: Promise<void> | undefined;
  private generation = 0;

  private readonly madeFolders: Set<string>;
  /** This worker has written to the temp file in this run (its size must be read again). */
  private touchedTemp = false;
  /** The final file's times were set with its move. */
  private timesSet = false;

  constructor(
    readonly task: DownloadTaskRecord,
    readonly file: DownloadFileRecord,
    private readonly cb: DownloaderCallbacks,
    options: DownloaderOptions = {},
  ) {
    this.madeFolders = options.madeFolders ?? new Set();
    this.finishedSize = this.loaded = this.previousLoaded = Number(file.loaded) || 0;
    const album = task.srcPath.startsWith('#');
    const rel = String(file.srcPath ?? '');
    let devicePath: string;
    if (album) {
      this.isEncryptPath = !rel.startsWith('/');
      const [p, mode] = rel.split('~');
      devicePath = this.isEncryptPath ? p : rel;
      this.encryptMode = this.isEncryptPath ? mode || 'family' : undefined;
      this.targetPath = devicePath.replace(/\\/g, '/');
    } else {
      this.isEncryptPath = !task.srcPath.startsWith('/');
      const [p, mode] = task.srcPath.split('~');
      devicePath = p;
      this.encryptMode = this.isEncryptPath ? mode || 'family' : undefined;
      this.targetPath = task.isFolder
        ? `${devicePath}/${rel.replace(/\\/g, '/')}`
        : devicePath.replace(/\\/g, '/');
    }
    try {
      if (album) this.localPath = safeJoin(task.basePath, task.name, String(file.fileName ?? ''));
      else if (task.isFolder) this.localPath = safeJoinRelative(safeJoin(task.basePath, task.name), rel);
      else this.localPath = safeJoin(task.basePath, task.name);
    } catch (err) {
      this.nameProblem = (err as Error).message;
      this.localPath = path.join(task.basePath, '_invalid_');
    }
    this.localTempPath = `${this.localPath}_${file.id}`;
    file.name = path.basename(this.localPath);
  }

  get isPlaceholder(): boolean {
    return (
      path.basename(String(this.file.srcPath)) === EMPTY_FOLDER_PLACEHOLDER && Number(this.file.size) === 0
    );
  }

  start(): void {
    this.generation++;
    const gen = this.generation;
    this.status = TaskStatus.RUNNING;
    this.finishing = false;
    this.loaded = 0;
    this.hasError = false;
    void this.begin(gen);
  }

  private async begin(gen: number): Promise<void> {
    // a retry reads the offset only once the previous writer has let go of the file; with
    // nothing to wait for, the request goes out in this same turn (before the local work of
    // the file that just made room)
    if (this.closing) await this.closing;
    if (gen !== this.generation || this.status !== TaskStatus.RUNNING) return;
    if (!env().token()) {
      this.status = TaskStatus.PAUSE;
      return;
    }
    try {
      const checked = this.task.isFolder ? `${this.task.name}\\${this.file.srcPath}` : this.task.name;
      if (this.nameProblem || (isWindows() && WINDOWS_BAD.test(checked))) {
        if (this.nameProblem) log.warn('Refused local name:', this.nameProblem);
        throw new RangeFailure({ code: 'FileNameInvalid', message: '文件名包含非法字符' });
      }
      const folder = path.dirname(this.localPath);
      // a retry makes the folder again: it may be the folder that went away
      if (this.retryTimes > 0) this.madeFolders.delete(folder);
      if (!this.madeFolders.has(folder)) {
        try {
          await fs.promises.mkdir(folder, { recursive: true });
          this.madeFolders.add(folder);
        } catch (err) {
          if (errCode(err) === 'EEXIST') log.info('Mkdir local path error with EEXIST:', this.localPath);
          else {
            log.warn('Mkdir local path error:', (err as Error).message);
            throw new RangeFailure({ code: 'CreateLocalPathError', message: '目标文件夹无法访问' });
          }
        }
      }
      if (gen !== this.generation) return;
      if (this.isPlaceholder) return this.handleSuccessInner(true);
      // a row never started before has no temp file: its size is read only for rows with a past
      const resumed =
        this.touchedTemp ||
        this.retryTimes > 0 ||
        this.networkTries > 0 ||
        !!this.file.error ||
        Number(this.file.loaded) > 0 ||
        !!this.file.finalPath;
      this.finishedSize = resumed
        ? await fs.promises.stat(this.localTempPath).then(
            (st) => st.size,
            () => -1,
          )
        : 0;
      if (gen !== this.generation) return;
      if (this.finishedSize < 0) {
        this.finishedSize = 0;
        if (await this.alreadySaved()) return this.handleSuccessInner(false, true);
      }
      if (this.sizeUnknown) {
        // the size comes from the device's answer: start afresh, a partial temp file of an
        // unknown length is no resume point
        this.finishedSize = 0;
        await fs.promises.writeFile(this.localTempPath, '').catch((err) => this.localFailure(err));
        this.touchedTemp = true;
        if (gen !== this.generation) return;
        return this.download(gen);
      }
      if (this.finishedSize > 0 && this.finishedSize >= Number(this.file.size)) {
        // the temp file is whole already (the last run stopped before the move)
        return this.handleSuccessInner();
      }
      if (Number(this.file.size) === 0) {
        await fs.promises
          .writeFile(this.localTempPath, '', { flag: 'a' })
          .catch((err) => this.localFailure(err));
        this.touchedTemp = true;
        return this.handleSuccessInner();
      }
      this.download(gen);
    } catch (err) {
      if (gen !== this.generation) return;
      this.handleErrorInner(
        err instanceof RangeFailure
          ? err.record
          : { code: 500, message: String((err as Error).message), kind: 'device' },
      );
    }
  }

  /** A local write that failed, as the user reads it (thrown as the attempt's failure). */
  private localFailure(err: unknown): never {
    const local = localWriteFailure(err, path.dirname(this.localPath));
    if (local) throw new RangeFailure(local);
    throw err;
  }

  /**
   * The temp file is gone: when the final path recorded by an earlier run holds a file of
   * this row's size, that run moved it into place and was stopped before it stored the
   * success. It is this row's own file, not a name clash.
   */
  private async alreadySaved(): Promise<boolean> {
    const saved = this.file.finalPath;
    if (!saved || path.dirname(saved) !== path.dirname(this.localPath)) return false;
    const st = await fs.promises.stat(saved).catch(() => undefined);
    if (!st || !st.isFile() || st.size !== Number(this.file.size)) return false;
    log.info('Recognised the file saved by an earlier run:', saved);
    this.localPath = saved;
    return true;
  }

  /**
   * A file row of size 0 outside a folder task: its size came from the page (missing, or 0
   * for a file that may not be empty), so the device's answer tells the real size. Rows of a
   * folder task carry the device's own listing size.
   */
  get sizeUnknown(): boolean {
    return !this.task.isFolder && Number(this.file.size) === 0 && !this.isPlaceholder;
  }

  private rangeSize(): number {
    return (env().isLocalNetwork() ? 200 : 20) * MiB;
  }

  private dispatcher(route: ReturnType<typeof downloadRoute>): Dispatcher {
    if (route.proxy) return mainTransport().dispatcherFor(route.proxy);
    return route.family === 4 ? downloadPoolV4 : downloadPool;
  }

  private download(gen: number): void {
    const size = Number(this.file.size);
    const unknown = this.sizeUnknown;
    const first = this.finishedSize;
    const last = unknown ? first + this.rangeSize() - 1 : Math.min(size - 1, first + this.rangeSize() - 1);
    this.startTime = Date.now();
    this.loaded = first;
    const route = downloadRoute();
    const requestPath = downloadPath({
      path: this.targetPath,
      offset: first,
      encryptMode: this.isEncryptPath ? this.encryptMode : undefined,
      livePhoto: !!this.task.isLivePhoto,
    });
    log.debug('downloading:', this.targetPath, first);
    log.debug('Download path:', requestPath);
    // a plain emitter is the request's abort signal (undici takes either), as for uploads: an
    // AbortController and its event target per range cost more than the small file's write
    const signal = new EventEmitter() as EventEmitter & { aborted?: boolean; reason?: unknown };
    const abort = (reason: unknown) => {
      if (signal.aborted) return;
      signal.aborted = true;
      signal.reason = reason;
      signal.emit('abort');
    };
    this.request = { destroy: () => abort(new DOMException('This operation was aborted', 'AbortError')) };
    let lastData = Date.now();
    const limit = transferSettings().stallTimeoutMs;
    this.stopWatchdog();
    this.watchdog = setInterval(() => {
      if (Date.now() - lastData > limit) {
        log.warn('Download request timeout');
        this.stopWatchdog();
        abort(new RangeFailure({ code: 'DownloadTimeout', message: `下载请求超时:${this.file.name}` }));
      }
    }, 500);
    const headers = downloadHeaders(first, last);
    const run = async () => {
      const res = await request(`${route.origin}${requestPath}`, {
        headers,
        dispatcher: this.dispatcher(route),
        signal,
      });
      const type = String(res.headers['content-type'] ?? '');
      const total = starTotal(res.headers['content-range']);
      if (res.statusCode === 416 || (res.statusCode === 206 && total !== undefined)) {
        // nothing from this offset: the announced total (after the last "/") says whether the
        // file is whole; an empty file answers "bytes */0" and is complete with nothing
        const body = await res.body.text().catch(() => '');
        if (total === undefined || total > first || body.length > 0)
          throw new RangeFailure({
            code: 'RangeMismatch',
            message: `服务器返回的数据范围不符: ${res.statusCode}`,
          });
        this.learnSize(size, total);
        return first - 1;
      }
      if (!type.includes('application/octet-stream')) {
        const text = await res.body.text().catch(() => '');
        let rec: KindedError = { code: 'UnkownError', message: '下载失败' };
        try {
          const parsed = JSON.parse(text) as TransferError;
          if (parsed && parsed.code !== undefined)
            rec = { ...parsed, message: String(parsed.message ?? parsed.msg ?? '') };
        } catch {}
        // a 5xx status is the way to the device failing (a gateway, a busy or restarting
        // service), whatever its body says; a 4xx is the device refusing the request
        if (res.statusCode >= 500) rec.kind = 'network';
        else if (res.statusCode >= 400) rec.kind = 'device';
        if (res.statusCode >= 400 && res.statusCode < 500) rec.refused = true;
        throw new RangeFailure(rec);
      }
      const modified = res.headers['last-modified'];
      if (modified) this.lastModified = new Date(String(modified));
      const range = parseContentRange(res.headers['content-range']);
      const length = Number(res.headers['content-length'] ?? NaN);
      if (range && range.total !== size) this.learnSize(size, range.total);
      else if (unknown && !range && res.statusCode === 200 && first === 0 && !Number.isNaN(length))
        this.learnSize(size, length);
      // a whole-file answer that announces no length: taken to its clean end
      const open = unknown && !range && res.statusCode === 200 && first === 0 && Number.isNaN(length);
      const expected = open
        ? Infinity
        : acceptRange(res.statusCode, range, first, Number(this.file.size), length);
      if (expected < 0) {
        res.body.on('error', () => {});
        res.body.destroy();
        throw new RangeFailure({
          code: 'RangeMismatch',
          message: `服务器返回的数据范围不符: ${res.statusCode} ${res.headers['content-range'] ?? ''}`,
        });
      }
      const onData = (chunk: Buffer): boolean => {
        lastData = Date.now();
        this.networkTries = 0;
        if (gen !== this.generation) {
          res.body.destroy(new Error('writer replaced'));
          return false;
        }
        received += chunk.length;
        if (!this.hasError && this.status === TaskStatus.RUNNING) {
          this.loaded += chunk.length;
          const total = Number(this.file.size);
          this.cb.onProgress({ loaded: this.loaded, total, percent: percent(this.loaded, total) }, this);
        }
        return true;
      };
      let received = 0;
      this.touchedTemp = true;
      if (expected <= transferSettings().smallRangeBytes) {
        // a small range is taken whole and written with one call, without a write stream
        const chunks: Buffer[] = [];
        await new Promise<void>((resolve, reject) => {
          // a body that closes without its end falls short of the count checked below
          res.body.on('data', (chunk: Buffer) => {
            try {
              if (onData(chunk)) chunks.push(chunk);
            } catch (err) {
              res.body.destroy(err as Error);
            }
          });
          res.body.once('end', resolve);
          res.body.once('close', resolve);
          res.body.once('error', reject);
        });
        if (gen !== this.generation) throw new Error('writer replaced');
        if (received !== expected)
          throw new RangeFailure({ code: 'ShortBody', message: `数据不完整: ${received}/${expected}` });
        // the file's last data is here: only local work is left, the next file may start
        if (first + received >= Number(this.file.size)) this.finishingNow();
        const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        try {
          // one write of the whole range, in the writer thread (a range from 0 starts the
          // temp file afresh)
          const written = writeInThread(this.localTempPath, data, first !== 0);
          if (written) await written;
          else fs.writeFileSync(this.localTempPath, data, { flag: first === 0 ? 'w' : 'a' });
        } catch (err) {
          log.warn('Write to file error', (err as Error).message);
          this.localFailure(err);
        }
        this.tempSizeKnown = first + received;
        log.debug('fileWriter onFinished');
        return first + received - 1;
      }
      const writer = fs.createWriteStream(this.localTempPath, { flags: 'a', highWaterMark: 512000 });
      this.fileWriter = writer;
      const onChunk = (chunk: Buffer) => {
        if (this.fileWriter !== writer) {
          res.body.destroy(new Error('writer replaced'));
          return;
        }
        onData(chunk);
      };
      let writeError: unknown;
      writer.once('error', (err) => (writeError = err));
      try {
        const piped = pipeline(res.body, writer);
        // the pipe is attached now; this listener sees the same chunks it writes
        res.body.on('data', onChunk);
        await piped;
      } catch (err) {
        log.warn('Write to file error', (err as Error).message);
        // the writer's own failure is the local disk's; the body's is the network's
        if (writeError) this.localFailure(writeError);
        throw err;
      } finally {
        if (this.fileWriter === writer) this.fileWriter = undefined;
      }
      log.debug('fileWriter onFinished');
      if (open) {
        this.learnSize(Number(this.file.size), received);
        this.tempSizeKnown = received;
      } else if (received !== expected)
        throw new RangeFailure({ code: 'ShortBody', message: `数据不完整: ${received}/${expected}` });
      return first + received - 1;
    };
    run().then(
      async (end) => {
        this.stopWatchdog();
        this.request = undefined;
        if (gen !== this.generation || this.status !== TaskStatus.RUNNING) return;
        this.retryTimes = 0;
        if (end >= Number(this.file.size) - 1) {
          this.duration = Date.now() - this.startTime;
          return this.handleSuccessInner();
        }
        this.finishedSize = end + 1;
        // the next range asks at the next turn of the loop (a timer would add a millisecond or
        // more per range, about 3% of a fast large download)
        setImmediate(() => {
          if (gen === this.generation && this.status === TaskStatus.RUNNING) this.download(gen);
        });
      },
      (err) => {
        this.stopWatchdog();
        this.request = undefined;
        if (gen !== this.generation) return;
        const reason = signal.reason instanceof RangeFailure ? signal.reason : err;
        if (!(reason instanceof RangeFailure))
          log.warn('Request Error when download file:', this.targetPath, String(reason?.message ?? reason));
        this.handleErrorInner(
          reason instanceof RangeFailure
            ? reason.record
            : { code: 500, message: String(reason?.message ?? reason) },
        );
      },
    );
  }

  private finishingNow(): void {
    if (this.finishing || this.status !== TaskStatus.RUNNING) return;
    this.finishing = true;
    this.cb.onFinishing?.(this);
  }

  private learnSize(old: number, size: number): void {
    if (old === size) return;
    log.info('file size changed from ', old, size);
    this.file.size = size;
    this.cb.onChange(this, old, size);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** Ends the request and closes the writer; `deleteTemp` also removes the temporary file. */
  closeRequest(deleteTemp = false): Promise<void> {
    this.stopWatchdog();
    this.request?.destroy();
    this.request = undefined;
    const writer = this.fileWriter;
    this.fileWriter = undefined;
    const closed =
      writer && !writer.closed ? new Promise<void>((r) => writer.close(() => r())) : Promise.resolve();
    return this.afterClosing(
      closed.then(async () => {
        if (!deleteTemp) return;
        try {
          await fs.promises.rm(this.localTempPath, { force: true });
        } catch (err) {
          log.warn('删除临时文件失败', (err as Error).message);
        }
      }),
    );
  }

  /** Records `p` as the close to wait for, forgotten once it has settled. */
  private afterClosing(p: Promise<void>): Promise<void> {
    this.closing = p;
    void p.then(
      () => {
        if (this.closing === p) this.closing = undefined;
      },
      () => {},
    );
    return p;
  }

  doPause(deleteTemp = false): void {
    this.status = TaskStatus.PAUSE;
    this.generation++;
    void this.closeRequest(deleteTemp);
  }

  handleErrorInner(error: TransferError | string): void {
    const rec: TransferError = typeof error === 'string' ? { code: 500, message: error } : { ...error };
    if (!rec.message) rec.message = String(rec.msg ?? '');
    log.info('handleErrorInner', rec.code, rec.message, this.file.name);
    this.finishing = false;
    void this.closeRequest();
    if (this.status === TaskStatus.PAUSE) return;
    if (!env().token()) {
      this.status = TaskStatus.PAUSE;
      return;
    }
    this.hasError = true;
    const wait = nextTry(this, rec, FINAL_CODES);
    delete rec.kind;
    delete rec.refused;
    if (wait === undefined) {
      if (String(rec.code) === 'N001603') rec.message = '保险箱未打开';
      this.status = TaskStatus.FAIL;
      // the file is reported failed once no empty temp file of it is left
      void this.removeEmptyTemp().then(() => {
        if (this.status === TaskStatus.FAIL) this.cb.onError(rec, this);
      });
      return;
    }
    const gen = this.generation;
    setTimeout(() => {
      if (gen === this.generation && this.status === TaskStatus.RUNNING) this.start();
    }, wait);
  }

  /**
   * A file that ends in failure leaves no empty temp file behind (one made before any data
   * came); a temp file with data stays as the resume point of a retry.
   */
  private removeEmptyTemp(): Promise<void> {
    const temp = this.localTempPath;
    return this.afterClosing(
      (this.closing ?? Promise.resolve()).then(async () => {
        const st = await fs.promises.stat(temp).catch(() => undefined);
        if (st?.isFile() && st.size === 0) await fs.promises.rm(temp, { force: true }).catch(() => {});
      }),
    );
  }

  private async handleSuccessInner(placeholder = false, saved = false): Promise<void> {
    log.info('handleSuccessInner: ', this.status, this.file.name);
    if (this.status === TaskStatus.PAUSE) return;
    await this.closeRequest();
    if (placeholder) {
      this.status = TaskStatus.SUCCESS;
      this.cb.onSuccess(this);
      return;
    }
    let final = this.localPath;
    this.timesSet = false;
    if (!saved) {
      const known = this.tempSizeKnown;
      this.tempSizeKnown = -1;
      const have =
        known >= 0
          ? known
          : await fs.promises.stat(this.localTempPath).then(
              (st) => st.size,
              () => -1,
            );
      if (have !== Number(this.file.size)) {
        if (have < 0 && !fs.existsSync(path.dirname(this.localPath)))
          return this.handleErrorInner({ code: 'PathNotExists', message: '本地文件夹无法访问' });
        // never move a temp file of the wrong length into place; start over from what is there
        if (have > Number(this.file.size)) await fs.promises.rm(this.localTempPath, { force: true });
        return this.handleErrorInner({
          code: 'SizeMismatch',
          message: `文件大小不符: ${have}/${this.file.size}`,
        });
      }
      this.finishingNow();
      try {
        final = await this.moveIntoPlace();
      } catch (err) {
        if (err instanceof Stopped) return;
        const code = errCode(err);
        if (code === 'ENOENT' && !fs.existsSync(path.dirname(this.localPath)))
          return this.handleErrorInner({ code: 'PathNotExists', message: '本地文件夹无法访问' });
        log.warn('Rename temp file failed:', (err as Error).message);
        return this.handleErrorInner({ code: 'SaveTmpFileFail', message: '无法重命名临时文件' });
      }
    }
    const mtime = this.finalTime();
    if (mtime !== undefined && !this.timesSet) {
      try {
        fs.utimesSync(final, new Date(), new Date(mtime));
      } catch {}
    }
    this.localPath = final;
    if (this.status !== TaskStatus.RUNNING) return;
    this.loaded = Number(this.file.size);
    this.status = TaskStatus.SUCCESS;
    this.cb.onSuccess(this);
  }

  /**
   * Takes the first free final name and moves the temp file there without ever replacing a
   * file: the name is stored (through the center) before each attempt, and a name taken
   * meanwhile moves on to the next. A path stored by an earlier run is tried first; when it
   * already is this temp file (moved, but the temp name not yet removed) the move is done.
   */
  private async moveIntoPlace(): Promise<string> {
    const wanted = this.task.isLivePhoto
      ? path.join(path.dirname(this.localPath), path.basename(this.task.name))
      : this.localPath;
    // only a path beside the wanted one counts: the row names a file of this folder
    const recorded =
      this.file.finalPath && path.dirname(this.file.finalPath) === path.dirname(wanted)
        ? this.file.finalPath
        : '';
    if (recorded) {
      const [a, b] = await Promise.all([
        fs.promises.stat(recorded).catch(() => undefined),
        fs.promises.stat(this.localTempPath).catch(() => undefined),
      ]);
      if (a && b && a.ino === b.ino && a.dev === b.dev) {
        await fs.promises.unlink(this.localTempPath);
        return recorded;
      }
      // an empty file under the stored name is the reservation an earlier run made
      if (a && b && a.isFile() && a.size === 0) {
        await fs.promises.rename(this.localTempPath, recorded);
        return recorded;
      }
      if (!a && (await this.claim(recorded))) return recorded;
    }
    for (let n = 0; ; n++) {
      const candidate = nthName(wanted, n);
      if (candidate === recorded) continue;
      if (await this.claim(candidate)) return candidate;
    }
  }

  private async claim(candidate: string): Promise<boolean> {
    if (this.file.finalPath !== candidate) {
      const before = this.file.finalPath;
      this.file.finalPath = candidate;
      try {
        await this.cb.onFinalPath?.(this, candidate);
      } catch (err) {
        // without the stored name a restart could not tell this file from a stranger's: no move
        log.warn('Storing the final name failed:', (err as Error).message);
        this.file.finalPath = before;
        throw err;
      }
      if (this.status !== TaskStatus.RUNNING) throw new Stopped();
    }
    log.info('Rename from ', this.localTempPath, candidate);
    const mtime = this.finalTime();
    const moved = moveInThread(this.localTempPath, candidate, mtime);
    if (!moved) return moveNoReplace(this.localTempPath, candidate);
    const taken = await moved;
    // the thread set the times of the file it moved
    if (taken && mtime !== undefined) this.timesSet = true;
    return taken;
  }

  /** The final file's modification time (ms): the row's own when above 0, else the answer's. */
  private finalTime(): number | undefined {
    const seconds = Number(this.file.lastModified ?? 0);
    const mtime = seconds > 0 ? new Date(seconds * 1000) : this.lastModified;
    return mtime && !Number.isNaN(mtime.getTime()) ? mtime.getTime() : undefined;
  }
}

export function parseContentRange(
  value: unknown,
): { first: number; last: number; total: number } | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(value ?? '').trim());
  return m ? { first: Number(m[1]), last: Number(m[2]), total: Number(m[3]) } : undefined;
}

/**
 * The byte count a range answer must carry, or -1 when it is not the range asked for: a 206
 * whose content-range starts at the temp file's end, or a 200 with the whole file from 0.
 */
export function acceptRange(
  status: number,
  range: { first: number; last: number; total: number } | undefined,
  first: number,
  size: number,
  contentLength: number,
): number {
  if (status === 206 && range && range.first === first && range.last >= range.first) {
    const count = range.last - range.first + 1;
    return Number.isNaN(contentLength) || contentLength === count ? count : -1;
  }
  if (status === 200 && first === 0 && (!range || (range.first === 0 && range.last === size - 1))) {
    return Number.isNaN(contentLength) || contentLength === size ? size : -1;
  }
  return -1;
}
