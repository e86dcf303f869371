import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import {
  neighbourTunnelRequest,
  startTunnelService,
  stopTunnelService,
  type TunnelOutcome,
} from '../connection/tunnel';
import { parseSdkResultAsMessage, sdkFailureForPage } from '../connection/native';
import { registerAction } from '../core/channels/registry';
import { log } from '../core/log';
import { platform, type Platform } from '../core/platform';
import { defineSettings, section } from '../core/settings';
import { mainStore, state } from '../core/state';

/**
 * The cloud phone: an Android instance on the device, shown on the desktop by the phone
 * tools (adb and scrcpy, shipped in the tools folder). `openScrcpy` opens a tunnel to the
 * instance's debugging port, connects adb to it, sets the screen size and starts scrcpy,
 * whose first output decides the answer; the tunnel ends with scrcpy. `close` (quit, sign-out,
 * switch user) ends the scrcpy programs this client started and the adb server when one of
 * this client's adb runs started it (else it only takes back this client's connections).
 */
export interface CloudPhoneSettings extends Record<string, unknown> {
  /** The phone tools folder; empty means the shipped one ("bin/platform-tools" of the unpacked application). */
  toolsDir: string;
  /** How long scrcpy may stay silent before the answer is a failure (it keeps running). */
  firstOutputTimeoutMs: number;
  /** Limit of each adb run (connect, screen size). */
  adbTimeoutMs: number;
}

defineSettings<CloudPhoneSettings>('cloudPhone', {
  toolsDir: '',
  firstOutputTimeoutMs: 20_000,
  adbTimeoutMs: 30_000,
});

export const CLOUD_PHONE_LOCAL_PORT = 10000;
/** The tunnel's target: the device itself (the instances run there). */
export const CLOUD_PHONE_ADDRESS = '127.0.0.1';
/** Error output of scrcpy that still means the phone's window opened. */
export const HARMLESS_SCRCPY_ERRORS = [
  'Could not open icon image',
  'Could not load icon',
  'Could not listen on port',
  'Killing the server...',
];
/** adb's own words for a connection that did not come up. */
export const ADB_FAILURE_MARKERS = ['failed to connect to', 'not found'];
/** adb's own words when a run had to start the adb server first. */
export const ADB_SERVER_STARTED = 'daemon started successfully';
/** How long a scrcpy program may take to end when asked, before it is killed. */
export const SCRCPY_END_WAIT_MS = 1500;

export interface CloudPhoneAnswer {
  code: number | string;
  message?: string;
  success?: boolean;
  [k: string]: unknown;
}

export interface CloudPhoneRequest {
  port: number;
  ip: string;
  width: number;
  height: number;
  sname: string;
}

export interface CloudPhoneReads {
  nasId(): string;
  token(): string;
  /** The computer is on the device's network (connection state). */
  isLocalNetwork(): boolean;
}

const defaultReads: CloudPhoneReads = {
  nasId: () => String(mainStore().state.nas.nasId ?? ''),
  token: () => String(mainStore().state.user.token ?? ''),
  isLocalNetwork: () => state.isLocalNetwork,
};

