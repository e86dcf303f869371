import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deviceApi } from '../../src/connection/api';
import { setConnectionStoreReader } from '../../src/connection/store-view';
import { startTunnelService } from '../../src/connection/tunnel/start';
import { mainTunnelRequest } from '../../src/connection/tunnel/uses';
import type { RootEmitRecord } from '../../src/core/channels/root-emit';
import { setPlatform } from '../../src/core/platform';
import { overrideSettings } from '../../src/core/settings';
import { setApiHost } from '../../src/core/state';
import { setDriveHost } from '../../src/drive/host';
import { DEFAULT_IDENTITY } from '../../stand-ins/device/identity';
import { useStandIn, writeDovedazConfigSync, type DovedazConfig } from '../../stand-ins/native/dovedaz/index';
import { isAlive } from '../../stand-ins/sync-engine/index';

/**
 * The network drive as a Windows client has it, on this machine: the Windows platform
 * injected, the main tunnel through the connectivity stand-in to the simulator named by its
 * tunnel configuration, the device's answers through it, and the mount library's stand-in.
 * Under `root`: AppData/Veldra (the user-data folder; rclone.conf in AppData/rclone) and
 * resources/bin/rclone1.exe (the shipped tool, a copy of Debian's rclone, made by `prepare`).
 */
export const MOUNT_LIBRARY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../stand-ins/native/mounts3/build/libmounts3.so',
);

/** The tool copy's image name (the client ends the tool by it). */
export const TOOL_IMAGE = 'veldraMount.exe';

export interface WindowsDrive {
  root: string;
  tunnelConfig: string;
  token: string;
  user: string;
  /** The user's personal settings the drive reads and writes. */
  settings: Record<string, unknown>;
  emit?: (record: RootEmitRecord) => void;
}

/** The folders under `root` and the tool the client ships. */
export function prepare(root: string): void {
  const bin = path.join(root, 'resources', 'bin');
  fs.mkdirSync(path.join(root, 'AppData', 'Veldra'), { recursive: true });
  fs.mkdirSync(path.join(root, 'AppData', 'rclone'), { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  fs.copyFileSync('/usr/bin/rclone', path.join(bin, 'rclone1.exe'));
  fs.chmodSync(path.join(bin, 'rclone1.exe'), 0o755);
}

/** Processes of this image name started from a program under `root` (another test's are not). */
export function programsUnder(root: string, image: string): number[] {
  const pids: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const exe = fs.readlinkSync(`/proc/${pid}/exe`);
      if (path.basename(exe) === image && exe.startsWith(root + path.sep)) pids.push(Number(pid));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/** Stands for the system's task-kill by image name, for programs under `root` only. */
export function killByImageName(root: string): (image: string) => Promise<void> {
  return async (image) => {
    for (const pid of programsUnder(root, image)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  };
}

/** Opens the main tunnel and wires the drive's host as a Windows client signed in as `user`. */
export function useWindowsDrive(o: WindowsDrive): void {
  const id = DEFAULT_IDENTITY;
  const standIn = useStandIn();
  writeDovedazConfigSync(standIn.configFile, {
    ...(JSON.parse(fs.readFileSync(o.tunnelConfig, 'utf8')) as DovedazConfig),
    journal: standIn.journalFile,
  });
  const tunnel = startTunnelService(mainTunnelRequest(0, id.deviceId, false));
  if (!tunnel.ok) throw new Error('the main tunnel did not start');
  setApiHost(`http://${tunnel.result.data!.host}`);
  setConnectionStoreReader(() => ({
    app: { version: '3.1.7185', deviceId: 'client-1', device: 'Desk PC' },
    nas: { nasId: id.deviceId },
    user: { token: o.token, username: o.user },
  }));
  overrideSettings({ drive: { libraryPath: MOUNT_LIBRARY } });
  setPlatform('win32');
  setDriveHost({
    user: () => ({ username: o.user, nasId: id.deviceId, keyName: `${o.user}_${id.deviceId}` }),
    personalSetting: () => o.settings,
    setPersonalSetting: (key, value) => void (o.settings[key] = value),
    lockTime: () => 0,
    lastActionTime: () => Date.now(),
    now: () => Date.now(),
    connected: () => true,
    webClientVersion: () => id.webVersion,
    api: deviceApi,
    // WinFsp's launcher service, as the system's task list shows it
    listProcesses: () => 'System   4 Services   0   100 K\nlauncher-x64.exe   4120 Services   0   9,876 K\n',
    killProgram: killByImageName(o.root),
    // the system's task list, for this test's programs
    programRunning: async (image) => programsUnder(o.root, image).some(isAlive),
    emit: o.emit ?? (() => {}),
    userDataDir: () => path.join(o.root, 'AppData', 'Veldra'),
    resourcesDir: () => path.join(o.root, 'resources'),
  });
}
