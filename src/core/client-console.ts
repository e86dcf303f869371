import fs from 'node:fs';
import path from 'node:path';
import { cutText, PAGE_RECORD_MAX_BYTES } from './log';
import { MAIN_LOG_CAP } from './log-file';
import { redact, redactText } from './redact';
import { state } from './state';

/**
 * Console lines forwarded by the pages go to "clientConsole.txt" in the user-data folder;
 * above the cap the file becomes "clientConsole.old.txt" first. Heartbeat-time records that
 * mention "setApiSuccessTime" after their first character are dropped as noise. Secrets
 * are masked as in the main log, and one record is cut to 16 KiB.
 */
export const CLIENT_CONSOLE_FILE = 'clientConsole.txt';
export const CLIENT_CONSOLE_OLD_FILE = 'clientConsole.old.txt';

function localStamp(d: Date): string {
  return d.toLocaleString('zh-CN', { hour12: false });
}

export function appendClientConsoleLog(
  args: unknown[],
  options: { folder?: string; now?: () => Date; cap?: number } = {},
): void {
  const folder = options.folder ?? state.userDataDir;
  if (!folder) return;
  const record: unknown = args.length === 1 ? args[0] : args;
  if (typeof record === 'string' && record.indexOf('setApiSuccessTime') > 0) return;
  const file = path.join(folder, CLIENT_CONSOLE_FILE);
  const old = path.join(folder, CLIENT_CONSOLE_OLD_FILE);
  try {
    if (fs.statSync(file).size > (options.cap ?? MAIN_LOG_CAP)) {
      fs.rmSync(old, { force: true });
      fs.renameSync(file, old);
    }
  } catch {
    // no file yet, or rotation failed: append anyway
  }
  // redacted like the main log, and one record is at most 16 KiB
  const text = cutText(redactText(JSON.stringify(redact(record)) ?? 'undefined'), PAGE_RECORD_MAX_BYTES);
  const line = `[${localStamp((options.now ?? (() => new Date()))())}] ${text}\n`;
  try {
    fs.appendFileSync(file, line, 'utf8');
  } catch (err) {
    console.error('写入客户端文件失败', err);
  }
}