export interface CloudPhoneOptions {
  /** The tools folder (default: the setting, else the application's "bin/platform-tools"). */
  toolsDir: string;
  /** The user's home folder, where the macOS shell profile lives. */
  homeDir: string;
  reads?: CloudPhoneReads;
  platform?: () => Platform;
  /** The tunnel operation (tests may count calls). */
  startTunnel?: (request: Parameters<typeof startTunnelService>[0]) => TunnelOutcome;
  stopTunnel?: (serviceId: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The tools folder: the `cloudPhone.toolsDir` setting, else the application's own (`shipped`). */
export function cloudPhoneToolsFolder(shipped: string): string {
  const configured = section<CloudPhoneSettings>('cloudPhone').toolsDir;
  return configured || shipped;
}

/** A text for a POSIX shell between single quotes (a quote inside becomes '\''). */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The two profile lines for a tools folder. */
export function profileLines(toolsDir: string): [string, string] {
  return [
    `export SCRCPY_SERVER_PATH=${shellQuote(path.posix.join(toolsDir, 'scrcpy-server'))}`,
    `export PATH=$PATH:${shellQuote(toolsDir)}`,
  ];
}

/** The value of a profile assignment, with one level of quoting taken away. */
function unquote(value: string): string {
  const v = value.trim();
  if (v.startsWith("'")) return v.replace(/'\\''/g, "'").replace(/^'|'$/g, '');
  if (v.startsWith('"')) return v.replace(/^"|"$/g, '');
  return v;
}

/**
 * The profile text with the tools folder's two lines in place: lines that name an older
 * tools folder (recognised by their "scrcpy-server" line) are replaced where they stand,
 * a missing pair is appended after a line break. `changed` is false when the text already
 * held exactly the current pair.
 */
export function updateProfile(text: string, toolsDir: string): { text: string; changed: boolean } {
  const [serverLine, pathLine] = profileLines(toolsDir);
  const lines = text.split('\n');
  const serverRe = /^\s*export\s+SCRCPY_SERVER_PATH=(.*)$/;
  const oldFolders = new Set<string>();
  for (const line of lines) {
    const m = serverRe.exec(line);
    if (m) {
      const value = unquote(m[1]);
      if (value.endsWith('/scrcpy-server')) oldFolders.add(value.slice(0, -'/scrcpy-server'.length));
    }
  }
  const isOurPathLine = (line: string) => {
    const m = /^\s*export\s+PATH=\$PATH:(.*)$/.exec(line);
    return m !== null && (oldFolders.has(unquote(m[1])) || unquote(m[1]) === toolsDir);
  };
  const kept: string[] = [];
  let insertAt = -1;
  for (const line of lines) {
    if (serverRe.test(line) || isOurPathLine(line)) {
      if (insertAt < 0) insertAt = kept.length;
      continue;
    }
    kept.push(line);
  }
  const current = lines.filter((l) => serverRe.test(l) || isOurPathLine(l));
  if (current.length === 2 && current[0] === serverLine && current[1] === pathLine)
    return { text, changed: false };
  if (insertAt >= 0) {
    kept.splice(insertAt, 0, serverLine, pathLine);
    return { text: kept.join('\n'), changed: true };
  }
  const base = text === '' || text.endsWith('\n') ? text : `${text}\n`;
  return { text: `${base}\n${serverLine}\n${pathLine}\n`, changed: true };
}

const WHOLE = /^[1-9]\d{0,8}$/;
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && WHOLE.test(value)) return Number(value);
  return undefined;
}

/**
 * The page's request, checked before any program runs: adb joins its shell arguments into
 * one command line on the phone, so only plain numbers and addresses may reach it.
 */
export function checkRequest(
  raw: unknown,
): { ok: true; request: CloudPhoneRequest } | { ok: false; message: string } {
  const r = (raw ?? {}) as Record<string, unknown>;
  const port = wholeNumber(r.port);
  if (port === undefined || port > 65535)
    return { ok: false, message: `port must be 1..65535: ${String(r.port)}` };
  const width = wholeNumber(r.width);
  const height = wholeNumber(r.height);
  if (width === undefined || height === undefined)
    return {
      ok: false,
      message: `width and height must be positive whole numbers: ${String(r.width)}x${String(r.height)}`,
    };
  const ip = typeof r.ip === 'string' ? r.ip : '';
  if (net.isIP(ip) === 0) return { ok: false, message: `ip must be an IP address: ${String(r.ip)}` };
  const sname = r.sname;
  // eslint-disable-next-line no-control-regex
  if (typeof sname !== 'string' || /[\u0000-\u001f\u007f-\u009f]/.test(sname))
    return { ok: false, message: 'sname must be a plain title' };
  return { ok: true, request: { port, ip, width, height, sname } };
}

interface RunResult {
  ok: boolean;
  output: string;
  error?: string;
}

export class CloudPhoneConnector {
  readonly adbPath: string;
  readonly scrcpyPath: string;
  readonly toolsDir: string;
  readonly address = CLOUD_PHONE_ADDRESS;
  /** Tunnel service id by local port. */
  readonly services = new Map<number, string>();
  /** The scrcpy processes still running. */
  readonly running = new Set<ChildProcess>();
  /** The adb addresses this client connected. */
  readonly adbConnections = new Set<string>();
  /** One of this client's adb runs started the adb server (so the client ends it). */
  startedAdbServer = false;
  private readonly reads: CloudPhoneReads;
  private readonly plat: () => Platform;
  private readonly startTunnel: NonNullable<CloudPhoneOptions['startTunnel']>;
  private readonly stopTunnel: NonNullable<CloudPhoneOptions['stopTunnel']>;
  private readonly setTimer: NonNullable<CloudPhoneOptions['setTimeout']>;
  private readonly clearTimer: NonNullable<CloudPhoneOptions['clearTimeout']>;

