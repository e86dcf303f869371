import { isSuccessCode } from '../../connection/http';
import { processEvents } from '../../core/events';
import { log } from '../../core/log';
import { platform } from '../../core/platform';
import { setLastPlayTime, state } from '../../core/state';
import { normalisePlayAnswer, type Answer } from './play-answer';
import {
  player,
  setChangingVideo,
  setLastPlayerMessageTime,
  setNewPlayApi,
  setPlayerState,
} from '../player/state';
import { VIDEO_CODECS } from '../player/switch';
import type { VideoApi } from './api';
import { fixPlayUri, playEnv, sizeName, type PushToMain } from './hooks';
import type { PlayRequest } from './info';

/**
 * A video request from the device's web client: the companion player (launched when it is not
 * running) or, when the user chose one, an external player given a direct play address.
 */
export const QUALITY_LIST = ['OP', 'FHD_EX', 'HD', 'SD'];
export const PLAY_GATE_MS = 1000;
export const PLAYER_START_LIMIT_MS = 40_000;
export const PLAYER_POLL_MS = 200;
export const RECENT_PLAYER_MS = 3000;

export interface MessageBox {
  type: 'warning';
  buttons: string[];
  message: string;
  title: string;
}

export interface PlayVideoDeps {
  now: () => number;
  personalSetting: () => Record<string, unknown> | undefined;
  api: Pick<VideoApi, 'getPlayInfo' | 'getVideoPlayUrl'>;
  /** The player server: whether the player is connected and the port it listens on. */
  server: () => { connected: boolean; port: number } | undefined;
  /** Hands the play information to the connected player. */
  sendInfo: (request: PlayRequest) => Promise<void> | void;
  toast: (msg: string, type: 'warning', extra: { info: string; topWinOnly: boolean }) => void;
  cover: (text: string | false) => void;
  messageBox: (box: MessageBox) => void;
  /** Starts the companion player with its arguments (no shell, not waited for). */
  launchPlayer: (args: string[]) => void;
  /** Arguments 2 and 3 of the launch: zoom factor and the main window's centre. */
  zoomFactor: () => number;
  windowCentre: () => { x: number; y: number };
  appName: () => string;
  fileExists: (path: string) => boolean;
  /** Ends running copies of a program by name, waiting at most `timeoutMs`; failures ignored. */
  killByName: (command: string, args: string[], timeoutMs: number) => Promise<void>;
  startExternal: (program: string, args: string[]) => void;
  /** Whether the user chose this program (the client's own file chooser, in this run or stored from an earlier one). */
  programGranted: (program: string) => boolean;
  minimiseMain: () => void;
  pushToMain: PushToMain;
  reportProgress: (record: Record<string, unknown>, final: boolean) => void;
  formatMenu: (path: string, encryptedPath: string) => Promise<{ mod?: string }[]>;
}

const unset = (v: unknown) => v === undefined || v === 'undefined';

/** The external player is used only when it is set up and the request names a collection and classification. */
export function usesExternalPlayer(setting: Record<string, unknown> | undefined, req: PlayRequest): boolean {
  const s = setting ?? {};
  const switchOn = unset(s.localPlayerSwitch) || Boolean(s.localPlayerSwitch);
  const url = s.localPlayerUrl;
  const hasUrl = typeof url === 'string' && url !== '' && url !== 'undefined';
  return switchOn && hasUrl && Number(s.localPlayerType) !== 0 && Boolean(req.coll) && Boolean(req.clsf);
}

/**
 * The refusal of a play request that would start an external player program the user did not
 * choose (the device page can store any path as the player), or undefined.
 */
export function externalPlayerRefusal(
  setting: Record<string, unknown> | undefined,
  req: PlayRequest,
  granted: (program: string) => boolean,
): { code: 403; message: string } | undefined {
  if (!usesExternalPlayer(setting, req)) return undefined;
  const program = String(setting?.localPlayerUrl);
  return granted(program) ? undefined : { code: 403, message: `not a program the user chose: ${program}` };
}

