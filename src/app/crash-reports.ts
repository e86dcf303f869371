import fs from 'node:fs';
import path from 'node:path';
import { app, crashReporter } from 'electron';
import { appCoreSettings } from '../core/app-settings';
import { log } from '../core/log';
import { setCoreFlags } from '../core/state';

/**
 * Crash reporting: the platform's reporter keeps dumps (never uploaded) in "Crashpad" of the
 * user-data folder; a while after start, dumps older than five calendar days are deleted.
 * Uncaught exceptions of the main process are logged and the process goes on.
 */
export const CRASH_SUB_FOLDERS = ['completed', 'new', 'pending'] as const;

/** The reporter's folder in the user-data folder. */
export const crashpadDir = (userData: string) => path.join(userData, 'Crashpad');

export function startCrashReporter(userData: string): string {
  const dir = crashpadDir(userData);
  app.setPath('crashDumps', dir);
  crashReporter.start({
    productName: 'DesktopApp',
    companyName: 'Company',
    uploadToServer: false,
    ignoreSystemCrashHandler: false,
  });
  return dir;
}

/** The cut-off: the local date and time moved back `days` calendar days. */
export function cutOff(now: Date, days: number): Date {
  const cut = new Date(now.getTime());
  cut.setDate(cut.getDate() - days);
  return cut;
}

/** When a file was made: its birth time where the file system keeps one, else its last change. */
export function createdAt(file: string): Date {
  const st = fs.statSync(file);
  return st.birthtimeMs > 0 ? st.birthtime : st.mtime;
}

/** The entries of each folder (name and full path); a folder that cannot be read has none. */
export function folderEntries(folders: readonly string[]): { folder: string; name: string; file: string }[] {
  return folders.flatMap((folder) => {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return [];
    }
    return names.map((name) => ({ folder, name, file: path.join(folder, name) }));
  });
}

export function cleanOldCrashDumps(
  crashDir: string,
  now: Date,
  days = appCoreSettings().crashDumpMaxAgeDays,
  created: (file: string) => Date = createdAt,
): void {
  const cut = cutOff(now, days);
  const folders = CRASH_SUB_FOLDERS.map((sub) => path.join(crashDir, sub));
  for (const { folder, name, file } of folderEntries(folders)) {
    try {
      if (created(file).getTime() >= cut.getTime()) continue;
      fs.rmSync(file, { recursive: true });
      log.info(`Deleted old file in ${folder}:${name}`);
    } catch (err) {
      log.error(`Error deleting old file in ${folder}:${String(err)}`);
    }
  }
}

/** Schedules the clean-up; answers the timer. */
export function scheduleCrashDumpCleanup(
  crashDir: string,
  now: () => Date = () => new Date(),
  created: (file: string) => Date = createdAt,
): ReturnType<typeof setTimeout> {
  const s = appCoreSettings();
  const timer = setTimeout(
    () => cleanOldCrashDumps(crashDir, now(), s.crashDumpMaxAgeDays, created),
    s.crashCleanupDelayMs,
  );
  timer.unref?.();
  return timer;
}

export function onUncaughtException(err: unknown): void {
  log.error('Browser uncaughtException:', err);
  const text = err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
  if (text.includes('Win32 error 126')) setCoreFlags({ Win32_Error_126: true });
}

export function catchUncaughtExceptions(): () => void {
  process.on('uncaughtException', onUncaughtException);
  return () => process.off('uncaughtException', onUncaughtException);
}
