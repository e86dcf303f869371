/**
 * The video being played and the player server's process-wide values. The play logic
 * replaces the record for every new video; the server reads and updates it.
 */
export interface FormatEntry {
  index?: number;
  mod?: string;
  name?: string;
  w?: number;
  h?: number;
  [field: string]: unknown;
}

export interface PlayItem {
  path?: string;
  file_path?: string;
  encrypted_path?: string;
  uri?: string;
  seek?: number;
  format_list?: FormatEntry[];
  format_index?: number;
  subtitle_index?: number;
  audio_index?: number;
  subtitle_list?: Record<string, unknown>[];
  extSubtitleList?: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface PlayerStateRecord {
  videoPath?: string;
  encrypted_path?: string;
  fromApp?: string;
  videoId?: string;
  feedId?: unknown;
  playList: PlayItem[];
  playIndex?: number;
  current: PlayItem;
  dest_fmt?: string;
  [field: string]: unknown;
}

export interface PlayerValues {
  PlayerState: PlayerStateRecord;
  /** ms of the last chunk from the player; 0 just before the player is launched. */
  lastPlayerMessageTime: number;
  /** While a new video goes to a running player every player message is dropped. */
  changingVideo: boolean;
  /** The current video was opened through the newer play API. */
  newPlayApi: boolean;
  /** The port the server listens on (0 before it listens). */
  serverPort: number;
}

const fresh = (): PlayerValues => ({
  PlayerState: { playList: [], current: {} },
  lastPlayerMessageTime: 0,
  changingVideo: false,
  newPlayApi: false,
  serverPort: 0,
});

export const player: PlayerValues = fresh();

export function resetPlayer(): void {
  Object.assign(player, fresh());
}

export function setPlayerState(record: PlayerStateRecord): void {
  player.PlayerState = record;
}

export function setLastPlayerMessageTime(ms: number): void {
  player.lastPlayerMessageTime = ms;
}

export function setChangingVideo(value: boolean): void {
  player.changingVideo = value;
}

export function setNewPlayApi(value: boolean): void {
  player.newPlayApi = value;
}

/** The path a subtitle answer belongs to: the video's path, else its encrypted path, else "". */
export function currentVideoKey(): string {
  return player.PlayerState.videoPath || player.PlayerState.encrypted_path || '';
}
