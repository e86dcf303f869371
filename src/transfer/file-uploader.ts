import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ResultRecord } from '../connection/http';
import { log } from '../core/log';
import { processEvents } from '../core/events';
import { isMac, isWindows } from '../core/platform';
import { TaskStatus } from './database';
import { env } from './env';
import {
  fileApi,
  fileCookieFields,
  isApiSuccess,
  uploadFields,
  uploadFileStream,
  type FieldSet,
  type RequestHolder,
} from './file-api';
import { failureKind, isNetworkAnswer, nextTry, type KindedError, type TransferError } from './failure';
import type { FileStatus, ReadAhead } from './file-reader';
import { fsHash } from './fs-hash';
import { IMAGE_EXTENSIONS, crtime, readExif, readHeaderSize, type ImageInfo } from './picture';
import { uploadRoute } from './route';
import { transferSettings } from './settings';

export const EMPTY_FOLDER_PLACEHOLDER = '.mvq_empty';

export interface UploadTaskRecord {
  id: number;
  srcPath: string;
  basePath: string;
  isFolder: boolean | number;
  renameConf?: number;
  [k: string]: unknown;
}

export interface UploadFileRecord {
  id: number;
  taskId: number;
  srcPath: string;
  size: number;
  loaded: number;
  status: number;
  error: string;
  name?: string;
  extName?: string;
  isImage?: boolean;
  lastModified?: number;
  renameAction?: number;
  /** The device path the last piece of an earlier attempt was sent for (see `InFlight`). */
  finalPath?: string;
  inFlight?: number;
  [k: string]: unknown;
}

/**
 * What the device may have stored when the last piece of a file went and no answer was
 * stored: recorded (durably) before that piece is sent, and checked after a restart before
 * anything is sent again.
 *   NONE  nothing of this file can be on the device under a final name
 *   PLAIN the piece went without a new name: the device stores it under `finalPath` or refuses
 *   COPY  it went as a copy, with `finalPath` known to be taken: the device stores it under
 *         the first free copy name ("a(1).txt", "a(2).txt", ...)
 *   COPY_UNKNOWN it went as a copy, not knowing whether `finalPath` was taken: under
 *         `finalPath` itself when it was free, else under the first free copy name
 */
export const InFlight = { NONE: 0, PLAIN: 1, COPY: 2, COPY_UNKNOWN: 3 } as const;

export interface SendingRecord {
  finalPath: string;
  inFlight: number;
}

/**
 * The device's name for copy `n` of a file (n ≥ 1): the number in brackets before the
 * extension ("a.txt" → "a(1).txt", "README" → "README(1)", ".bashrc" → ".bashrc(1)").
 */
export function copyName(devicePath: string, n: number): string {
  const slash = devicePath.lastIndexOf('/');
  const dir = devicePath.slice(0, slash + 1);
  const name = devicePath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  return `${dir}${name.slice(0, name.length - ext.length)}(${n})${ext}`;
}

export interface RenameRecord {
  action: number;
}

export interface ProgressRecord {
  loaded: number;
  total: number;
  percent: string;
}

export type { TransferError } from './failure';

export type ExistedPaths = Map<string, string | false>;

/**
 * A small new file made ready before a worker place is free: its status, then its whole
 * content read after that status. The worker that takes it reads the status once more as it
 * starts and sends the content only if the file is still the one that was read.
 */
export type PreparedFile = ReadAhead;

/** The largest piece read whole before its post (pieces of the remote route); larger ones are streamed. */
export const AHEAD_MAX_BYTES = 8 * 1048576;

/** A buffer as a stream of its slices of `size` bytes (no copies), for a post that counts them as they go. */
function bufferChunks(buf: Buffer, size: number): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= buf.length) return void this.push(null);
      const end = Math.min(buf.length, offset + size);
      this.push(buf.subarray(offset, end));
      offset = end;
    },
  });
}

/** The largest file made ready ahead: one piece on either route. */
export const PREPARE_MAX_BYTES = 512000;

/** The local file of an upload row. */
export function localPathOf(task: { srcPath: string }, file: { srcPath?: string }): string {
  return file.srcPath ? path.join(task.srcPath, file.srcPath) : task.srcPath;
}

/** The status of a file, through the callback form (the promise form costs more per call). */
function statFile(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.stat(file, (err, st) => (err ? reject(err) : resolve(st))));
}

/** Reads the status of `file`, then (only when it still has `size` bytes) its whole content. */
export function prepareFile(file: string, size: number): PreparedFile {
  const askedAt = performance.now();
  const stat = statFile(file);
  const piece = stat.then((st) =>
    st.isFile() && st.size === size ? readPiece(file, 0, size) : Promise.reject(new Error('changed')),
  );
  // failures are reported by the worker's own status read and piece read
  stat.catch(() => {});
  piece.catch(() => {});
  return { stat, piece, askedAt };
}

