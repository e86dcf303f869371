/**
 * Media: the companion player for video, and music and audiobooks through the audio library.
 *   installPlayerOnReady(), closePlayerOfApp()       the player program at ready, quit and sign-out
 *   registerMediaActions()                           PlayVideo, PlayAudio, selectSubtitle, VlcPreloaded
 *   answerSubtitleChoice()                           the main window's answer to a subtitle request
 *   hostPlayVideo()                                  a play request from a window's link
 *   setUpAudio(), pauseAudioPlayers()                the audio service's state; its players paused
 */
export { installPlayerOnReady, closePlayerOfApp } from './player/host';
export { registerMediaActions } from './actions';
export { answerSubtitleChoice } from './subtitles/requests';
export { hostPlayVideo } from './video/play-host';
export { pauseAudioPlayers, setUpAudio } from './audio/host';
