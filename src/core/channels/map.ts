import * as v from 'valibot';
import { isRecord } from '../records';

/**
 * The one declaration of what pages may ask of the main process: every action of the
 * `MainThreadAction` channel and every other named channel, each with who may call it, what
 * it takes, what it answers and its rule (what it may make happen on this computer). The
 * pages' calls, the preloads and the main side's registrations are all typed from here, and
 * the dispatcher and the channel wiring read the callers and the checks from here.
 *
 * Browser code: the packaged pages import this file, so it imports nothing but valibot and
 * the record test of ../records.ts (which imports nothing).
 *
 * Callers: "app" is a packaged page (the app scheme), "device" the device's web client and
 * the device pages of the tray, note and lyric windows (the current API host's origin),
 * "dialog" one of the client's own local dialog pages.
 */
export type CallerKind = 'app' | 'device' | 'dialog';

const APP_AND_DEVICE = ['app', 'device'] as const;
const DEVICE = ['device'] as const;
const DIALOG = ['dialog'] as const;

/** A phantom: the answer's type, nothing at run time. */
const answer = <T>(): T => undefined as T;

/*
 * The schemas. Each says what pages send (its input type) and what the handler gets (its
 * output). An entry the device page may call is parsed on every message: where a rule refuses
 * a shape, its schema fails with the rule's reason (answered 400 "bad argument: <reason>");
 * everywhere else the schema reads the value as the handler always did (a text or "", a
 * number or its default), so nothing that was accepted before is refused now.
 */

/** The schema with the input type pages send; its output is what the handler gets. */
const sent =
  <I>() =>
  <S extends v.GenericSchema>(schema: S) =>
    schema as unknown as v.GenericSchema<I, v.InferOutput<S>, v.InferIssue<S>>;

/** Anything at run time, read by `fn` (a missing record key is read as undefined). */
const read = <O>(fn: (value: unknown) => O) =>
  v.fallback(v.pipe(v.unknown(), v.transform(fn)), () => fn(undefined));

/** Nothing: whatever comes is not read. */
const none = sent<undefined>()(read(() => undefined));
const noArgs = sent<[]>()(read((): [] => []));
/** Taken as it comes, for the handler's own reading; pages send I. */
const passed = <I>() => sent<I>()(v.unknown());
const passedArgs = <I extends unknown[]>() => sent<I>()(v.array(v.unknown()));
/** Our own dialog pages: the type only, nothing is checked at run time. */
const trusted = <I extends unknown[]>() => sent<I>()(v.array(v.unknown()));

const text = (fallback = '') => read((x) => (typeof x === 'string' ? x : fallback));
const isTrue = read((x) => x === true);

/** A record as the handler reads it: anything else counts as an empty one; other keys pass through. */
const asRecord = <const E extends v.ObjectEntries>(entries: E) =>
  v.pipe(
    v.unknown(),
    v.transform((x) => (isRecord(x) ? x : {})),
    v.looseObject(entries),
  );

/**
 * A record whose entries a rule checks: anything else fails with `message`; each declared key
 * is checked even when absent (its own reason speaks); other keys pass through.
 */
const checkedRecord = <const E extends v.ObjectEntries>(entries: E, message = 'not a record') =>
  v.pipe(
    v.custom<Record<string, unknown>>(isRecord, message),
    v.transform((r) => ({ ...Object.fromEntries(Object.keys(entries).map((k) => [k, undefined])), ...r })),
    v.looseObject(entries),
  );

const isText = (x: unknown): x is string => typeof x === 'string';
const isTextOrAbsent = (x: unknown): x is string | null | undefined =>
  x === undefined || x === null || isText(x);
const isNumberish = (x: unknown) =>
  x === undefined ||
  x === null ||
  x === '' ||
  (typeof x === 'number' && Number.isFinite(x)) ||
  (typeof x === 'string' && Number.isFinite(Number(x)));

/** A list of paths (non-empty texts); checked for what the user gave by the hand checks (rules.ts). */
const paths = (message: string) => v.array(v.pipe(v.string(message), v.nonEmpty(message)), message);
/** A text, "" when absent. */
const textOrAbsent = (message: string) =>
  v.pipe(
    v.custom<string | null | undefined>(isTextOrAbsent, message),
    v.transform((x) => x ?? ''),
  );

