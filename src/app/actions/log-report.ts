import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { fetch, FormData } from 'undici';
import yazl from 'yazl';
import { proxyFolder } from '../../connection/native';
import { mainTransport } from '../../connection/http';
import { log } from '../../core/log';
import { flushLogFiles } from '../../core/log-file';
import { platform } from '../../core/platform';
import { isSafeName } from '../../core/safe-name';
import { learnedEngineIds } from '../../sync';
import { mainStore, setLogReportRunning, state } from '../../core/state';
import { registerChannel } from '../../core/channels/registry';
import { showToast } from '../../core/channels/root-emit';
import { CRASH_SUB_FOLDERS, crashpadDir, createdAt, folderEntries } from '../crash-reports';
import { channelSettings } from '../../core/channels/settings';

/**
 * `reportLog`: the client's logs and newest crash dumps, zipped into one archive in the
 * user-data folder and posted to the maker's tracker host for support; one report at a time,
 * progress and outcome told by toasts.
 *
 * The tracker's answer counts: a status outside 2xx, or a result record whose code is not
 * 200 (or whose `success` is false), is a failure. The sync engine's configuration goes into
 * the archive with its API key, GUI password and encryption passwords, and the device ids of
 * every engine but the user's own two, replaced by "***".
 */
const BUSY = '正在提交日志';
const NOTHING = '暂无本地日志可以提交';
const FAILED = '提交日志时发生错误，请重试';
const SENT = '日志已成功提交';
const DAY_MS = 86_400_000;

const MEDIA_LOGS = [
  'player.log',
  'player_bak.log',
  'music_play.log',
  'music_play_backup.log',
  'mount.log',
  'mount_backup.log',
];
const SYNC_LOGS = ['syncthing.log', 'syncthing.0.log', 'syncstate.log', 'veldracloudstate.log', 'config.xml'];

export interface ReportSources {
  userData: string;
  /** The platform's log folder of the application ("" when it has none). */
  appLogs: string;
  username: string;
  nasId: string;
  signedIn: boolean;
  now: number;
  /** When a file was created (ms). */
  createdAt(file: string): number;
  /** Device ids of the user's own engines (this computer's and the device's), kept in config.xml. */
  ownDeviceIds?: string[];
}

const HIDDEN = '***';
/** A sync engine's device id: eight groups of seven base-32 characters. */
const DEVICE_ID = /\b[A-Z2-7]{7}(?:-[A-Z2-7]{7}){7}\b/g;

/** The sync engine's configuration without its secrets and without other users' device ids. */
export function redactSyncConfig(xml: string, ownDeviceIds: string[] = []): string {
  const own = new Set(ownDeviceIds.filter(Boolean));
  return xml
    .replace(/(<(apikey|password|encryptionPassword)>)[^<]*(<\/\2>)/gi, `$1${HIDDEN}$3`)
    .replace(/(\b(?:apikey|password|encryptionPassword)=")[^"]*(")/gi, `$1${HIDDEN}$2`)
    .replace(DEVICE_ID, (id) => (own.has(id) ? id : HIDDEN));
}

function userDataDir(): string {
  return state.userDataDir || app.getPath('userData');
}

function appLogsDir(): string {
  try {
    return app.getPath('logs');
  } catch {
    return '';
  }
}

export function systemLogFolder(appLogs: string): string {
  if (!appLogs) return '';
  return platform() === 'darwin'
    ? path.join(path.dirname(appLogs), 'veldra')
    : path.join(path.dirname(path.dirname(appLogs)), 'logs');
}

/** The user name with runs of "*" made "-", and the device id unless the name is a phone-style account. */
export function reportUserFolder(username: string, nasId: string): string {
  const name = username.replace(/\*+/g, '-');
  return name && !/^\d.+/.test(name) ? `${name}_${nasId}` : name;
}

export function archiveName(username: string, nasId: string, at: Date): string {
  const user = username.replace(/\*+/g, '-');
  return `Desktop_${platform()}_${user}_${nasId}_${at.getHours()}_${at.getMinutes()}_${at.getSeconds()}.zip`;
}

function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The newest dump created within the last day among the folders; unreadable folders are skipped. */
function newestDump(folders: string[], sources: ReportSources): string | undefined {
  let best: { file: string; at: number } | undefined;
  for (const { name, file } of folderEntries(folders)) {
    if (path.extname(name).toLowerCase() !== '.dmp') continue;
    const at = sources.createdAt(file);
    if (sources.now - at > DAY_MS) continue;
    if (!best || at > best.at) best = { file, at };
  }
  return best?.file;
}

export function reportCandidates(sources: ReportSources): { candidates: string[]; kept: string[] } {
  const { userData } = sources;
  // the report carries the log up to this moment: what is still gathered goes to disk first
  flushLogFiles();
  const sysLogs = systemLogFolder(sources.appLogs);
  const ownLogs = path.join(userData, 'logs');
  const proxy = proxyFolder(userData, () => undefined);
  const candidates = [
    path.join(ownLogs, 'main.log'),
    path.join(ownLogs, 'main.old.log'),
    path.join(proxy, 'log.txt'),
    path.join(proxy, 'log-backup.txt'),
    ...(sysLogs ? MEDIA_LOGS.map((n) => path.join(sysLogs, n)) : []),
    ...MEDIA_LOGS.map((n) => path.join(ownLogs, n)),
    path.join(userData, 'clientConsole.txt'),
    path.join(userData, 'clientConsole.old.txt'),
  ];
  const folder = reportUserFolder(sources.username, sources.nasId);
  if (sources.signedIn && isSafeName(folder))
    candidates.push(...SYNC_LOGS.map((n) => path.join(userData, folder, '.config', n)));
  const kept = candidates.filter(exists);
  const crashpad = crashpadDir(userData);
  const dumps = [
    newestDump(
      [...CRASH_SUB_FOLDERS, 'reports'].map((f) => path.join(crashpad, f)),
      sources,
    ),
    newestDump([sysLogs, ownLogs].filter(Boolean), sources),
  ];
  for (const dump of dumps) if (dump) kept.push(dump);
  // one archive entry per file name: the first of a name wins
  const names = new Set<string>();
  return {
    candidates,
    kept: kept.filter((file) => {
      const name = path.basename(file);
      if (names.has(name)) return false;
      names.add(name);
      return true;
    }),
  };
}

/**
 * Each file is read whole first and zipped from that copy: the logs are still being written
 * while the report is made, and a file that grows between its size and its last byte would
 * break the archive (yazl throws outside any handler, and the report would never end).
 */
function zipFiles(files: string[], archive: string, ownDeviceIds: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.on('error', reject);
    for (const file of files) {
      if (path.basename(file) === 'config.xml') {
        zip.addBuffer(
          Buffer.from(redactSyncConfig(fs.readFileSync(file, 'utf8'), ownDeviceIds)),
          'config.xml',
        );
        continue;
      }
      // a copy taken now: logs go on growing while the archive is written (a file that changes
      // size under the archiver fails the whole archive)
      let content: Buffer;
      try {
        content = fs.readFileSync(file);
      } catch (err) {
        log.error('report file unreadable', file, err);
        continue;
      }
      zip.addBuffer(content, path.basename(file));
    }
    const out = fs.createWriteStream(archive);
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.on('error', reject).pipe(out);
    zip.end();
  });
}

