import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chcpCodePage, decodeConsole, encodingOfCodePage } from '../../core/exec-encoding';

/**
 * The local drive list of the page bridge (`nodeDiskInfo`). POSIX systems read `df -P`;
 * Windows reads the logical disks from wmic, decoded with the console's code page. The
 * commands run from argument lists, never through a shell, and without a window.
 */
export interface Drive {
  filesystem: string;
  blocks: number;
  used: number;
  available: number;
  capacity: string;
  mounted: string;
  description: string;
}

/** Runs a program and gives its raw output. */
export interface Runner {
  run(file: string, args: string[]): Promise<Buffer>;
  runSync(file: string, args: string[]): Buffer;
}

export const processRunner: Runner = {
  run: (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        { encoding: 'buffer', windowsHide: true, maxBuffer: 8 * 1024 * 1024 },
        (err, stdout) =>
          // a failed run keeps what it printed (execFileSync's error carries it as well)
          err ? reject(Object.assign(err, { stdout })) : resolve(stdout),
      );
    }),
  runSync: (file, args) =>
    execFileSync(file, args, {
      windowsHide: true,
      maxBuffer: 8 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
};

type Kind = 'posix' | 'windows';

/** Which list an operating system gets; unsupported and unknown systems fail with the system's name. */
export function diskListKind(osName: string): Kind {
  if (['aix', 'android', 'sunos'].includes(osName)) throw new Error(`Platform not supported: ${osName}`);
  if (['darwin', 'freebsd', 'openbsd', 'linux'].includes(osName)) return 'posix';
  if (osName === 'win32') return 'windows';
  throw new Error(`Platform not recognized: ${osName}`);
}

const number = (text: string) => (/^\d+$/.test(text) ? Number(text) : 0);

// The four numeric columns and the capacity are fixed; the file-system name before them and
// the mount point after them may hold blanks.
const DF_LINE = /^(.+?)\s+(\d+|-)\s+(\d+|-)\s+(\d+|-)\s+(\d+%|-)\s+(.+)$/;

/** Parses `df -P` output (its first line is the header). */
export function parseDf(output: string): Drive[] {
  const drives: Drive[] = [];
  for (const line of output.split(/\r?\n/).slice(1)) {
    const m = DF_LINE.exec(line.trimEnd());
    if (!m) continue;
    drives.push({
      filesystem: m[1],
      blocks: number(m[2]),
      used: number(m[3]),
      available: number(m[4]),
      capacity: m[5],
      mounted: m[6],
      description: '',
    });
  }
  return drives;
}

/** The encoding named by `chcp` output ("Active code page: 936"). */
export function codePageEncoding(chcpOutput: string): string {
  return encodingOfCodePage(chcpCodePage(chcpOutput));
}

/** Parses `wmic logicaldisk get ... /format:list` output: one "Key=Value" per line, a blank line after each drive. */
export function parseWmic(output: string): Drive[] {
  const drives: Drive[] = [];
  let current: Partial<Drive> & { size?: number; free?: number } = {};
  let started = false;
  const finish = () => {
    if (!started) return;
    const size = current.size ?? 0;
    const free = current.free ?? 0;
    const used = size - free;
    drives.push({
      filesystem: current.filesystem ?? '',
      blocks: size,
      used,
      available: free,
      capacity: size > 0 ? `${Math.round((used / size) * 100)}%` : '0%',
      mounted: current.mounted ?? '',
      description: current.description ?? '',
    });
    current = {};
    started = false;
  };
  for (const raw of output.split(/\r*\n/)) {
    const line = raw.trim();
    if (line === '') {
      finish();
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (key === 'Caption') {
      finish();
      started = true;
      current.mounted = value;
    } else if (!started) {
      continue;
    } else if (key === 'Description') current.description = value;
    else if (key === 'FileSystem') current.filesystem = value;
    else if (key === 'FreeSpace') current.free = number(value);
    else if (key === 'Size') current.size = number(value);
  }
  finish();
  return drives;
}

/** A bare system command word, taken from the System32 folder when it is there. */
export function systemCommand(
  relative: string,
  env: NodeJS.ProcessEnv = process.env,
  exists = fs.existsSync,
): string {
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  const full = path.win32.join(root, 'System32', relative);
  return exists(full) ? full : path.win32.basename(relative);
}

const WMIC_ARGS = ['logicaldisk', 'get', 'Caption,Description,FileSystem,FreeSpace,Size', '/format:list'];

export interface DiskInfoOptions {
  osName?: string;
  runner?: Runner;
}

/**
 * What df printed, also when it ended with an error: a file system it cannot read (a dead
 * network mount, "Transport endpoint is not connected") fails the run but leaves the lines of
 * every other one. Only a run that printed no list at all is a failure of the list.
 */
function dfListOf(err: unknown): Buffer {
  const printed = (err as { stdout?: unknown } | null)?.stdout;
  if (Buffer.isBuffer(printed) && /^Filesystem/.test(printed.toString('utf8'))) return printed;
  throw err;
}

export async function getDiskInfo(opts: DiskInfoOptions = {}): Promise<Drive[]> {
  const runner = opts.runner ?? processRunner;
  const kind = diskListKind(opts.osName ?? process.platform);
  if (kind === 'posix') return parseDf((await runner.run('df', ['-P']).catch(dfListOf)).toString('utf8'));
  const encoding = codePageEncoding((await runner.run(systemCommand('chcp.com'), [])).toString('latin1'));
  return parseWmic(decodeConsole(await runner.run(systemCommand('wbem\\WMIC.exe'), WMIC_ARGS), encoding));
}

export function getDiskInfoSync(opts: DiskInfoOptions = {}): Drive[] {
  const runner = opts.runner ?? processRunner;
  const kind = diskListKind(opts.osName ?? process.platform);
  if (kind === 'posix') {
    let out: Buffer;
    try {
      out = runner.runSync('df', ['-P']);
    } catch (err) {
      out = dfListOf(err);
    }
    return parseDf(out.toString('utf8'));
  }
  const encoding = codePageEncoding(runner.runSync(systemCommand('chcp.com'), []).toString('latin1'));
  return parseWmic(decodeConsole(runner.runSync(systemCommand('wbem\\WMIC.exe'), WMIC_ARGS), encoding));
}