/** Device items to download: records with a device path; their other fields pass through. */
const deviceItems = (name: string) =>
  v.array(
    checkedRecord(
      {
        path: v.pipe(
          v.string(`${name} entry without a device path`),
          v.nonEmpty(`${name} entry without a device path`),
        ),
        name: v.custom<string | null | undefined>(isTextOrAbsent, `${name} entry name is not a text`),
        size: v.custom<number | string | null | undefined>(isNumberish, `${name} entry size is not a number`),
      },
      `${name} entry without a device path`,
    ),
    `${name} is not a list`,
  );

/** A local folder to save into: none (the downloads folder) or a path; whether the user gave it is a hand check. */
const saveFolder = (message: string) => v.custom<string | null | undefined>(isTextOrAbsent, message);

/** A device item as pages send it. */
interface DeviceItem {
  path: string;
  name?: string;
  size?: number | string;
  [field: string]: unknown;
}

const NOTE_ACTS = [
  'hide',
  'show',
  'pin',
  'unPin',
  'collapse',
  'expand',
  'rightclick',
  'startMoving',
  'stopMoving',
  'syncConfig',
] as const;

/** The context-menu hand-over stands in the upload list as this one path. */
export const HAND_OVER_MARKER = 'FakePathFromClipboard';

/** The duplicate-name choice: a number, or a numeric text, bare or as {rename_upload}. */
function isChoice(x: unknown): boolean {
  const value = isRecord(x) ? x.rename_upload : x;
  return typeof value === 'number' || (isText(value) && value !== '' && Number.isFinite(Number(value)));
}

function choicePolicy(choice: unknown): number {
  const n = Number(isRecord(choice) ? choice.rename_upload : choice);
  return Number.isFinite(n) ? n : 0;
}

/** A port as the page tunnel reads it: absent, null or "" is the default, anything else a number. */
const port = (fallback: number) =>
  read((x) => (x === undefined || x === null || x === '' ? fallback : Number(x)));

/** A task-list page, or "" for the whole list. */
const taskPage = read((x) => {
  const p = isRecord(x) ? x : {};
  return x && p.pageSize ? { pageNum: Number(p.pageNum), pageSize: Number(p.pageSize) } : ('' as const);
});

/** A task action, or nothing when it names none. */
const taskAction = read((x) => {
  const p = isRecord(x) ? x : {};
  return typeof p.action === 'string'
    ? { action: p.action, id: Number(p.id), status: Number(p.status) }
    : undefined;
});

const errorsPage = asRecord({
  taskId: read((x) => Number(x)),
  page: read((x) => (x === undefined ? 1 : Number(x))),
  pageSize: read((x) => (x === undefined ? 20 : Number(x))),
});

const CHOOSER_PROPERTIES = [
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
] as const;
export type ChooserProperty = (typeof CHOOSER_PROPERTIES)[number];

/**
 * A result record: code 200 (or the text "200") is success; a refusal says why in `message`.
 * The connectivity library's own records may come without a code.
 */
export interface ResultRecord {
  code?: number | string;
  message?: string;
  msg?: string;
  data?: unknown;
}

/** The sync engines' ports and keys as pages get them. */
export interface SyncConfigRecord {
  localApiPort?: unknown;
  localApiKey?: unknown;
  remoteApiPort?: unknown;
  remoteApiKey?: unknown;
  remoteSyncPort?: unknown;
}

/** The LAN search's answer: the devices found. */
export interface SearchResult {
  code?: number | string;
  data?: { nas_id?: string; nas_ip?: string; [field: string]: unknown }[];
}

/** The bridge's folder listing and entry status: plain data, or what refused or failed. */
export type LocalFilesAnswer =
  { ok: true; value: unknown } | { ok: false; error: { code: number | string; message: string } };

export interface ActionSpec {
  readonly callers: readonly CallerKind[];
  /** What the page sends (the schema's input) and what the handler gets (its output). */
  readonly payload: v.GenericSchema;
  readonly answer: unknown;
  readonly rule: string;
}

