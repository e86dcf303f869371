import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeMainClient } from '../../src/connection/http/main-client';
import { resetConnectionStoreReader } from '../../src/connection/store-view';
import { stopAllTunnelServices } from '../../src/connection/tunnel/start';
import type { RootEmitRecord } from '../../src/core/channels/root-emit';
import { processEvents } from '../../src/core/events';
import { setPlatform } from '../../src/core/platform';
import { resetSettings } from '../../src/core/settings';
import { resetState } from '../../src/core/state';
import { setDriveHost } from '../../src/drive/host';
import {
  driveState,
  listenForConnection,
  mount,
  resetDrive,
  stopListeningForConnection,
  unMountSync,
} from '../../src/drive/s3-mount';
import { startDeviceProcess, type DeviceProcess } from '../../stand-ins/device/process';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { tempDir, waitFor } from '../../stand-ins/sync-engine/index';
import { killByImageName, prepare, programsUnder, TOOL_IMAGE, useWindowsDrive } from './windows-drive';

/**
 * The network drive as a Windows user has it, on this machine: the drive tunnel through the
 * connectivity stand-in to the device's object storage (an S3 server in the simulator), the
 * device's enable and key calls, rclone.conf written beside the user-data folder, and the mount
 * library's stand-in running the tool copy (Debian's rclone, shipped as bin/rclone1.exe) as a
 * FUSE mount in a folder standing for the drive letter. The simulator runs in a process of its
 * own: the library blocks this process's main thread while the tool mounts, and the tool's
 * first requests must still be answered.
 */
const TOKEN = 'sim-token';
const USER = 'admin';

let root: string;
let device: DeviceProcess;
let drives: string;
const emitted: RootEmitRecord[] = [];
const settings: Record<string, unknown> = {
  mountS3: true,
  mountCachePath: '',
  diskCode: 'V',
  showHiddenFile: 0,
};

const driveFolder = () => path.join(drives, 'V');
const statuses = () =>
  emitted
    .filter((r) => r.EmitEvent === 'mountStatusUpdate')
    .map((r) => r.EmitMsg as { hasMounted: boolean; message: string; mountDiskName: string });
const isMounted = (folder: string) =>
  fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .some((line) => line.split(' ')[4] === folder);

const killTools = () => killByImageName(root)(TOOL_IMAGE);
const toolProcesses = () => programsUnder(root, TOOL_IMAGE);

beforeAll(async () => {
  resetState();
  resetSettings();
  resetDrive();
  root = tempDir('veldra-drive-');
  fs.mkdirSync(path.join(root, 'device'));
  device = await startDeviceProcess({ dataDir: path.join(root, 'device'), config: { apiTokens: [TOKEN] } });
  drives = path.join(root, 'drives');
  prepare(root);
  // the user's own remote, which a mount must leave alone
  fs.writeFileSync(
    path.join(root, 'AppData', 'rclone', 'rclone.conf'),
    '[photos]\ntype = local\nnounc = true\n',
  );

  const rc = await freePort();
  process.env.MOUNTS3_STANDIN_ROOT = drives;
  process.env.MOUNTS3_STANDIN_JOURNAL = path.join(root, 'mounts3.jsonl');
  process.env.RCLONE_RC_ADDR = `127.0.0.1:${rc}`;
  process.env.RCLONE_URL = `http://127.0.0.1:${rc}/`;
  useWindowsDrive({
    root,
    tunnelConfig: device.tunnelConfigPath,
    token: TOKEN,
    user: USER,
    settings,
    emit: (record) => void emitted.push(record),
  });
  listenForConnection();
}, 60_000);

afterAll(async () => {
  stopListeningForConnection();
  await unMountSync().catch(() => undefined);
  await killTools();
  if (device) stopAllTunnelServices();
  await closeMainClient();
  await device?.stop();
  setDriveHost();
  setPlatform(undefined);
  resetConnectionStoreReader();
  resetSettings();
  resetState();
  if (root && !isMounted(driveFolder())) fs.rmSync(root, { recursive: true, force: true });
  for (const name of ['MOUNTS3_STANDIN_ROOT', 'MOUNTS3_STANDIN_JOURNAL', 'RCLONE_RC_ADDR', 'RCLONE_URL'])
    delete process.env[name];
});

describe('the network drive over real rclone', () => {
  it('mounts the device storage: a file written into the drive reaches the device, and one put there is read back', async () => {
    await mount();
    expect(statuses().at(-1)).toMatchObject({ hasMounted: true, mountDiskName: 'V:', message: '' });
    expect(isMounted(driveFolder())).toBe(true);

    const conf = fs.readFileSync(path.join(root, 'AppData', 'rclone', 'rclone.conf'), 'utf8');
    expect(conf.startsWith('[photos]\ntype = local\nnounc = true\n')).toBe(true);
    expect(conf).toContain(
      `[veldra]\ntype = s3\nprovider = Minio\nenv_auth = false\naccess_key_id = ${USER}\n`,
    );
    expect(conf).toContain(`endpoint = http://127.0.0.1:${driveState().port}`);

    // the newer web client mounts the whole space: the user's bucket is a folder of the drive
    const bucket = path.join(driveFolder(), USER);
    await waitFor(() => fs.existsSync(bucket), 10_000, 'the user bucket in the drive');
    fs.writeFileSync(path.join(bucket, 'from-pc.txt'), 'written on the computer');
    await waitFor(
      async () =>
        (await device.call('s3:get', { bucket: USER, key: 'from-pc.txt' })) === 'written on the computer',
      20_000,
      'the file on the device',
    );

    await device.call('s3:put', { bucket: USER, key: 'from-device.txt', text: 'put on the device' });
    await waitFor(
      () => fs.existsSync(path.join(bucket, 'from-device.txt')),
      15_000,
      'the device file in the drive',
    );
    expect(fs.readFileSync(path.join(bucket, 'from-device.txt'), 'utf8')).toBe('put on the device');
  }, 90_000);

  it('a lost connection unmounts the drive and its return mounts it again', async () => {
    processEvents.emit('ProxyConnected', false);
    await waitFor(() => !isMounted(driveFolder()), 15_000, 'the unmount');
    expect(driveState().hasMounted).toBe(false);
    processEvents.emit('ProxyConnected', true);
    await waitFor(() => driveState().hasMounted && isMounted(driveFolder()), 45_000, 'the mount again');
    expect(fs.readFileSync(path.join(driveFolder(), USER, 'from-device.txt'), 'utf8')).toBe(
      'put on the device',
    );
  }, 90_000);

  it('quit unmounts and ends the tool', async () => {
    expect(await unMountSync()).toBe(true);
    expect(isMounted(driveFolder())).toBe(false);
    await waitFor(() => toolProcesses().length === 0, 10_000, 'the tool to end');
    // the client's section with the drive's secret went with it; the user's remote is as written
    expect(fs.readFileSync(path.join(root, 'AppData', 'rclone', 'rclone.conf'), 'utf8')).toBe(
      '[photos]\ntype = local\nnounc = true\n',
    );
  }, 30_000);
});
