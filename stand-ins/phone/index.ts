import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { freePort } from '../loopback-port.mjs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A phone tools folder for tests and the stand-in run: "adb" is a link to Debian's adb,
 * "scrcpy" a link to the mirroring stand-in (./scrcpy.cjs), "scrcpy-server" a small file.
 * adb talks to a server of its own on `ANDROID_ADB_SERVER_PORT`, so parallel runs never
 * share the default server on 5037; `stop()` ends that server (`adb kill-server` on its port).
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const SCRCPY_STAND_IN = path.join(here, 'scrcpy.cjs');

export interface ScrcpyScript {
  stream?: 'stdout' | 'stderr';
  text?: string;
  exitCode?: number;
  silent?: boolean;
}

export interface ScrcpyRecord {
  args: string[];
  pid: number;
  cwd: string;
  serverPath: string;
  serverFound: boolean;
  model: string;
  title?: string;
}

/** Debian's adb on this machine (the first "adb" on PATH, else /usr/bin/adb). */
export function debianAdb(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'adb');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return fs.realpathSync(candidate);
    } catch {}
  }
  return '/usr/bin/adb';
}

export class PhoneTools {
  readonly adb: string;
  readonly scrcpy: string;
  readonly server: string;
  readonly scriptFile: string;
  readonly recordFile: string;

  constructor(
    readonly dir: string,
    readonly adbServerPort: number,
  ) {
    this.adb = path.join(dir, 'adb');
    this.scrcpy = path.join(dir, 'scrcpy');
    this.server = path.join(dir, 'scrcpy-server');
    this.scriptFile = path.join(dir, 'scrcpy-stand-in.json');
    this.recordFile = path.join(dir, 'scrcpy-stand-in.jsonl');
  }

  /** The environment values a client process needs to use this folder's adb server. */
  env(): Record<string, string> {
    return { ANDROID_ADB_SERVER_PORT: String(this.adbServerPort) };
  }

  script(s: ScrcpyScript | undefined): void {
    if (s) fs.writeFileSync(this.scriptFile, JSON.stringify(s));
    else fs.rmSync(this.scriptFile, { force: true });
  }

  records(): ScrcpyRecord[] {
    try {
      return fs
        .readFileSync(this.recordFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as ScrcpyRecord);
    } catch {
      return [];
    }
  }

  /** Runs this folder's adb with the folder's server port. */
  runAdb(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        this.adb,
        args,
        { env: { ...process.env, ...this.env() }, timeout: 20_000 },
        (err, stdout, stderr) =>
          resolve({ code: err ? Number((err as NodeJS.ErrnoException).code) || 1 : 0, stdout, stderr }),
      );
    });
  }

  /** Ends the adb server of this folder's port (nothing when none runs). */
  async stop(): Promise<void> {
    await this.runAdb(['kill-server']);
  }
}

/** Makes a tools folder (a fresh temporary one unless `dir` is given) with its own adb server port. */
export async function makePhoneTools(dir?: string): Promise<PhoneTools> {
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-phone-tools-'));
  fs.mkdirSync(folder, { recursive: true });
  const tools = new PhoneTools(folder, await freePort());
  for (const [link, target] of [
    [tools.adb, debianAdb()],
    [tools.scrcpy, SCRCPY_STAND_IN],
  ] as const) {
    fs.rmSync(link, { force: true });
    fs.symlinkSync(target, link);
  }
  fs.writeFileSync(tools.server, 'scrcpy-server stand-in\n');
  return tools;
}