/**
 * How old a status read made with the content ahead of the start may be to stand for the
 * start's own: the content read right after it is the file as that status shows it.
 */
export const FRESH_STATUS_MS = 20;

/** The same file, unchanged: one status against another. */
function sameFile(a: FileStatus, b: FileStatus): boolean {
  return (
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.ino === b.ino &&
    a.dev === b.dev
  );
}

export interface UploaderCallbacks {
  onSuccess: (w: FileUploader) => void;
  onProgress: (p: ProgressRecord, w: FileUploader) => void;
  onError: (e: TransferError, w: FileUploader) => void;
  onRename: (w: FileUploader, answer: (choice: RenameRecord) => void) => void;
  onChange: (w: FileUploader, oldSize: number, newSize: number) => void;
  /**
   * The last piece is about to go (`record`), or the device refused it (`inFlight` NONE):
   * stored durably before the worker goes on. A throw stops the attempt.
   */
  onSending?: (w: FileUploader, record: SendingRecord) => void;
}

/** Internal: the device finished storing this very file meanwhile. */
const STORED = 'NClientStored';
const FINAL_CODES = new Set(['N001302', 'N001331', 'N001603']);
const ROOT_RE = /^\/(kestrine_\w+|(sata|esata|nvme)\d+)\/(safe\/my|my\/data|public(\/[^/]+)?)$/;

let lastStatusAsk = -Infinity;

/**
 * Asks for a fresh connection state as a worker starts. Workers of small files start by the
 * hundred a second; the state is asked for at most once per `statusAskMs`.
 */
function askProxyStatus(): void {
  const now = Date.now();
  if (now - lastStatusAsk < transferSettings().statusAskMs) return;
  lastStatusAsk = now;
  processEvents.emit('GET_PROXY_STATUS');
}

/** Tests: the next worker start asks again. */
export function resetProxyStatusAsk(): void {
  lastStatusAsk = -Infinity;
}

export function isDeviceRootPath(p: string): boolean {
  return (
    p === '/my' ||
    p === '/veldra/extdev' ||
    p === '/public' ||
    ROOT_RE.test(p) ||
    /^\/veldra\/extdev\/[^/]+$/.test(p)
  );
}

class StepError extends Error {
  constructor(readonly record: KindedError) {
    super(record.message);
  }
}

const fail = (code: string | number, message: string, extra: Partial<KindedError> = {}): never => {
  throw new StepError({ code, message, ...extra });
};

const LOST_FILE = '本地文件可能已经丢失或损坏';

/** A request-client answer that did not come from the device: the step is tried again. */
function unreached(answer: { code?: unknown; message?: string; msg?: string }): never {
  const message = String(answer.message || answer.msg || '网络连接错误');
  return fail('NetworkError', message, { kind: 'network' });
}

/** A read of the local file that failed (the file went away or cannot be read). */
function localReadFailure(err: unknown): KindedError | undefined {
  const e = err as NodeJS.ErrnoException | undefined;
  if (!e || typeof e !== 'object' || !e.code) return undefined;
  if (['ENOENT', 'EACCES', 'EPERM', 'EISDIR', 'ENOTDIR'].includes(e.code))
    return { code: 500, message: LOST_FILE, kind: 'local' };
  if (e.code === 'EIO' && (e.syscall === 'read' || e.syscall === 'open'))
    return { code: 500, message: String(e.message), kind: 'device' };
  return undefined;
}

export function percent(loaded: number, total: number): string {
  return `${total > 0 ? ((100 * loaded) / total).toFixed(2) : '100.00'}%`;
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '' : p.slice(0, i);
}

