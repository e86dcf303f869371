import type { Session, WebContents } from 'electron';
import { currentSenderSources } from '../channels/wiring';
import { classifySender } from '../../core/channels/sender';
import { log } from '../../core/log';

/**
 * Which page may use which browser permission. Everything not in this table is refused,
 * on every session the client uses (the default one and the remote-access partitions),
 * whatever the page: camera, microphone, location, notifications, MIDI, clipboard reading,
 * screen capture, ... A row names the page by the sender rule of the channels: "device" is
 * exactly the origin of the current API host, "app" the packaged pages.
 */
export const PERMISSION_TABLE: readonly { permission: string; page: 'device' | 'app'; why: string }[] = [
  // the main window follows the page into full screen (the video player of the device's web client)
  { permission: 'fullscreen', page: 'device', why: 'main window full-screen mode' },
];

/** Whether the page at `url` may use `permission`. */
export function permissionAllowed(permission: string, url: string | undefined): boolean {
  const page = classifySender(url, currentSenderSources());
  return PERMISSION_TABLE.some((row) => row.permission === permission && row.page === page);
}

const installed = new WeakSet<object>();

/** Puts the permission request and check handlers on a session, once. */
export function installPermissionPolicy(sess: Session | undefined): void {
  if (!sess || installed.has(sess)) return;
  installed.add(sess);
  sess.setPermissionRequestHandler((wc: WebContents | null, permission, callback, details) => {
    const url = (details as { requestingUrl?: string } | undefined)?.requestingUrl || wc?.getURL();
    const granted = permissionAllowed(permission, url);
    if (!granted) log.info('permission refused:', permission, url ? new URL(url, 'about:blank').origin : '');
    callback(granted);
  });
  sess.setPermissionCheckHandler((_wc, permission, requestingOrigin) =>
    permissionAllowed(permission, requestingOrigin),
  );
}