export interface ChannelSpec {
  /** `on`: a send or a synchronous send (the handler's value is the reply); `handle`: an invoke. */
  readonly kind: 'on' | 'handle';
  readonly callers: readonly CallerKind[];
  /** The arguments after the channel name, as a tuple. */
  readonly args: v.GenericSchema<unknown[], unknown[]>;
  readonly answer: unknown;
  readonly rule: string;
}

const NO_LOCAL = 'no local path, program or sign-in';

/** The actions of `MainThreadAction`: name, payload, answer. */
export const ACTIONS = {
  // the connection facade
  setForceTunnel: {
    callers: DEVICE,
    payload: sent<boolean>()(isTrue),
    answer: answer<ResultRecord>(),
    rule: 'a flag of the connection facade',
  },
  getForceTunnel: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: 'reads the flag' },
  startService: {
    callers: DEVICE,
    payload: sent<string>()(text()),
    answer: answer<ResultRecord>(),
    rule: 'a page tunnel to this device on loopback',
  },
  simpleStartSerivce: {
    callers: APP_AND_DEVICE,
    payload: sent<
      { localPort?: number; remotePort?: number; nasId?: string; ip?: string; isV6?: boolean } | undefined
    >()(
      asRecord({ localPort: port(13579), remotePort: port(5055), nasId: text(), ip: text(), isV6: isTrue }),
    ),
    answer: answer<ResultRecord>(),
    rule: 'a page tunnel on loopback',
  },
  stopService: {
    callers: APP_AND_DEVICE,
    payload: none,
    answer: answer<string>(),
    rule: 'stops the tunnels',
  },
  diagnose: {
    callers: APP_AND_DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'network diagnosis of the current device',
  },
  linkDiagnose: {
    callers: APP_AND_DEVICE,
    payload: sent<string | { hostnames: string[] }>()(
      read((x) => (typeof x === 'string' ? x : JSON.stringify(x ?? {}))),
    ),
    answer: answer<ResultRecord>(),
    rule: 'reachability of host names',
  },
  check_nas_ip: {
    callers: DEVICE,
    payload: sent<{ nas_ip: string; v6?: boolean }>()(
      asRecord({ nas_ip: read((x) => String(x ?? '')), v6: isTrue }),
    ),
    answer: answer<ResultRecord>(),
    rule: 'probes an address for a device',
  },
  checkPorts: {
    callers: DEVICE,
    payload: passed<number[]>(),
    answer: answer<ResultRecord>(),
    rule: 'probes ports',
  },
  pcNetworkInfo: {
    callers: APP_AND_DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'reads the network interfaces',
  },
  checkIPv6Connectivity: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'reads the IPv6 addresses',
  },
  // folder sync
  getSyncConfig: {
    callers: APP_AND_DEVICE,
    payload: none,
    answer: answer<{ code: number | string; config: SyncConfigRecord }>(),
    rule: 'reads the sync ports and the device engine’s key; the local engine’s key only as a key of the page’s own, which works only through the request policy',
  },
  updateShowSyncIcon: {
    callers: DEVICE,
    payload: sent<boolean | 'true' | 'false'>()(read((x) => x === true || x === 'true')),
    answer: answer<ResultRecord>(),
    rule: 'shows or hides the overlay icons',
  },
  updateSyncFolderInfo: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'refreshes the folder polls',
  },
  getSyncVersion: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: NO_LOCAL },
  syncWatchingStatus: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: NO_LOCAL },
  updateLocalSyncInfo: {
    callers: DEVICE,
    payload: passed<Record<string, unknown>>(),
    answer: answer<ResultRecord>(),
    rule: 'merges a record into the session values',
  },
  updateRemoteSyncInfo: {
    callers: DEVICE,
    payload: passed<Record<string, unknown>>(),
    answer: answer<ResultRecord>(),
    rule: 'merges a record into the session values',
  },
  delSyncDatabaseTable: {
    callers: DEVICE,
    payload: passed<{ tableName: string; where?: Record<string, unknown> }>(),
    answer: answer<unknown>(),
    rule: 'rows of the sync tables only; tables and columns checked by the handler (400)',
  },
  addOrUpdateSyncTable: {
    callers: DEVICE,
    payload: passed<{ tableName: string; where?: Record<string, unknown>; data?: Record<string, unknown> }>(),
    answer: answer<unknown>(),
    rule: 'rows of the sync tables only; tables and columns checked by the handler (400)',
  },
  selectSyncTable: {
    callers: DEVICE,
    payload: passed<{ tableName: string; where?: Record<string, unknown> }>(),
    answer: answer<unknown>(),
    rule: 'reads rows of the sync tables; checked by the handler (400)',
  },
  // the network drive
  installWinFSP: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'runs the shipped driver installer only',
  },
  checkMountStatus: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'reads the drive state',
  },
  mountS3: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'mounts the user’s drive',
  },
  unMountS3: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: 'unmounts the drive' },
  reMountS3: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'mounts the drive again',
  },
  // file transfer
  uploadToVeldra: {
    callers: DEVICE,
    payload: sent<{ filePaths: string[]; baseUrl?: string }>()(
      checkedRecord({
        filePaths: paths('filePaths is not a list of paths'),
        baseUrl: textOrAbsent('baseUrl is not a text'),
      }),
    ),
    answer: answer<ResultRecord>(),
    rule: 'uploads paths the user gave (read), or the context-menu hand-over list; {filePaths: paths, baseUrl: text}',
  },
  cancelUploadToVeldra: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'empties the hand-over list',
  },
  rename_upload_settings: {
    callers: DEVICE,
    payload: sent<{ rename_upload?: number | null; rename_upload_tip?: boolean }>()(
      asRecord({
        rename_upload: read((x) => {
          const n = x === undefined || x === null ? undefined : Number(x);
          return Number.isFinite(n) ? n : undefined;
        }),
        rename_upload_tip: read((x) => Boolean(x)),
      }),
    ),
    answer: answer<ResultRecord>(),
    rule: 'the duplicate-name policy values',
  },
  rename_upload_callback: {
    callers: DEVICE,
    payload: sent<number | string | { rename_upload: number | string }>()(
      v.pipe(v.custom<unknown>(isChoice, 'not a duplicate-name choice'), v.transform(choicePolicy)),
    ),
    answer: answer<ResultRecord>(),
    rule: 'adds the held upload (its paths were checked when it was held); a number or {rename_upload}',
  },
  getUploadErrors: {
    callers: DEVICE,
    payload: sent<{ taskId: number; page?: number; pageSize?: number }>()(errorsPage),
    answer: answer<unknown>(),
    rule: 'reads failed files',
  },
  getDownloadErrors: {
    callers: DEVICE,
    payload: sent<{ taskId: number; page?: number; pageSize?: number }>()(errorsPage),
    answer: answer<unknown>(),
    rule: 'reads failed files',
  },
  addAlbumSaveTask: {
    callers: DEVICE,
    payload: sent<{
      albumName: string;
      albumId: string | number;
      totalSize?: number | string;
      totalNum?: number | string;
      fileList: DeviceItem[];
      baseUrl?: string;
    }>()(
      checkedRecord({
        albumName: v.pipe(v.string('albumName'), v.nonEmpty('albumName')),
        albumId: v.custom<string | number>(
          (x) => (isText(x) && x !== '') || (typeof x === 'number' && Number.isFinite(x)),
          'albumId',
        ),
        totalSize: v.custom<number | string | null | undefined>(isNumberish, 'totalSize or totalNum'),
        totalNum: v.custom<number | string | null | undefined>(isNumberish, 'totalSize or totalNum'),
        fileList: deviceItems('fileList'),
        baseUrl: saveFolder('baseUrl is not a path'),
      }),
    ),
    answer: answer<ResultRecord>(),
    rule: 'downloads an album into a folder the user gave for saving, or the downloads folder; {albumName, albumId, fileList: device items, baseUrl}',
  },
  AutoCheckClipboard: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'reads the clipboard and the hand-over list',
  },
  // the application core
  NativeLog: {
    callers: APP_AND_DEVICE,
    payload: passed<string | Record<string, unknown>>(),
    answer: answer<ResultRecord>(),
    rule: 'one capped, redacted log line',
  },
  getPersonalSetting: {
    callers: DEVICE,
    payload: none,
    answer: answer<Record<string, unknown>>(),
    rule: 'reads the user’s settings',
  },
  getDeviceSetting: {
    callers: DEVICE,
    payload: none,
    answer: answer<Record<string, unknown>>(),
    rule: 'reads the device’s settings',
  },
  setSessionStorage: {
    callers: DEVICE,
    payload: passed<{ key: string; val?: unknown }>(),
    answer: answer<ResultRecord>(),
    rule: 'one session value',
  },
  getSessionStorage: {
    callers: DEVICE,
    payload: sent<string>()(text()),
    answer: answer<unknown>(),
    rule: 'reads a session value',
  },
  showItemInFolder: {
    callers: DEVICE,
    payload: passed<string>(),
    answer: answer<ResultRecord>(),
    rule: 'reveals in the file manager a path the user gave (read or save), or one below it (403 otherwise)',
  },
  openUrlInExternal: {
    callers: APP_AND_DEVICE,
    payload: passed<string>(),
    answer: answer<ResultRecord>(),
    rule: 'plain http(s) addresses to the system browser (400 otherwise)',
  },
  openDevTools: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'the main window’s developer tools',
  },
  CheckMacPackage: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: NO_LOCAL },
  openMainWindow: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'shows the main window',
  },
  setupSync: {
    callers: DEVICE,
    payload: none,
    answer: answer<ResultRecord>(),
    rule: 'shows the sync set-up route',
  },
  openVStatus: {
    callers: APP_AND_DEVICE,
    payload: sent<string>()(read((x) => String(x ?? ''))),
    answer: answer<ResultRecord>(),
    rule: 'opens the packaged status page',
  },
  switchToUser: {
    callers: DEVICE,
    payload: passed<Record<string, unknown>>(),
    answer: answer<ResultRecord>(),
    rule: 'switches to a stored remembered sign-in; the page’s record only selects it (user name and device id), none of its fields is stored',
  },
  exitApp: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: 'quits' },
  quitApp: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: 'quits' },
  printToPdf: {
    callers: DEVICE,
    payload: passed<{ title: string; content: string } | { title: string; url: string }>(),
    answer: answer<ResultRecord>(),
    rule: 'saves where the user chooses in the save dialog; {title, content} or {title, url} (400 otherwise)',
  },
  // media
  VlcPreloaded: { callers: DEVICE, payload: none, answer: answer<ResultRecord>(), rule: NO_LOCAL },
  selectSubtitle: {
    callers: DEVICE,
    payload: sent<{ path?: string; msg?: unknown }>()(
      read((x) => {
        const choice = (x ?? {}) as { path?: unknown; msg?: unknown };
        return { path: typeof choice.path === 'string' ? choice.path : undefined, msg: choice.msg };
      }),
    ),
    answer: answer<ResultRecord>(),
    rule: 'answers the player’s subtitle request',
  },
  PlayVideo: {
    callers: DEVICE,
    payload: passed<Record<string, unknown>>(),
    answer: answer<ResultRecord>(),
    rule: 'the built-in player; the external player program only when the user chose it in the client’s file chooser (403 otherwise)',
  },
  PlayAudio: {
    callers: DEVICE,
    payload: passed<Record<string, unknown>>(),
    answer: answer<unknown>(),
    rule: 'the audio library plays a device address',
  },
  // companion windows
  remoteAccess: {
    callers: DEVICE,
    payload: sent<{ act: string; item?: unknown }>()(
      v.custom<Record<string, unknown>>(isRecord, 'not a record'),
    ),
    answer: answer<unknown>(),
    rule: 'a device web service in a window of its own session, without the bridge; a record (400 otherwise)',
  },
  connectCloudPhone: {
    callers: DEVICE,
    payload: passed<Record<string, unknown>>(),
    answer: answer<unknown>(),
    rule: 'the phone tools against the device’s phone',
  },
  desktopNoteHandler: {
    callers: DEVICE,
    payload: v.picklist(NOTE_ACTS, 'not a note action'),
    answer: answer<ResultRecord>(),
    rule: 'one of the note’s actions (400 otherwise); the note’s place is kept in the user’s settings',
  },
  nbw_lyric: {
    callers: DEVICE,
    payload: passed<unknown>(),
    answer: answer<ResultRecord>(),
    rule: 'the lyric bar',
  },
  newBrowserWindow: {
    callers: DEVICE,
    payload: passed<unknown>(),
    answer: answer<ResultRecord | undefined>(),
    rule: 'opens or closes the lyric bar',
  },
} as const satisfies Record<string, ActionSpec>;