/** The last component of a local path (both separators on Windows). */
export function baseName(p: string): string {
  const parts = p.split(isWindows() ? /[\\/]/ : /\//);
  return parts[parts.length - 1];
}

/** The folder name of a local path, trailing separators removed. */
export function folderName(p: string): string {
  const trimmed = isMac() ? p.replace(/\/+$/, '') : p.replace(/[\\:/]+$/, '');
  return baseName(trimmed);
}

/** One file of an upload task, carried in pieces from the local disk to the device. */
export class FileUploader {
  readonly app = 'file';
  localPath: string;
  targetPath: string;
  realTargetPath = '';
  apiHost: string;
  isLocalNetwork: boolean;
  uuid = '';
  createTime = Date.now();
  updateTime = Date.now();
  startTime = 0;
  duration = 0;
  loaded: number;
  finishedSize: number;
  previousLoaded: number;
  retryTimes = 0;
  /** Network failures in a row (the back-off grows with them); 0 after each accepted piece. */
  networkTries = 0;
  /** The plain device name is known to be taken by another file (a clash answer, a hash). */
  plainTaken = false;
  cancelReq: RequestHolder = {};
  imageInfo: ImageInfo = {};
  currentReqId: number | '' = '';
  hashCache = '';
  remoteFileExists = false;
  remoteFileSame = false;
  status: number = TaskStatus.WAITING;
  lastReceivedTime = 0;
  /** The center's mark of the last saved progress. */
  lastSaveTime = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private abandoned = false;
  private source: Readable | undefined;
  /** The next piece of a file sent in pieces, read while the one before it goes. */
  private ahead: { start: number; length: number; data: Promise<Buffer> } | undefined;
  /** The piece being posted from memory, and when its post started. */
  private pieceBuffer: Buffer | undefined;
  private pieceStart = 0;
  /** The buffer of the last accepted piece, read into again for a later one. */
  private spare: Buffer | undefined;
  /** Bytes per ms of the last accepted piece posted from memory; 0 when not known. */
  private pieceRate = 0;
  /**
   * A small file's whole content, read while its status is read (see `start`), or made ready
   * before the start (`prepared`), with the status it was read after.
   */
  private prefetched:
    { length: number; data: Promise<Buffer>; stat?: Promise<FileStatus>; askedAt?: number } | undefined;
  /** Made ready by the center before this worker's place was free; taken by the first start. */
  private prepared: PreparedFile | undefined;

  constructor(
    readonly task: UploadTaskRecord,
    readonly file: UploadFileRecord,
    public auto_rename: RenameRecord,
    readonly existedPaths: ExistedPaths,
    private readonly cb: UploaderCallbacks,
    prepared?: PreparedFile,
  ) {
    this.prepared = prepared;
    this.loaded = this.finishedSize = this.previousLoaded = Number(file.loaded) || 0;
    this.localPath = localPathOf(task, file);
    file.name = baseName(this.localPath);
    const dot = file.name.lastIndexOf('.');
    file.extName = (dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase();
    file.isImage = IMAGE_EXTENSIONS.has(file.extName);
    this.targetPath = this.makeTargetPath();
    const route = uploadRoute();
    this.apiHost = route.apiHost;
    this.isLocalNetwork = route.isLocalNetwork;
  }

  get isPlaceholder(): boolean {
    return this.file.name === EMPTY_FOLDER_PLACEHOLDER && Number(this.file.size) === 0;
  }

  private makeTargetPath(): string {
    let p: string;
    if (this.task.isFolder) {
      const rel = this.file.srcPath.replace(/\\/g, isMac() ? '_' : '/');
      p = `${this.task.basePath}/${folderName(this.task.srcPath)}/${rel}`;
    } else {
      p = `${this.task.basePath}/${this.file.name}`;
    }
    return p.replace(/\/{2,}/, '/');
  }

  start(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    askProxyStatus();
    this.stopWatchdog();
    if (!env().token()) {
      // signed out meanwhile: the row stays unfinished and resumes at the next sign-in
      this.status = TaskStatus.PAUSE;
      return;
    }
    this.status = TaskStatus.RUNNING;
    this.loaded = 0;
    this.prefetch();
    void this.sequence();
  }

  /**
   * A new file that goes in one piece is read at once, beside the status read, instead of
   * after it: one wait for the disk less per small file. The piece is used only if the
   * status still gives the size the row had; otherwise it is read again. A file the center
   * made ready before this start is not read again: its content is used only if the status
   * read now shows the file unchanged since the content was read (see `checkLocalFile`).
   */
  private prefetch(): void {
    this.prefetched = undefined;
    const prepared = this.prepared;
    this.prepared = undefined;
    const size = Number(this.file.size);
    if (this.isPlaceholder || Number(this.file.loaded) > 0 || !(size > 0) || size > this.readSize()) return;
    if (prepared) {
      this.prefetched = {
        length: size,
        data: prepared.piece,
        stat: prepared.stat,
        askedAt: prepared.askedAt,
      };
      return;
    }
    const data = readPiece(this.localPath, 0, size);
    // a failed read is reported by the step that takes it (or by the status read before it)
    data.catch(() => {});
    this.prefetched = { length: size, data };
  }

  /** The prefetched piece when it is the one asked for; it is taken only once. */
  private takePrefetched(start: number, length: number): Promise<Buffer> | undefined {
    const p = this.prefetched;
    this.prefetched = undefined;
    return p && start === 0 && p.length === length ? p.data : undefined;
  }

  private readSize(): number {
    return this.isLocalNetwork ? 1048576 : 512000;
  }

  private async sequence(): Promise<void> {
    try {
      await this.checkLocalFile();
      await this.createPaths();
      await this.checkExistFile();
      this.setUUID();
      await this.getTmpInfo();
      if (this.file.isImage && this.file.size > 0) {
        await readExif(this.localPath, this.imageInfo);
        if (!this.imageInfo.width || !this.imageInfo.height) {
          await readHeaderSize(
            this.localPath,
            this.file.name!,
            this.file.extName!,
            this.file.size,
            this.imageInfo,
          );
        }
      }
      if (this.status !== TaskStatus.RUNNING) return;
      this.upload();
    } catch (err) {
      if (this.status !== TaskStatus.RUNNING) return;
      const rec: KindedError =
        err instanceof StepError
          ? err.record
          : { code: 500, message: String((err as Error)?.message ?? err), kind: 'device' };
      if (rec.code === 'NClientEmptyFolder' || rec.code === STORED) return this.handleSuccessInner();
      if (rec.code === 'NClientSkip') {
        if (this.auto_rename.action === 2) return this.handleSuccessInner();
        return this.cb.onRename(this, (c) => this.renameCalback(c));
      }
      // a step that did not reach the device is tried again; any other step failure is final
      if (failureKind(rec) !== 'network') this.retryTimes = 2;
      this.handleErrorInner(rec);
    }
  }

  private async checkLocalFile(): Promise<void> {
    if (this.isPlaceholder) return;
    const fresh = await this.freshStatus();
    if (fresh) {
      this.file.lastModified = Math.ceil(fresh.mtimeMs);
      return;
    }
    let st: fs.Stats;
    try {
      st = await statFile(this.localPath);
    } catch {
      return fail(500, LOST_FILE, { kind: 'local' });
    }
    if (st.isDirectory()) return fail(500, '该文件已经被替换为同名文件夹', { kind: 'local' });
    const ahead = this.prefetched?.stat;
    if (ahead) {
      // content read before this start is sent only if the file has not changed since
      const before = await ahead.catch(() => undefined);
      if (!before || !sameFile(before, st)) this.prefetched = undefined;
    }
    this.file.lastModified = Math.ceil(st.mtimeMs);
    if (st.size !== Number(this.file.size)) {
      const old = Number(this.file.size);
      this.cb.onChange(this, old, st.size);
      this.file.size = st.size;
    }
  }

  /**
   * The status read in the reader thread with the content made ready for this start, when it
   * was read a moment ago and the content followed (a file of the row's size, read whole):
   * it serves as the start's status read, and what is sent is the file as it shows it.
   */
  private async freshStatus(): Promise<FileStatus | undefined> {
    const ahead = this.prefetched;
    const age = ahead?.askedAt === undefined ? -1 : performance.now() - ahead.askedAt;
    if (!ahead?.stat || !(age >= 0 && age <= FRESH_STATUS_MS)) return undefined;
    const st = await Promise.all([ahead.stat, ahead.data]).then(
      ([status]) => status,
      () => undefined,
    );
    return st && this.prefetched === ahead && st.size === Number(this.file.size) ? st : undefined;
  }

  private known(p: string): boolean {
    return !!this.existedPaths.get(p) || isDeviceRootPath(p);
  }

  private realOf(p: string): string {
    const v = this.existedPaths.get(p);
    return typeof v === 'string' && v ? v : p;
  }

  private async createPaths(): Promise<void> {
    const folder = parentOf(this.targetPath);
    log.info('targetPath:', this.targetPath);
    if (this.known(folder)) {
      this.realTargetPath = `${this.realOf(folder)}/${this.file.name}`;
      return;
    }
    let anc = parentOf(folder);
    while (anc && !this.known(anc)) anc = parentOf(anc);
    const parent = anc ? this.realOf(anc) : '';
    const name = anc ? folder.slice(anc.length + 1) : folder.replace(/^\/+/, '');
    log.info('createPaths:', parent, name, anc);
    let answer = await fileApi.newDir(this.apiHost, { parent, name, rename: false }, fileCookieFields());
    log.info('createdir:', answer.code);
    if (isNetworkAnswer(answer)) return unreached(answer);
    if (answer.code === 'N001320') {
      const root = spaceRoot(parent);
      const full = `${parent}/${name}`;
      if (!root || full.length <= root.length + 1 || !full.startsWith(`${root}/`)) {
        return fail(answer.code, `无法创建文件夹：${parent}`);
      }
      answer = await fileApi.newDir(
        this.apiHost,
        { parent: root, name: full.slice(root.length + 1), rename: false },
        fileCookieFields(),
      );
      if (isNetworkAnswer(answer)) return unreached(answer);
      if (answer.code === 'N001320') return fail(answer.code, `无法创建文件夹：${parent}`);
    }
    if (isApiSuccess(answer) || answer.code === 'N001301' || answer.code === 'N001322') {
      let real = String(answer.data?.path ?? `${parent}/${name}`);
      this.realTargetPath = `${real}/${this.file.name}`;
      let logical = folder;
      while (logical && real) {
        this.existedPaths.set(logical, real);
        logical = parentOf(logical);
        real = parentOf(real);
      }
      return;
    }
    log.warn('newdir api error:', answer.code);
    return fail(answer.code, '创建文件夹失败，请稍后重试');
  }

  private async hash(): Promise<string> {
    if (!this.hashCache) this.hashCache = await fsHash(this.localPath, Number(this.file.size));
    return this.hashCache;
  }

  /** The device's weak hash of a file, or "" when there is none; throws when the device was not reached. */
  private async remoteHash(devicePath = this.realTargetPath): Promise<string> {
    const answer = await fileApi.getFileHash(this.apiHost, { paths: [devicePath] }, fileCookieFields());
    if (isNetworkAnswer(answer)) return unreached(answer);
    return isApiSuccess(answer) ? String(answer.data?.items?.[0]?.hash ?? '') : '';
  }

  /**
   * After a last piece whose answer was never stored: where the device holds this file's own
   * bytes (size and weak hash), if it stored it. The names are tried in the device's order of
   * choice, up to the first that is absent (the device would have taken that one).
   */
  private async storedEarlier(finalPath: string, inFlight: number): Promise<string> {
    const local = await this.hash();
    const first = inFlight === InFlight.COPY ? 1 : 0;
    const last = inFlight === InFlight.PLAIN ? 0 : 10_000;
    for (let n = first; n <= last; n++) {
      const candidate = n === 0 ? finalPath : copyName(finalPath, n);
      const remote = await this.remoteHash(candidate);
      if (!remote) return '';
      if (remote === local) return candidate;
      if (n === 0) this.plainTaken = true;
    }
    return '';
  }

  private async checkExistFile(): Promise<void> {
    if (this.isPlaceholder) return fail('NClientEmptyFolder', '无需上传的占位文件');
    const inFlight = Number(this.file.inFlight) || 0;
    if (inFlight !== InFlight.NONE && this.file.finalPath) {
      const stored = await this.storedEarlier(String(this.file.finalPath), inFlight);
      if (stored) {
        // the attempt that was stopped had sent this file whole and the device kept it
        log.info('Recognised the file stored by an earlier run:', this.file.name, stored);
        this.realTargetPath = stored;
        return fail(STORED, 'stored');
      }
    }
    if (this.file.error !== 'pause' && !(Number(this.file.loaded) > 0)) return;
    const local = await this.hash();
    const remote = await this.remoteHash();
    if (!remote) return;
    this.plainTaken = true;
    if (this.auto_rename.action === 2) {
      log.info('Skip finihsed pause file 1: ', this.file.name);
      return fail('NClientSkip', '文件已存在');
    }
    this.remoteFileExists = true;
    // a copy was asked for: an equal file under the name is not that copy (this file's own
    // stored copy is recognised by its marks above), so the file goes on as a copy
    this.remoteFileSame = remote === local && this.auto_rename.action !== 1;
  }

  private setUUID(): void {
    this.uuid = uploadUuid(this.targetPath, Number(this.file.lastModified ?? 0), Number(this.file.size));
  }

  private async getTmpInfo(): Promise<void> {
    if (!(Number(this.file.loaded) > 0)) return;
    log.info('Before getTmpInfo, loaded = ', this.file.loaded);
    const size = Number(this.file.size);
    const { commitWaitMs, commitChecks } = transferSettings();
    for (let check = 0; ; check++) {
      const answer = await fileApi.getTmpFileInfo(
        this.apiHost,
        { path: this.realTargetPath, uuid: this.uuid },
        fileCookieFields(),
      );
      if (isNetworkAnswer(answer)) return unreached(answer);
      if (!isApiSuccess(answer)) {
        log.info('getTmpInfo error, set finishedSize = 0');
        if (this.remoteFileSame) {
          this.auto_rename = { action: 2 };
          log.info('Skip finihsed pause file 2: ', this.file.name);
          return fail('NClientSkip', '文件已存在');
        }
        this.finishedSize = 0;
        break;
      }
      this.finishedSize = parseInt(String(answer.data?.size ?? 0), 10) || 0;
      if (this.finishedSize < size) break;
      if (this.remoteFileSame) {
        log.info('Skip finihsed pause file with temp info exists: ', this.file.name);
        return fail('NClientSkip', '文件已存在');
      }
      const modified = Number(answer.data?.modify_time ?? 0) * 1000;
      if (Date.now() - modified > 100_000) {
        log.info('getTmpInfo bad case, resend last byte for: ', this.file.name);
        this.finishedSize = size - 1;
        break;
      }
      log.info('getTmpInfo bad case, wait for file moving: ', this.file.name);
      // The device may still be moving our complete file into place: look again before failing.
      if (check >= commitChecks) return fail('NTmpExistsAfterUpload', '已存在临时文件，请稍后重试');
      await new Promise((r) => setTimeout(r, commitWaitMs));
      if (this.status !== TaskStatus.RUNNING) return;
      if (this.auto_rename.action === 1) {
        // as a copy, it is moved to the first free copy name (or the name itself when free)
        const inFlight = this.plainTaken ? InFlight.COPY : InFlight.COPY_UNKNOWN;
        const stored = await this.storedEarlier(this.realTargetPath, inFlight);
        if (stored) {
          this.realTargetPath = stored;
          return fail(STORED, 'stored');
        }
      } else if ((await this.remoteHash()) === (await this.hash())) {
        this.remoteFileSame = true;
        return fail(STORED, 'stored');
      }
    }
    log.info('After getTmpInfo, loaded = ', this.finishedSize);
  }

  params(contentLength: number): FieldSet {
    return uploadFields({
      targetPath: this.realTargetPath,
      size: Number(this.file.size),
      uuid: this.uuid,
      seek: this.finishedSize,
      crtime: crtime(this.imageInfo),
      modifyTime: Math.ceil(Number(this.file.lastModified ?? 0) / 1000),
      rename: this.auto_rename.action === 2 ? 0 : this.auto_rename.action,
      contentLength,
      width: this.imageInfo.width,
      height: this.imageInfo.height,
    });
  }

  sliceMiB(): number {
    if (!this.isLocalNetwork) return 2;
    const n = parseInt(String(env().uploadSlice() ?? ''), 10);
    return n > 0 ? n : isMac() ? 1000 : 500;
  }

  private armWatchdog(): void {
    this.stopWatchdog();
    this.lastReceivedTime = Date.now();
    const limit = transferSettings().stallTimeoutMs;
    this.watchdog = setInterval(() => {
      if (Date.now() - this.lastReceivedTime > limit && this.status === TaskStatus.RUNNING) {
        log.warn('Upload request timeout');
        this.stopWatchdog();
        this.abandonPiece();
        this.currentReqId = '';
        this.handleErrorInner({ code: 'UploadTimeout', message: `上传请求超时:${this.file.name}` });
      }
    }, 500);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  private abandonPiece(): void {
    this.abandoned = true;
    this.prefetched = undefined;
    this.ahead = undefined;
    // a request that did not end may still hold its body: that buffer is not read into again
    this.pieceBuffer = undefined;
    this.pieceRate = 0;
    this.cancelReq.request?.destroy();
    this.cancelReq.request = undefined;
    this.source?.destroy();
    this.source = undefined;
  }

  private upload(): void {
    const reqId = Date.now() + Math.random();
    this.currentReqId = reqId;
    log.debug('Running function: upload()');
    this.startTime = Date.now();
    this.loaded = this.finishedSize;
    const slice = this.sliceMiB();
    log.debug('Upload by split to size ', slice, 'MB');
    const size = Number(this.file.size);
    const last = Math.min(size - 1, this.finishedSize + slice * 1048576 - 1);
    const fields = this.params(last - this.finishedSize + 1);
    this.abandoned = false;
    this.armWatchdog();
    const readSize = this.readSize();
    const length = last - this.finishedSize + 1;
    const progress = (n: number) => {
      this.lastReceivedTime = Date.now();
      if (!this.abandoned && this.currentReqId === reqId && this.status === TaskStatus.RUNNING) {
        this.loaded += n;
        this.cb.onProgress({ loaded: this.loaded, total: size, percent: percent(this.loaded, size) }, this);
      }
    };
    const send = (body: Readable | Buffer) => {
      if (last >= size - 1 && !this.recordSending(this.sendingRecord())) return;
      return uploadFileStream(this.apiHost, fields, body, this.cancelReq).then(
        (answer) => this.onPieceAnswer(reqId, answer, last, fields),
        (err) => {
          log.warn(`Upload ${this.file.name} Error`, String(err?.message ?? err));
          if (this.currentReqId !== reqId) return log.debug('RequestId changed, ignore upload error');
          this.abandonPiece();
          this.currentReqId = '';
          // the body's own read failing is the local file's fault, not the network's
          this.handleErrorInner(localReadFailure(err) ?? { code: 500, message: String(err?.message ?? err) });
        },
      );
    };
    // a piece's read that fails ends this try of the file
    const readFailed = (err: Error | undefined) => {
      if (this.currentReqId !== reqId) return;
      this.currentReqId = '';
      this.handleErrorInner(
        localReadFailure(err) ?? { code: 500, message: String(err?.message ?? err), kind: 'device' },
      );
    };
    if (length <= readSize) {
      // a piece that fits in one read buffer goes in one read, without a stream
      const piece =
        this.takePrefetched(this.finishedSize, length) ??
        readPiece(this.localPath, this.finishedSize, length);
      void piece.then((buf) => {
        if (this.currentReqId !== reqId || this.status !== TaskStatus.RUNNING) return;
        progress(buf.length);
        return send(buf);
      }, readFailed);
      return;
    }
    if (length <= AHEAD_MAX_BYTES) {
      // a piece of the remote route is read whole, in one read, and the next one is read while
      // this one goes: the post does not wait for the disk between its chunks or its pieces
      // two buffers take turns: the one a piece was read into and the one the next is read into
      let spare = this.spare;
      this.spare = undefined;
      let piece = this.takeAhead(this.finishedSize, length);
      if (!piece) {
        piece = readPiece(this.localPath, this.finishedSize, length, spare);
        spare = undefined;
      }
      piece.catch(() => {});
      const nextStart = last + 1;
      if (nextStart < size) {
        const nextLength = Math.min(size, nextStart + slice * 1048576) - nextStart;
        const data = readPiece(this.localPath, nextStart, nextLength, spare);
        data.catch(() => {});
        this.ahead = { start: nextStart, length: nextLength, data };
      }
      void piece.then((buf) => {
        if (this.currentReqId !== reqId || this.status !== TaskStatus.RUNNING) return;
        if (buf.length !== length) {
          // the file was cut short meanwhile: the next try reads its status again
          this.abandonPiece();
          this.currentReqId = '';
          return this.handleErrorInner({ code: 500, message: LOST_FILE });
        }
        this.pieceBuffer = buf;
        this.pieceStart = Date.now();
        if (this.pieceRate > 0 && length / this.pieceRate <= transferSettings().stallTimeoutMs / 8) {
          // the link carries a piece well within the stall time: it goes in one write, and
          // its progress counts when it is handed over
          progress(buf.length);
          return send(buf);
        }
        // else its chunks count as the request takes them, for the watchdog to see them go
        const source = bufferChunks(buf, readSize);
        this.source = source;
        source.on('data', (chunk: Buffer) => progress(chunk.length));
        source.pause();
        return send(source);
      }, readFailed);
      return;
    }
    const source = fs.createReadStream(this.localPath, {
      start: this.finishedSize,
      end: last,
      highWaterMark: readSize,
    });
    this.source = source;
    // each chunk is counted as the request takes it from the file: the listener comes first
    // and the stream stays paused until the request attaches itself and resumes it
    source.on('data', (chunk) => progress(chunk.length));
    source.pause();
    void send(source);
  }

  /** The piece read ahead when it is the one asked for; it is taken only once. */
  private takeAhead(start: number, length: number): Promise<Buffer> | undefined {
    const a = this.ahead;
    this.ahead = undefined;
    return a && a.start === start && a.length === length ? a.data : undefined;
  }

  private async onPieceAnswer(
    reqId: number,
    answer: ResultRecord,
    last: number,
    fields: FieldSet,
  ): Promise<void> {
    if (this.currentReqId !== reqId) return log.debug('RequestId changed, ignore upload result');
    this.cancelReq.request = undefined;
    this.currentReqId = '';
    const size = Number(this.file.size);
    if (answer.success || answer.code === 200 || answer.code === '200') {
      this.retryTimes = 0;
      this.networkTries = 0;
      if (answer.data?.path) this.realTargetPath = String(answer.data.path);
      const buf = this.pieceBuffer;
      this.pieceBuffer = undefined;
      if (buf) {
        // the device answered: the whole body was taken and its buffer is free again
        this.pieceRate = buf.length / Math.max(1, Date.now() - this.pieceStart);
        this.spare = buf;
      }
      if (last >= size - 1) {
        this.duration = Date.now() - this.startTime;
        return this.handleSuccessInner();
      }
      if (this.status === TaskStatus.PAUSE) return;
      this.finishedSize = last + 1;
      this.loaded = this.finishedSize;
      setImmediate(() => {
        if (this.status === TaskStatus.RUNNING) this.upload();
      });
      return;
    }
    this.abandonPiece();
    if (answer.code === 'N001301') return this.nameExists();
    if (answer.code === 'N001320') {
      let p = parentOf(this.targetPath);
      while (p && !isDeviceRootPath(p)) {
        log.info('record as not exist:', p);
        this.existedPaths.set(p, false);
        p = parentOf(p);
      }
      return this.handleErrorInner(answer as TransferError);
    }
    log.warn(`Upload ${this.file.name} request error:`, answer);
    this.stopWatchdog();
    const reason = await fileApi.getUploadFailReason(this.apiHost, fields, fileCookieFields());
    if (this.status !== TaskStatus.RUNNING) return;
    if (isApiSuccess(reason)) return this.handleErrorInner(answer as TransferError);
    if (reason.code === 'N001301') return this.nameExists();
    this.handleErrorInner(reason as TransferError);
  }

  /**
   * What the last piece is sent as, for a restart to find it: the plain name when it goes
   * without a new name, else a copy of a name known to be taken or not known to be.
   */
  private sendingRecord(): SendingRecord {
    let inFlight: number = InFlight.PLAIN;
    if (this.auto_rename.action === 1) inFlight = this.plainTaken ? InFlight.COPY : InFlight.COPY_UNKNOWN;
    return { finalPath: this.realTargetPath, inFlight };
  }

  /** Stores what goes (or that nothing went); false when it could not be stored (the attempt ends). */
  private recordSending(record: SendingRecord): boolean {
    if (!this.cb.onSending) return true;
    try {
      this.cb.onSending(this, record);
      this.file.finalPath = record.finalPath;
      this.file.inFlight = record.inFlight;
      return true;
    } catch (err) {
      log.error('Storing the file being sent failed:', (err as Error).message);
      if (this.status !== TaskStatus.RUNNING) return false;
      this.abandonPiece();
      this.currentReqId = '';
      this.retryTimes = 2;
      this.handleErrorInner({ code: 'TaskDatabaseError', message: '任务数据库无法写入', kind: 'local' });
      return false;
    }
  }

  private nameExists(): void {
    this.stopWatchdog();
    // the device kept nothing of this file: another file holds the name
    this.plainTaken = true;
    if (Number(this.file.inFlight) === InFlight.PLAIN)
      this.recordSending({ finalPath: this.realTargetPath, inFlight: InFlight.NONE });
    if (this.status !== TaskStatus.RUNNING) return;
    if (this.auto_rename.action === 2) return this.handleSuccessInner();
    this.cb.onRename(this, (c) => this.renameCalback(c));
  }

  renameCalback(choice: RenameRecord): void {
    this.auto_rename = choice;
    this.file.renameAction = choice.action;
    if (this.status !== TaskStatus.RUNNING) return;
    if (choice.action === 1) {
      log.info('Restart upload task:', this.file.name);
      this.file.loaded = 0;
      this.loaded = 0;
      this.finishedSize = 0;
      this.start();
      return;
    }
    this.handleSuccessInner();
  }

  doPause(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopWatchdog();
    this.abandonPiece();
    this.currentReqId = '';
    this.status = TaskStatus.PAUSE;
  }

  /**
   * The error rule: a failure on the way to the device is tried again with the growing,
   * capped back-off for as long as the worker runs (the center pauses it when the connection
   * verdict goes false, and resumes it when the connection is back); the device's own final
   * codes, local failures and a third failure of any other kind end the file.
   */
  handleErrorInner(error: KindedError | string): void {
    this.stopWatchdog();
    this.abandonPiece();
    const rec: KindedError = typeof error === 'string' ? { code: 500, message: error } : { ...error };
    if (!rec.message) rec.message = String(rec.msg ?? '');
    log.info('handleErrorInner', rec.code, rec.message, this.file.name);
    if (this.status === TaskStatus.PAUSE) return;
    if (!env().token()) {
      this.status = TaskStatus.PAUSE;
      return;
    }
    const wait = nextTry(this, rec, FINAL_CODES);
    delete rec.kind;
    delete rec.refused;
    if (wait === undefined) {
      if (String(rec.code) === 'N001603') rec.message = '保险箱未打开';
      this.status = TaskStatus.FAIL;
      this.cb.onError(rec, this);
      return;
    }
    log.info('retry next time for:', this.file.name);
    const retry = (this.retryTimer = setTimeout(() => {
      if (this.retryTimer === retry && this.status === TaskStatus.RUNNING) this.start();
    }, wait));
  }

  handleSuccessInner(): void {
    this.stopWatchdog();
    this.abandonPiece();
    log.info('handleSuccessInner: ', this.status, this.file.name);
    if (this.status !== TaskStatus.RUNNING) return;
    this.loaded = Number(this.file.size);
    this.status = TaskStatus.SUCCESS;
    this.cb.onSuccess(this);
  }
}

/** An upload's id on the device: the file's time (ms) and size with its device path, hashed. */
export function uploadUuid(targetPath: string, lastModifiedMs: number, size: number): string {
  const p = targetPath
    .replace(/^\/kestrine_sata\/my\/data/, '/my')
    .replace(/^\/kestrine_sata\/public/, '/public')
    .replace(/^\/kestrine_sata\/safe\/my/, '/safe/my');
  return md5Hex(`${String(lastModifiedMs + size)}${p}`);
}

/** The MD5 of a text in hex; the one-shot form where this Node has it. */
const md5Hex: (text: string) => string =
  typeof (crypto as { hash?: unknown }).hash === 'function'
    ? (text) => (crypto as unknown as { hash: (a: string, d: string) => string }).hash('md5', text)
    : (text) => crypto.createHash('md5').update(text).digest('hex');

/**
 * One piece read whole (into `into` when it is large enough): open, one read, and the close
 * left to finish on its own (the piece goes out meanwhile). Plain descriptors: a file handle
 * object per small file costs more than the read.
 */
function readPiece(file: string, start: number, length: number, into?: Buffer): Promise<Buffer> {
  if (length <= 0) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (openErr, fd) => {
      if (openErr) return reject(openErr);
      const buf = into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
      fs.read(fd, buf, 0, length, start, (readErr, bytesRead) => {
        fs.close(fd, () => {});
        if (readErr) return reject(readErr);
        resolve(bytesRead < length ? buf.subarray(0, bytesRead) : buf);
      });
    });
  });
}

function spaceRoot(parent: string): string {
  if (parent.startsWith('/my')) return '/my';
  if (parent.startsWith('/public')) return '/public';
  const parts = parent.split('/').filter(Boolean);
  return parts.length >= 3 ? `/${parts.slice(0, 3).join('/')}` : '';
}