export function createPlayVideo(deps: PlayVideoDeps) {
  /** While a launched player has not spoken yet: the latest request, handed to it once it is up. */
  let starting: { request: PlayRequest } | undefined;
  const warn = (message: string, title: string) =>
    deps.messageBox({ type: 'warning', buttons: ['知道了'], message, title });

  /** Resolves true once the launched player has sent a message, false after the start limit. */
  const waitForPlayer = (startedAt: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setInterval(() => {
        if (player.lastPlayerMessageTime > 0) {
          clearInterval(timer);
          resolve(true);
          return;
        }
        const checkTime = deps.now();
        if (checkTime - startedAt >= PLAYER_START_LIMIT_MS) {
          clearInterval(timer);
          log.warn({ checkTime, checkStartTime: startedAt, message: '没有收到心跳消息，启动失败' });
          warn('打开视频时发生错误，请稍后重试', 'Veldra - 视频播放');
          resolve(false);
        }
      }, PLAYER_POLL_MS);
    });

  async function builtIn(req: PlayRequest): Promise<void> {
    if (!state.VlcPreloaded) {
      log.info('global.VlcPreloaded = false');
      deps.toast('首次使用，加载播放器需要一定时间，请稍候...', 'warning', {
        info: 'VlcPreload',
        topWinOnly: true,
      });
      return;
    }
    if (starting) {
      // one player starts; it gets the video asked for last
      log.info('The player is starting; it will play', req.path ?? req.vid);
      starting.request = req;
      return;
    }
    setPlayerState({ playList: [], current: {} });
    setNewPlayApi(false);
    deps.cover('正在打开播放器...');
    const server = deps.server();
    const recent =
      player.lastPlayerMessageTime > 0 && deps.now() - player.lastPlayerMessageTime < RECENT_PLAYER_MS;
    if (server?.connected && recent) {
      setChangingVideo(true);
      deps.cover(false);
      await deps.sendInfo(req);
      return;
    }
    log.info('Prepare to open video player');
    const centre = deps.windowCentre();
    const args = [
      encodeURIComponent(
        JSON.stringify({ server: { ip: '127.0.0.1', port: server?.port ?? player.serverPort } }),
      ),
      String(deps.zoomFactor()),
      `${Math.round(centre.x)},${Math.round(centre.y)}`,
      deps.appName().toLowerCase(),
      'zh',
    ];
    log.info('Run player by cmd:', args);
    setLastPlayerMessageTime(0);
    const startedAt = deps.now();
    const launch = { request: req };
    starting = launch;
    let up = false;
    try {
      deps.launchPlayer(args);
      up = await waitForPlayer(startedAt);
    } finally {
      starting = undefined;
      deps.cover(false);
    }
    if (up) await deps.sendInfo(launch.request);
  }

  async function external(req: PlayRequest, setting: Record<string, unknown>): Promise<void> {
    const program = String(setting.localPlayerUrl);
    const title = 'Veldra - 第三方播放器';
    if (!deps.programGranted(program)) {
      // nothing runs, and nothing of that name is ended
      log.warn('external player refused: not a program the user chose:', program);
      return;
    }
    if (!deps.fileExists(program)) {
      warn(`第三方播放器路径不存在：${program}`, title);
      return;
    }
    processEvents.emit('GET_PROXY_STATUS');
    const videoPath = String(req.path ?? '');
    setPlayerState({
      videoPath,
      playList: [],
      current: {},
      mode: req.mode,
      collection_id: req.coll,
      classification_id: req.clsf,
      encrypted_path: String(req.encrypted_path ?? ''),
      fromApp: String(req.from ?? ''),
      videoId: String(req.video_id ?? ''),
      courseId: req.courseId,
      feedId: req.feedId,
    });
    const ps = player.PlayerState;
    deps.cover('正在打开播放器...');
    const where = ps.encrypted_path
      ? { encrypted_path: ps.encrypted_path, from: ps.fromApp }
      : { file_path: videoPath };
    let res = await deps.api.getPlayInfo({
      ...where,
      play_env: playEnv(),
      video_codec: VIDEO_CODECS,
      support_format: 3,
    });
    if (Number(res.code) === 404) {
      log.info('ExernalPlayer get new api 404, use old api');
      const menu = await deps.formatMenu(videoPath, ps.encrypted_path ?? '');
      const chosen = playEnv() === 1 ? 'OP' : QUALITY_LIST[Number(setting.localPlayeQualityVal)];
      res = await deps.api.getVideoPlayUrl({
        file_path: videoPath,
        dest_fmt: menu[0]?.mod ?? chosen ?? 'FHD_EX',
        support_format: 3,
        video_codec: VIDEO_CODECS,
        encrypted_path: ps.encrypted_path,
        from: ps.fromApp,
      });
    } else if (isSuccessCode(res.code)) {
      res = {
        ...res,
        data: normalisePlayAnswer({ ...((res.data ?? {}) as Answer) }, videoPath, {
          fixUri: (u) => u,
          sizeName,
        }),
      };
    }
    deps.cover(false);
    if (!isSuccessCode(res.code)) {
      warn(String(res.message || res.msg || '获取播放地址失败'), title);
      return;
    }
    const url = fixPlayUri(state.ApiHost + String((res.data as Answer | undefined)?.uri ?? ''));
    log.info('external player url', url);
    const name = program.split(/[\\/]/).pop() ?? program;
    await (
      platform() === 'darwin'
        ? deps.killByName('killall', ['-9', name], 1500)
        : deps.killByName('taskkill', ['/f', '/im', name], 1500)
    ).catch(() => {});
    deps.startExternal(program, [url]);
    deps.minimiseMain();
    if (ps.mode === 'vNormal' || ps.mode === 'share' || ps.fromApp === 'vedu') {
      deps.pushToMain('updatePlayDuration', { id: ps.videoId, collection_id: ps.collection_id, t: 0 });
      deps.reportProgress({ sec: 0, chapter: '' }, true);
    }
  }

  /** At most one start a second; a request inside the gate is dropped. */
  return async function playVideo(req: PlayRequest): Promise<void> {
    const now = deps.now();
    if (state.lastPlayTime && now - state.lastPlayTime < PLAY_GATE_MS) return;
    setLastPlayTime(now);
    log.info('Call PlayVideo from page, params:', req);
    const setting = deps.personalSetting();
    if (usesExternalPlayer(setting, req)) await external(req, setting ?? {});
    else await builtIn(req);
  };
}