  constructor(
    readonly deviceId: string,
    private readonly options: CloudPhoneOptions,
  ) {
    this.plat = options.platform ?? platform;
    const exe = this.plat() === 'win32' ? '.exe' : '';
    this.toolsDir = options.toolsDir;
    this.adbPath = path.join(this.toolsDir, `adb${exe}`);
    this.scrcpyPath = path.join(this.toolsDir, `scrcpy${exe}`);
    this.reads = options.reads ?? defaultReads;
    this.startTunnel =
      options.startTunnel ?? ((request) => startTunnelService(request, { parse: parseSdkResultAsMessage }));
    this.stopTunnel = options.stopTunnel ?? stopTunnelService;
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  /** macOS: the tools are made executable and the shell profile names them; elsewhere only a log line. */
  async start(): Promise<void> {
    if (this.plat() !== 'darwin') {
      log.info('start cloud phone service');
      return;
    }
    for (const file of [this.adbPath, this.scrcpyPath]) {
      try {
        fs.chmodSync(file, 0o755);
      } catch (err) {
        log.error('cloud phone: cannot make executable', file, err);
      }
    }
    const profile = path.join(this.options.homeDir, '.zshrc');
    let text: string | undefined;
    try {
      text = fs.readFileSync(profile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error('Read .zshrc error:', err);
        return;
      }
    }
    try {
      if (text === undefined) {
        await writeFileAtomic(profile, profileLines(this.toolsDir).join('\n') + '\n');
        log.info('Created .zshrc successfully');
        return;
      }
      const next = updateProfile(text, this.toolsDir);
      if (!next.changed) {
        log.info('Line already exists in .zshrc');
        return;
      }
      await writeFileAtomic(profile, next.text);
      log.info('Updated .zshrc successfully');
    } catch (err) {
      log.error('Write .zshrc error:', err);
    }
  }

  private run(args: string[]): Promise<RunResult> {
    const timeout = section<CloudPhoneSettings>('cloudPhone').adbTimeoutMs;
    return new Promise((resolve) => {
      execFile(
        this.adbPath,
        args,
        { env: process.env, timeout, windowsHide: true },
        (err, stdout, stderr) => {
          const output = `${String(stdout)}${String(stderr)}`.trim();
          if (output.includes(ADB_SERVER_STARTED) && !this.startedAdbServer) {
            this.startedAdbServer = true;
            log.info('cloud phone: the adb server was started by this client');
          }
          if (err) {
            const e = err as NodeJS.ErrnoException & { killed?: boolean };
            const reason = e.killed ? `adb ${args[0]} timed out` : output || e.message;
            resolve({ ok: false, output, error: reason });
            return;
          }
          resolve({ ok: true, output });
        },
      );
    });
  }

  private stopService(localPort: number): void {
    const id = this.services.get(localPort);
    if (id === undefined) return;
    this.services.delete(localPort);
    log.info(`cloud phone: stop service ${id}`);
    try {
      this.stopTunnel(id);
    } catch (err) {
      log.error(`cloud phone: stop service for ${id} error`, err);
    }
  }

  /** `connectCloudPhone`: tunnel, adb connect, screen size, scrcpy. */
  async openScrcpy(raw: unknown): Promise<CloudPhoneAnswer> {
    const checked = checkRequest(raw);
    if (!checked.ok) {
      log.warn('cloud phone request refused:', checked.message);
      return { code: 400, message: checked.message };
    }
    const { port, ip, width, height, sname } = checked.request;
    const nasId = this.reads.nasId() || this.deviceId;
    // 1. the tunnel to the instance's port on the device
    log.info({
      func: 'startService for cloud phone',
      localPort: CLOUD_PHONE_LOCAL_PORT,
      remotePort: port,
      nasId,
      ip: this.address,
      proxyMode: false,
    });
    let tunnel: TunnelOutcome;
    try {
      tunnel = this.startTunnel(
        neighbourTunnelRequest(CLOUD_PHONE_LOCAL_PORT, port, nasId, this.address, false, this.reads.token()),
      );
    } catch (err) {
      log.error('cloud phone SDKGetLocalProt error:', err);
      return { code: 500, message: err instanceof Error ? err.message : String(err) };
    }
    log.info('cloud phone SDKGetLocalProt:', tunnel.result);
    if (!tunnel.ok || tunnel.port === undefined) {
      return sdkFailureForPage(tunnel.result) as CloudPhoneAnswer;
    }
    const localPort = tunnel.port;
    if (tunnel.serviceId !== undefined) this.services.set(localPort, tunnel.serviceId);
    // 2. straight to the instance on the device's network, else through the tunnel
    const address = this.reads.isLocalNetwork()
      ? `${ip.includes(':') ? `[${ip}]` : ip}:${port}`
      : `127.0.0.1:${localPort}`;
    // 3.
    const connect = await this.run(['connect', address]);
    log.info('Adb output: ', connect.output || connect.error);
    if (
      !connect.ok ||
      ADB_FAILURE_MARKERS.some((m) => connect.output.includes(m)) ||
      !connect.output.includes('connected to')
    ) {
      this.stopService(localPort);
      return { code: 500, message: connect.ok ? connect.output : (connect.error ?? connect.output) };
    }
    this.adbConnections.add(address);
    // 4.
    const size = await this.run(['-s', address, 'shell', 'wm', 'size', `${width}x${height}`]);
    if (!size.ok) {
      log.error('cloud phone: screen size failed:', size.error);
      this.stopService(localPort);
      return { code: 500, message: size.error ?? size.output };
    }
    // 5.-7.
    return this.startScrcpy(address, sname, localPort);
  }

  private startScrcpy(address: string, title: string, localPort: number): Promise<CloudPhoneAnswer> {
    return new Promise((resolve) => {
      let answered = false;
      let timer: unknown = undefined;
      const answer = (a: CloudPhoneAnswer) => {
        if (answered) return;
        answered = true;
        if (timer !== undefined) this.clearTimer(timer);
        resolve(a);
      };
      let child: ChildProcess;
      try {
        child = spawn(this.scrcpyPath, ['-s', address, '--window-title', title], {
          cwd: this.toolsDir,
          env: process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: false,
        });
      } catch (err) {
        this.stopService(localPort);
        answer({ code: 500, message: err instanceof Error ? err.message : String(err) });
        return;
      }
      log.info('scrcpy exec');
      this.running.add(child);
      timer = this.setTimer(() => {
        log.warn('cloud phone: scrcpy printed nothing in time');
        answer({ code: 500, message: 'scrcpy gave no output in time' });
      }, section<CloudPhoneSettings>('cloudPhone').firstOutputTimeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => {
        log.info('scrcpy:', text.trimEnd());
        answer({ code: 200 });
      });
      child.stderr?.on('data', (text: string) => {
        log.error('scrcpy error output:', text.trimEnd());
        if (HARMLESS_SCRCPY_ERRORS.some((m) => text.includes(m))) answer({ code: 200 });
        else answer({ code: 500, message: text.trim() });
      });
      child.on('error', (err) => {
        log.error('cloud phone: scrcpy failed to start:', err);
        this.running.delete(child);
        this.stopService(localPort);
        answer({ code: 500, message: err.message });
      });
      child.on('close', (code, signal) => {
        this.running.delete(child);
        log.info(`cloud phone service close ${code} ${signal}`);
        this.stopService(localPort);
        answer({ code: 500, message: `scrcpy ended without output (${code ?? signal})` });
      });
    });
  }

  /**
   * Ends what this client started for the phones: every scrcpy program (asked to end, killed
   * after SCRCPY_END_WAIT_MS; its tunnel stops as it ends), then the adb server when this
   * client started it, else this client's adb connections. Failures are logged.
   */
  async close(): Promise<void> {
    const children = [...this.running];
    log.info(
      'cloud phone: close, phone windows:',
      children.length,
      'adb server started here:',
      this.startedAdbServer,
    );
    await Promise.all(children.map((child) => endChild(child, SCRCPY_END_WAIT_MS)));
    if (this.startedAdbServer) {
      const r = await this.run(['kill-server']);
      log.info('cloud phone: adb kill-server', r.ok ? 'done' : r.error);
      this.startedAdbServer = false;
    } else {
      for (const address of this.adbConnections) {
        const r = await this.run(['disconnect', address]);
        log.info('cloud phone: adb disconnect', address, r.ok ? r.output : r.error);
      }
    }
    this.adbConnections.clear();
  }
}

/** Asks a program to end and waits for it; kills it when it is still there after `waitMs`. */
function endChild(child: ChildProcess, waitMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      log.warn('cloud phone: scrcpy did not end in time; killed', child.pid);
      child.kill('SIGKILL');
    }, waitMs);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

let connector: CloudPhoneConnector | undefined;

/** Ready: the one connector of the run, started once. */
export function createCloudPhoneConnector(deviceId: string, options: CloudPhoneOptions): CloudPhoneConnector {
  connector = new CloudPhoneConnector(deviceId, options);
  void connector.start();
  return connector;
}

export function cloudPhoneConnector(): CloudPhoneConnector | undefined {
  return connector;
}

/** Quit, sign-out and switch user: the phone programs of this client end. */
export function closeCloudPhone(): Promise<void> {
  return connector?.close() ?? Promise.resolve();
}

/** Tests: forget the connector. */
export function resetCloudPhone(): void {
  connector = undefined;
}

export function registerCloudPhoneAction(): void {
  registerAction('connectCloudPhone', async (data: unknown) => {
    if (!connector) return { code: 503, message: 'cloud phone is not ready' };
    return (await connector.openScrcpy(data)) ?? { code: 200 };
  });
}
