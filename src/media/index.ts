/**
 * The media player's side of the client:
 *   startPlayerServer() / playerServer()   the player protocol server of this run
 *   player, setPlayerState, ...            the video being played and the server's flags
 *   sendSubtitleList()                     pushes a video's subtitle list (`subtitleList`)
 *   videoAPI                               the device's video service calls
 *   registerMediaActions(), answerSubtitleChoice()   the main window's subtitle choice, PlayVideo
 *   hostPlayVideo(), configurePlayerLauncher()       play requests; the player program's launcher
 *   installPlayer(), closePlayer()                   the player program at ready, quit and sign-out
 *   musicService(), pauseAudioPlayers(), setUpAudio()  music and audiobooks through the audio library
 */
export { startPlayerServer, playerServer, createPlayerServer, randomPlayerPort, recordPlayerPort } from './player/run';
export { installPlayer, invertBytes, playerProgramPath, PLAYER_NAME, type InstallDeps } from './player/install';
export { closePlayer, launchPlayerProgram, launchedPlayerRunning } from './player/process';
export { exec, execSync, resolveCommand } from './player/exec';
export { installPlayerOnReady, closePlayerOfApp, playerResourcesDir } from './player/host';
export { PlayerServer, type PlayerHooks, type PlayerServerOptions } from './player/server';
export { frame, type Message } from './player/protocol';
export {
  player,
  resetPlayer,
  setPlayerState,
  setLastPlayerMessageTime,
  setChangingVideo,
  setNewPlayApi,
  type PlayerStateRecord,
  type PlayItem,
} from './player/state';
export { sendSubtitleList } from './subtitles/list';
export { videoAPI, createVideoApi, type VideoApi } from './video/api';
export { registerMediaActions } from './actions';
export { answerSubtitleChoice } from './subtitles/requests';
export { sendVideoInfoToPlayer, type PlayRequest } from './video/info';
export { createPlayVideo, usesExternalPlayer, type PlayVideoDeps } from './video/play';
export { hostPlayVideo, configurePlayerLauncher } from './video/play-host';
export { musicService, pauseAudioPlayers, setUpAudio, onPlayerReady } from './audio/host';
export type { MusicPlayerEvent, AudioRequest, AudioAnswer } from './audio/music-service';
export { fixPlayUri, sizeName, thumbUrl, getVideoFormatMenu, createProgressReporter } from './video/hooks';