/** The named channels from pages to the main process: name, kind, arguments, answer. */
export const CHANNELS = {
  MainThreadAction: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: passedArgs<[action: ActionName, payload?: unknown]>(),
    answer: answer<unknown>(),
    rule: 'per action, above',
  },
  // file transfer
  getUploadTasks: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[page?: { pageNum: number; pageSize: number }]>()(v.tuple([taskPage])),
    answer: answer<unknown>(),
    rule: 'reads the task list',
  },
  getDownloadTasks: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[page?: { pageNum: number; pageSize: number }]>()(v.tuple([taskPage])),
    answer: answer<unknown>(),
    rule: 'reads the task list',
  },
  handleUploadAction: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[request: { action: string; id: number; status?: number }]>()(v.tuple([taskAction])),
    answer: answer<void>(),
    rule: 'retries, pauses or removes tasks',
  },
  handleDownloadAction: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[request: { action: string; id: number; status?: number }]>()(v.tuple([taskAction])),
    answer: answer<void>(),
    rule: 'retries, pauses or removes tasks',
  },
  dropFilesToUpload: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[paths: string[], folder?: string]>()(
      v.tuple([paths('the paths are not a list of paths'), textOrAbsent('the device folder is not a text')]),
    ),
    answer: answer<ResultRecord | undefined>(),
    rule: 'uploads paths dropped on a window (the preload hands them over) or otherwise given by the user (403 otherwise); paths and a device folder',
  },
  uploadBtnClicked: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[folder?: string, kind?: 'winFile' | 'winFolder']>()(
      v.tuple([
        textOrAbsent('device folder or kind'),
        v.pipe(
          v.custom<string | null | undefined>(isTextOrAbsent, 'device folder or kind'),
          v.transform((x) => x ?? 'winFile'),
        ),
      ]),
    ),
    answer: answer<ResultRecord | undefined>(),
    rule: 'uploads what the user chooses in the file chooser; a device folder text',
  },
  addSaveTasks: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[items: DeviceItem[], folder?: string]>()(
      v.tuple([
        deviceItems('items'),
        v.pipe(
          saveFolder('folder is not a path'),
          v.transform((x) => x ?? ''),
        ),
      ]),
    ),
    answer: answer<ResultRecord>(),
    rule: 'downloads into a folder the user gave for saving, or the downloads folder (403 otherwise); device items with a path',
  },
  // the application core
  saveBtnClicked: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[property?: ChooserProperty]>()(
      v.tuple([
        read((x): ChooserProperty =>
          typeof x === 'string' && (CHOOSER_PROPERTIES as readonly string[]).includes(x)
            ? (x as ChooserProperty)
            : 'openDirectory',
        ),
      ]),
    ),
    answer: answer<string>(),
    rule: 'the file chooser; what the user chooses is given (read, save, and run for a file)',
  },
  'dialog:openFolder': {
    kind: 'handle',
    callers: DEVICE,
    args: noArgs,
    answer: answer<string[]>(),
    rule: 'the folder chooser; what the user chooses is given (read and save)',
  },
  reportLog: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: noArgs,
    answer: answer<void>(),
    rule: 'sends the client’s own logs to the tracker',
  },
  getSystemPath: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: sent<[name: string]>()(v.tuple([text()])),
    answer: answer<string>(),
    rule: 'reads a well-known folder’s path',
  },
  getAppVersion: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: noArgs,
    answer: answer<string>(),
    rule: NO_LOCAL,
  },
  onWebContentMounted: {
    kind: 'on',
    callers: DEVICE,
    args: noArgs,
    answer: answer<void>(),
    rule: 'runs the main window’s queued actions',
  },
  handleWindow: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: sent<[action: string]>()(v.tuple([read((x) => String(x ?? ''))])),
    answer: answer<unknown>(),
    rule: 'the main window’s size and state',
  },
  showMessageBox: {
    kind: 'on',
    callers: DEVICE,
    args: passedArgs<[options: Record<string, unknown>]>(),
    answer: answer<number>(),
    rule: 'a message box the user answers',
  },
  'window-prompt': {
    kind: 'on',
    callers: DEVICE,
    args: passedArgs<[message?: unknown, defaultText?: unknown]>(),
    answer: answer<string | null>(),
    rule: 'a prompt the user answers',
  },
  clientDispatch: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: passedArgs<[message: { key: string; val?: unknown }]>(),
    answer: answer<void>(),
    rule: 'store changes; from the device page never the sign-in fields (token, keys, sign, user, device, addresses, remembered sign-ins), path settings only with a path the user gave (the drive cache: chosen in the client’s folder chooser), and the pages’ request base only as the cloud web entry, this client’s tunnel or an address of the device',
  },
  clientFetchStore: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: passedArgs<[path: string]>(),
    answer: answer<unknown>(),
    rule: 'reads the store; remembered tokens only for the packaged pages',
  },
  signin: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: passedArgs<[info: Record<string, unknown>, isLogin?: boolean]>(),
    answer: answer<void>(),
    rule: 'a new sign-in only from the packaged pages; a report of the signed-in user changes its names, avatar and device model only, never the token, keys or sign',
  },
  signout: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: passedArgs<[keep?: boolean | number]>(),
    answer: answer<void>(),
    rule: 'signs out',
  },
  handleAutoRun: {
    kind: 'on',
    callers: DEVICE,
    args: sent<[request: 'getAtLogin' | 'toggle']>()(v.tuple([text()])),
    answer: answer<boolean>(),
    rule: 'the open-at-login entry',
  },
  'sync-event': {
    kind: 'on',
    callers: DEVICE,
    args: passedArgs<[message: { type: string; data?: unknown }]>(),
    answer: answer<void>(),
    rule: 'tray and clipboard events',
  },
  // the connection
  getProxyStatus: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: noArgs,
    answer: answer<object>(),
    rule: 'reads the connection state',
  },
  searchDevice: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: noArgs,
    answer: answer<SearchResult>(),
    rule: 'searches the local network for devices',
  },
  writeCookiesToClient: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: sent<[urlRoot: string]>()(v.tuple([read((x) => (typeof x === 'string' ? x : undefined))])),
    answer: answer<void>(),
    rule: 'the sign-in cookies; the token only for loopback and the maker’s hosts',
  },
  changeEntry: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: passedArgs<[pageUrl: string]>(),
    answer: answer<void>(),
    rule: 'the API host becomes the origin of this client’s main tunnel or one of the device’s own addresses of this sign-in; anything else is refused and trust stays',
  },
  // the upgrade
  upgrade: {
    kind: 'on',
    callers: DEVICE,
    args: passedArgs<['download', string] | ['install'] | ['cancel']>(),
    answer: answer<void>(),
    rule: 'downloads an upgrade package and runs it only when its signature holds',
  },
  // the page bridge's own channels (its preload sends them; the page cannot)
  'veldra:readdir': {
    kind: 'handle',
    callers: DEVICE,
    args: passedArgs<[dir: string, options?: { withFileTypes?: boolean; encoding?: string }]>(),
    answer: answer<LocalFilesAnswer>(),
    rule: 'lists a folder the user gave (read), or one below it (403 otherwise)',
  },
  'veldra:lstat': {
    kind: 'handle',
    callers: DEVICE,
    args: passedArgs<[path: string]>(),
    answer: answer<LocalFilesAnswer>(),
    rule: 'the status of a path the user gave (read), or one below it (403 otherwise)',
  },
  'veldra:dropped': {
    kind: 'on',
    callers: DEVICE,
    args: sent<[paths: string[]]>()(
      v.tuple([
        read((x) =>
          Array.isArray(x) ? x.filter((p): p is string => typeof p === 'string' && p !== '') : [],
        ),
      ]),
    ),
    answer: answer<void>(),
    rule: 'the preload’s notice of paths dropped on its window; they become given (read)',
  },
  // answers of the client's own dialog pages
  'dialog-login-submit': {
    kind: 'on',
    callers: DIALOG,
    args: trusted<[username: string, password: string]>(),
    answer: answer<void>(),
    rule: 'the client’s own authentication dialog',
  },
  'dialog-login-cancel': {
    kind: 'on',
    callers: DIALOG,
    args: trusted<[]>(),
    answer: answer<void>(),
    rule: 'the client’s own authentication dialog',
  },
  'window-prompt-answer': {
    kind: 'on',
    callers: DIALOG,
    args: trusted<[value: string | null]>(),
    answer: answer<void>(),
    rule: 'the client’s own prompt window',
  },
} as const satisfies Record<string, ChannelSpec>;

