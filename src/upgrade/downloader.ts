import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { safeName } from '../core/safe-name';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request } from 'undici';
import { log } from '../core/log';
import { platform } from '../core/platform';
import { rootEmit, rootRecord } from '../core/channels/root-emit';

export type UpgradeProgress =
  { status: 'downloading'; loaded: number; total: number } | { status: 'done' } | { status: 'fail' };

export interface UpgradeHost {
  /** The store's download folder ("" when unset). */
  downloadPath(): string;
  /** The system's Downloads folder. */
  downloadsFolder(): string;
  /** The platform's code-signature check: validly signed by the running client's publisher. */
  checkSignature(file: string): Promise<boolean>;
  /** Starts a program without a shell; rejects when it cannot be started. */
  run(program: string, args: string[]): Promise<void>;
  quit(): void;
  showWarning(box: { type: 'warning'; buttons: string[]; message: string; title: string }): Promise<unknown>;
  showItemInFolder(file: string): void;
  progress(record: UpgradeProgress): void;
  now(): number;
  setTimer(fn: () => void, ms: number): { cancel(): void };
}

/** Starts a program and resolves once it is running (rejects on a spawn error). */
export function runDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const INSTALL_FAIL_TITLE = 'Veldra - 安装提示';
export const INSTALL_FAIL_BUTTON = '打开文件夹';

function isFolder(path: string): boolean {
  try {
    return path !== '' && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The package's file name: the last path element of the address (its query and fragment
 * left out), percent-decoded, and a plain file name. Throws otherwise.
 */
export function upgradeFileName(address: string): string {
  const url = new URL(address);
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return safeName(decodeURIComponent(last));
}

/** The target file: the package's file name, with "_<ms>" before the extension when taken. */
export function upgradeTarget(folder: string, address: string, now: number): string {
  const name = upgradeFileName(address);
  let path = join(folder, name);
  if (existsSync(path)) {
    const dot = name.lastIndexOf('.');
    const stamped = dot > 0 ? `${name.slice(0, dot)}_${now}${name.slice(dot)}` : `${name}_${now}`;
    path = join(folder, stamped);
  }
  return path;
}

export const MAX_REDIRECTS = 5;
/** At most 10 progress records a second. */
export const PROGRESS_INTERVAL_MS = 100;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Answer = Awaited<ReturnType<typeof request>>;

/** GET with redirects followed by hand: at most five, and only to http(s) addresses. */
async function getFollowing(address: string, signal: AbortSignal): Promise<Answer> {
  let current = address;
  for (let hop = 0; ; hop++) {
    const res = await request(current, { method: 'GET', signal });
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode) || typeof location !== 'string') return res;
    res.body.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      throw new Error(`redirect to ${next.protocol} refused`);
    current = next.href;
  }
}

/** Fetches a client package, reports its progress to the main window and starts it. */
export class UpgradeDownloader {
  localPath = '';
  requestObj: AbortController | null = null;
  /** The last download that ended whole; only it may be installed. */
  private completePath = '';

  constructor(private readonly host: UpgradeHost) {}

  /** Resolves when the transfer has ended (done, failed or cancelled). */
  async download(address: string): Promise<void> {
    this.cancel();
    const h = this.host;
    const folder = isFolder(h.downloadPath()) ? h.downloadPath() : h.downloadsFolder();
    let path: string;
    try {
      path = upgradeTarget(folder, address, h.now());
    } catch (err) {
      log.error('Download upgrade package error:', err);
      h.progress({ status: 'fail' });
      return;
    }
    this.localPath = path;
    log.info('Download upgrade package:', address, 'Local path:', path);
    const ctrl = new AbortController();
    this.requestObj = ctrl;
    const report = (r: UpgradeProgress): void => {
      if (this.requestObj === ctrl) h.progress(r);
    };
    const removePartial = () => {
      try {
        unlinkSync(path);
      } catch {
        /* never written or already gone */
      }
    };
    let res: Answer;
    try {
      res = await getFollowing(address, ctrl.signal);
    } catch (err) {
      log.error('Download upgrade package error:', err);
      report({ status: 'fail' });
      this.forget(ctrl);
      return;
    }
    if (res.statusCode !== 200) {
      log.error('Download upgrade package error:', res.statusCode);
      res.body.resume();
      report({ status: 'fail' });
      this.forget(ctrl);
      return;
    }
    const announced = parseInt(String(res.headers['content-length'] ?? ''), 10);
    const total = Number.isFinite(announced) && announced >= 0 ? announced : 0;
    let loaded = 0;
    let lastReport = -Infinity;
    let reportedLoaded = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        loaded += chunk.length;
        const now = h.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = now;
          reportedLoaded = loaded;
          report({ status: 'downloading', loaded, total });
        }
        cb(null, chunk);
      },
    });
    const file = createWriteStream(path);
    // the file opens in the background: a body that breaks at once may fail the pipeline
    // before the file exists, so its removal waits until the stream has let go of it
    const closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
    let writeFailed = false;
    file.once('error', () => (writeFailed = true));
    try {
      await pipeline(res.body, counter, file);
      if (Number.isFinite(announced) && loaded !== announced)
        throw new Error(`got ${loaded} of ${announced} bytes`);
      if (reportedLoaded !== loaded) report({ status: 'downloading', loaded, total });
      log.info('Finished downloading upgrade package');
      if (this.requestObj === ctrl) this.completePath = path;
      report({ status: 'done' });
    } catch (err) {
      if (this.requestObj !== ctrl) return; // cancelled: the partial file stays
      log.error(
        writeFailed ? 'Save downloading upgrade package error' : 'Download upgrade package error:',
        err,
      );
      // a package that did not arrive whole is never kept for install
      file.destroy();
      await closed;
      removePartial();
      report({ status: 'fail' });
    }
    this.forget(ctrl);
  }

  private forget(ctrl: AbortController): void {
    if (this.requestObj === ctrl) this.requestObj = null;
  }

  cancel(): void {
    const ctrl = this.requestObj;
    this.requestObj = null;
    ctrl?.abort();
  }

  async install(): Promise<void> {
    const h = this.host;
    const path = this.localPath;
    log.info('Install upgrade package:', path);
    let quit: { cancel(): void } | null = null;
    try {
      if (!path || path !== this.completePath || !existsSync(path)) throw new Error('no complete package');
      if (!(await h.checkSignature(path))) throw new Error('package signature check failed');
      if (platform() === 'darwin') {
        quit = h.setTimer(() => h.quit(), 1000);
        await h.run('open', [path]);
      } else {
        await h.run(path, []);
      }
    } catch (err) {
      quit?.cancel();
      log.error('Error when running install package.', err);
      await h.showWarning({
        type: 'warning',
        buttons: [INSTALL_FAIL_BUTTON],
        message: ['打开安装程序失败，请尝试手动安装：', path, '', ''].join('\r\n'),
        title: INSTALL_FAIL_TITLE,
      });
      h.showItemInFolder(path);
    }
  }
}

/** The record pushed to the main window's page. */
export function emitUpgradeProgress(record: UpgradeProgress): void {
  rootEmit(rootRecord('onUpgradeProgree', record));
}
