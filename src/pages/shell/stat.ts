import SparkMD5 from 'spark-md5';

/**
 * Analytics records of the packaged pages. `push` completes a page's event record and, when
 * the hosting document provides a web-analytics queue (`_czc`), appends the tracking command
 * to it; without such a queue the event goes nowhere.
 */
export const ACODE = Object.freeze({
  CLICK: 0,
  UPLOAD: 1,
  DOWNLOAD: 2,
  PLAY_VIDEO: 20,
  MODULE_VIEW: 41,
  PAGE_VIEW: 51,
  LOGIN: 61,
  NEW_ALBUM: 72,
  INNER_SHARE_ALBUM: 73,
  VIDEO_START: 74,
  CREATE_VIDEO_CLASSIFY: 75,
  VIDEO_SEARCH: 76,
  H5_SHARE: 73,
  FASTSHARE_COPY: 81,
  FASTSHARE_OPEN: 82,
  FASTSHARE_DOWNLOAD: 83,
  USB_UPLOAD: 92,
});

export interface StatEnv {
  version: string;
  userName: () => string;
  deviceId: () => string;
  pageUrl: () => string;
  now: () => number;
  /** The top window's analytics queue, when the hosting document has one. */
  queue: () => unknown[] | undefined;
}

export type StatCommand = [string, string, string, string, number, string];

export function completeEvent(event: Record<string, unknown>, env: StatEnv): Record<string, unknown> {
  const name = env.userName();
  let netType = 2;
  try {
    netType = new URL(env.pageUrl()).port === '5055' ? 3 : 2;
  } catch {}
  return {
    ...event,
    platform: 'pcweb',
    app: 'veldra',
    version: env.version,
    accountId: name ? SparkMD5.hash(name) : '',
    netType,
    nasId: SparkMD5.hash(env.deviceId() ?? ''),
    ctime: env.now(),
  };
}

export function trackCommand(record: Record<string, unknown>): StatCommand {
  const category = record.netType === 3 ? '内网' : '公网';
  const action = String(record.key ?? '');
  let label = '';
  let value = 0;
  switch (action) {
    case 'play_video':
      value = Number(record.start_play_time) || 0;
      break;
    case 'upload_complete_task': {
      const duration = Number(record.duration) || 0;
      value = duration > 0 ? (Number(record.size) || 0) / duration : 0;
      break;
    }
    case 'create_download_tasks':
      label = String(record.type ?? '');
      value = Number(record.number) || 0;
      break;
    default:
      label = String(record.cur_url ?? '');
  }
  return ['_trackEvent', category, action, label, value, String(record.accountId ?? '')];
}

export function createStat(env: StatEnv) {
  return {
    ACODE,
    push(event: unknown): void {
      if (!event || typeof event !== 'object' || Array.isArray(event)) return;
      const record = completeEvent(event as Record<string, unknown>, env);
      const queue = env.queue();
      if (Array.isArray(queue)) queue.push(trackCommand(record));
    },
  };
}
