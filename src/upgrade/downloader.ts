import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { safeJoin } from '../core/safe-name';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request } from 'undici';
import { log } from '../core/log';
import { platform } from '../core/platform';
import { rootEmit, rootRecord } from '../core/channels/root-emit';

export type UpgradeProgress =
  | { status: 'downloading'; loaded: number; total: number }
  | { status: 'done' }
  | { status: 'fail' };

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
 * The target file: the address's last segment, with "_<ms>" before the extension when taken.
 * Throws for a segment that is not a plain file name.
 */
export function upgradeTarget(folder: string, address: string, now: number): string {
  const name = address.slice(address.lastIndexOf('/') + 1);
  let path = safeJoin(folder, name);
  if (existsSync(path)) {
    const dot = name.lastIndexOf('.');
    const stamped = dot > 0 ? `${name.slice(0, dot)}_${now}${name.slice(dot)}` : `${name}_${now}`;
    path = join(folder, stamped);
  }
  return path;
}

/** Fetches a client package, reports its progress to the main window and starts it. */
export class UpgradeDownloader {
  localPath = '';
  requestObj: AbortController | null = null;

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
    let res: Awaited<ReturnType<typeof request>>;
    try {
      res = await request(address, { method: 'GET', signal: ctrl.signal });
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
    const total = parseInt(String(res.headers['content-length'] ?? ''), 10) || 0;
    let loaded = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        loaded += chunk.length;
        report({ status: 'downloading', loaded, total });
        cb(null, chunk);
      },
    });
    const file = createWriteStream(path);
    let writeFailed = false;
    file.once('error', () => (writeFailed = true));
    try {
      await pipeline(res.body, counter, file);
      log.info('Finished downloading upgrade package');
      report({ status: 'done' });
    } catch (err) {
      if (this.requestObj !== ctrl) return; // cancelled: the partial file stays
      if (writeFailed) {
        log.error('Save downloading upgrade package error', err);
        try {
          unlinkSync(path);
        } catch {
          /* already gone */
        }
      } else {
        log.error('Download upgrade package error:', err);
      }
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
      if (!path || !(await h.checkSignature(path))) throw new Error('package signature check failed');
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