/** A phantom: the arguments of a pushed channel, nothing at run time. */
const pushed = <A extends unknown[]>(): A => undefined as unknown as A;

/** A record of `ipcRootEmit`: the event's name and payload; pages re-emit it on their root. */
export interface RootEmitRecord {
  EmitEvent: string;
  EmitMsg?: unknown;
  /** Only the top-level page of the receiving window acts on it (the loading cover). */
  topWinOnly?: boolean;
}

/** The channels the main process pushes to pages: name, arguments. */
export const PUSHED = {
  /** To the main window's page (the desktop note gets its own): events and their payloads. */
  ipcRootEmit: pushed<[record: RootEmitRecord]>(),
  /** The HTML to print, to the hidden PDF window. */
  setContent: pushed<[html: string]>(),
  /** Lyric data, to the lyric bar. */
  nbw_lyric: pushed<[data: unknown]>(),
  /** The play position of the video playing, to the main window's page. */
  updatePlayDuration:
    pushed<[position: { id?: unknown; collection_id?: unknown; t: number; [field: string]: unknown }]>(),
} as const;

/**
 * Asked by a window preload (synchronously, before its page runs) and answered by the channel
 * wiring itself, before any sender rule: which bridge the page gets.
 */
export const BRIDGE_KIND_CHANNEL = 'veldra:bridgeKind';
export type BridgeKind = 'app' | 'device' | 'none';