async function upload(archive: string, name: string): Promise<void> {
  const settings = channelSettings();
  const url = new URL(`https://${settings.trackerHost}/upload`);
  url.searchParams.set('filename', name);
  const form = new FormData();
  form.append('file', await fs.openAsBlob(archive), name);
  const proxy =
    state.systemProxyHost && state.systemProxyPort
      ? { host: state.systemProxyHost, port: state.systemProxyPort }
      : undefined;
  log.info('==== Start send report ====');
  const answer = await fetch(url, {
    method: 'POST',
    body: form,
    dispatcher: mainTransport().dispatcherFor(proxy) as never,
    signal: AbortSignal.timeout(settings.logReportTimeoutMs),
  });
  const body = await answer.text();
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`tracker answered ${answer.status}: ${body.slice(0, 200)}`);
  let record: unknown;
  try {
    record = JSON.parse(body);
  } catch {
    return;
  }
  if (record && typeof record === 'object') {
    const r = record as { code?: unknown; success?: unknown };
    const failed = (r.code !== undefined && String(r.code) !== '200') || r.success === false;
    if (failed) throw new Error(`tracker answered a failure: ${body.slice(0, 200)}`);
  }
}

function currentSources(): ReportSources {
  const store = mainStore();
  return {
    userData: userDataDir(),
    appLogs: appLogsDir(),
    username: String(store.state.user.username ?? ''),
    nasId: String(store.state.nas.nasId ?? ''),
    signedIn: Boolean(store.state.user.token),
    now: Date.now(),
    createdAt: (file) => createdAt(file).getTime(),
    // as the engines told the client, not as pages may have written them into sessionStorage
    ownDeviceIds: Object.values(learnedEngineIds()).filter((id): id is string => Boolean(id)),
  };
}

export async function reportLog(sources: ReportSources = currentSources()): Promise<void> {
  if (state.logReportRunning) {
    showToast(BUSY, 'info');
    return;
  }
  setLogReportRunning(true);
  let archive = '';
  try {
    log.info('sysLogPath', systemLogFolder(sources.appLogs));
    const { candidates, kept } = reportCandidates(sources);
    log.info('report candidates:', candidates);
    log.info('report files:', kept);
    if (kept.length === 0) {
      setLogReportRunning(false);
      showToast(NOTHING, 'info');
      return;
    }
    showToast(BUSY, 'info');
    log.info('==== Start zip files ====');
    const name = archiveName(sources.username, sources.nasId, new Date(sources.now));
    if (!isSafeName(name)) throw new Error('the archive name is not a file name');
    archive = path.join(sources.userData, name);
    await zipFiles(kept, archive, sources.ownDeviceIds ?? []);
    log.info('report archive:', name, fs.statSync(archive).size);
    try {
      await upload(archive, name);
      log.info('==== Has send report ====');
      showToast(SENT, 'success');
    } catch (err) {
      log.error('==== Send report error ====', err);
      showToast(FAILED, 'error');
    }
  } catch (err) {
    log.error('Send report error', err);
    showToast(FAILED, 'error');
  } finally {
    setLogReportRunning(false);
    if (archive) fs.rmSync(archive, { force: true });
  }
}

export function registerLogReportChannel(): void {
  registerChannel('reportLog', () => {
    void reportLog().catch((err) => log.error('Send report error', err));
  });
}
