/** The companion windows: desktop note, lyric bar, remote access, cloud phone. */
export { closeLyricWindow } from './lyric-bar';
export {
  closeCloudPhone,
  cloudPhoneToolsFolder,
  createCloudPhoneConnector,
  registerCloudPhoneAction,
} from './cloud-phone';
export { desktopNote, registerDesktopNoteActions } from './desktop-note';
export { registerLyricActions } from './lyric-bar';
export { closeRemoteAccessWindows, registerRemoteAccessAction } from './remote-access';