export type ActionName = keyof typeof ACTIONS;
export type ChannelName = keyof typeof CHANNELS;

/** What a page sends as the payload of an action. */
export type ActionInput<N extends ActionName> = v.InferInput<(typeof ACTIONS)[N]['payload']>;
/** What the handler of an action gets. */
export type ActionPayload<N extends ActionName> = v.InferOutput<(typeof ACTIONS)[N]['payload']>;
export type ActionAnswer<N extends ActionName> = (typeof ACTIONS)[N]['answer'];

/** What a page sends after a channel's name. */
export type ChannelInput<N extends ChannelName> = v.InferInput<(typeof CHANNELS)[N]['args']>;
/** What the handler of a channel gets after its call context. */
export type ChannelParams<N extends ChannelName> = v.InferOutput<(typeof CHANNELS)[N]['args']>;
export type ChannelAnswer<N extends ChannelName> = (typeof CHANNELS)[N]['answer'];

export type PushedName = keyof typeof PUSHED;
export type PushedArgs<N extends PushedName> = (typeof PUSHED)[N];

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.hasOwn(ACTIONS, name);
}

export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.hasOwn(CHANNELS, name);
}

/** A payload or arguments as the map's schema reads them, or the reason they are refused. */
export type Read<T> = { ok: true; value: T } | { ok: false; reason: string };

function readWith<T>(schema: v.GenericSchema, input: unknown): Read<T> {
  const result = v.safeParse(schema, input, { abortEarly: true });
  return result.success
    ? { ok: true, value: result.output as T }
    : { ok: false, reason: result.issues[0].message };
}

/** An action's payload as its handler gets it. */
export function readPayload<N extends ActionName>(name: N, payload: unknown): Read<ActionPayload<N>> {
  return readWith(ACTIONS[name].payload, payload);
}

/** A channel message's arguments as its handler gets them. */
export function readArgs<N extends ChannelName>(name: N, args: unknown[]): Read<ChannelParams<N>> {
  return readWith(CHANNELS[name].args, args);
}
