import path from 'node:path';
import { retryDelay } from './backoff';

/**
 * What a failed step, piece or range means for its file:
 * - "network": the device was not reached or did not finish answering (refused, reset,
 *   time-out, an answer cut short, a 5xx status or a 5xx record). Retried with the growing,
 *   capped back-off for as long as the connection holds; when the connection verdict goes
 *   false the center pauses the task and resumes it when the connection is back.
 * - "device": the device named the failure (its own error codes, a 4xx answer), or a failure
 *   of no known cause. Final codes and 4xx answers end the file at once; others are retried
 *   twice, as before.
 * - "local": the computer's side (disk full, no access, folder gone): ends the file at once
 *   with a short reason the user can act on.
 */
export type FailureKind = 'network' | 'device' | 'local';

/** A failure as the workers report it: a device code or one of the client's codes, and a message. */
export interface TransferError {
  code: string | number;
  message: string;
  msg?: string;
  [k: string]: unknown;
}

/** Client codes of failures that come from the way to the device, not from the device. */
const NETWORK_CODES = new Set(['UploadTimeout', 'DownloadTimeout', 'ShortBody', 'NetworkError']);

/** Codes of the computer's own side: the file ends at once. */
const LOCAL_CODES = new Set(['NoSpace', 'CreateLocalPathError', 'PathNotExists', 'LocalWriteError']);

/** A record marks its own kind where the code alone does not tell (`refused`: a 4xx answer). */
export type KindedError = TransferError & { kind?: FailureKind; refused?: boolean };

export function failureKind(rec: KindedError): FailureKind {
  if (rec.kind) return rec.kind;
  const code = rec.code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'network';
  if (typeof code === 'string' && LOCAL_CODES.has(code)) return 'local';
  const n = typeof code === 'number' ? code : /^\d{3}$/.test(String(code)) ? Number(code) : NaN;
  if (n >= 500) return 'network';
  return 'device';
}

/** A 4xx answer: the device refused the request itself (not retried). */
export function isRefusal(rec: TransferError): boolean {
  const code = rec.code;
  const n = typeof code === 'number' ? code : /^\d{3}$/.test(String(code)) ? Number(code) : NaN;
  return n >= 400 && n < 500;
}

/** A record of the request client (which never rejects) that did not reach the device's answer. */
export function isNetworkAnswer(answer: { success?: boolean; code?: unknown } | undefined): boolean {
  if (!answer) return true;
  if (answer.success === true || answer.code === 200 || answer.code === '200') return false;
  return failureKind({ code: answer.code as string | number, message: '' }) === 'network';
}

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);
const NO_ACCESS = new Set(['EACCES', 'EPERM', 'EROFS']);
const GONE = new Set(['ENOENT', 'ENOTDIR']);
const OTHER_LOCAL = new Set(['EIO', 'EFBIG', 'EISDIR', 'ENAMETOOLONG', 'EMLINK', 'ELOOP']);

/**
 * A failure of the local disk while writing into `folder`, as the user reads it: the Part's
 * texts where they have one ("目标文件夹无法访问", "本地文件夹无法访问"), else a short reason
 * with the folder (never the temp file's name). Undefined for anything else (a socket error
 * carries codes of its own).
 */
export function localWriteFailure(err: unknown, folder: string): KindedError | undefined {
  const e = err as NodeJS.ErrnoException | undefined;
  const code = e?.code ?? '';
  // errors of the network carry no file-system call (or a socket's: read, write on a socket)
  if (!e || typeof e !== 'object' || !code) return undefined;
  const shown = folder ? path.normalize(folder) : '';
  if (NO_SPACE.has(code)) return { code: 'NoSpace', message: `磁盘空间不足：${shown}`, kind: 'local' };
  if (NO_ACCESS.has(code))
    return { code: 'CreateLocalPathError', message: '目标文件夹无法访问', kind: 'local' };
  if (GONE.has(code) && e.syscall !== undefined && e.syscall !== 'connect')
    return { code: 'PathNotExists', message: '本地文件夹无法访问', kind: 'local' };
  if (OTHER_LOCAL.has(code))
    return { code: 'LocalWriteError', message: `无法写入文件夹：${shown}`, kind: 'local' };
  return undefined;
}

/** The counters of a worker's tries: the device's failures and the network's. */
export interface TryCounts {
  retryTimes: number;
  networkTries: number;
}

/**
 * The workers' error rule: undefined when the failure ends the file (a local failure, a 4xx
 * answer, a final code of the device, a full disk or a missing device, a third failure of
 * the device's own), else the wait before the next try, counted on the failure's own
 * counter. The way to the device failing is tried again for as long as the worker runs: the
 * center pauses it when the connection verdict goes false and resumes it on return.
 */
export function nextTry(
  counts: TryCounts,
  rec: KindedError,
  finalCodes: ReadonlySet<string>,
): number | undefined {
  const kind = failureKind(rec);
  const ends =
    kind === 'local' ||
    rec.refused === true ||
    isRefusal(rec) ||
    finalCodes.has(String(rec.code)) ||
    /no such device or address|no space left on device/.test(String(rec.message)) ||
    (kind !== 'network' && counts.retryTimes >= 2);
  if (ends) return undefined;
  if (kind === 'network') return retryDelay(counts.networkTries++);
  return retryDelay(counts.retryTimes++);
}
