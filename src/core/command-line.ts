/**
 * The switches the client itself reads from its command line: the hidden start and the
 * Windows installer framework's events. Any other argument is a plain one (a path handed
 * over by the system's context menu).
 */
export const HIDDEN_START_SWITCH = '--openAsHidden';

export const INSTALLER_EVENTS = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
] as const;

export const CLIENT_SWITCHES: readonly string[] = [HIDDEN_START_SWITCH, ...INSTALLER_EVENTS];
