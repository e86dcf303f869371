/*
 * Checks how the drive list is obtained on each system: df output is parsed on Unix-like ones,
 * while on Windows chcp first tells the code page in which the wmic output is then decoded. The
 * parsers are fed fixed text, and the whole path runs with a Runner that returns prepared buffers
 * or fails. One test uses the real df and therefore needs a host that has it, with a file system
 * mounted at '/'.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import {
  codePageEncoding,
  diskListKind,
  getDiskInfo,
  getDiskInfoSync,
  parseDf,
  parseWmic,
  systemCommand,
  type Runner,
} from './disk-info';

/**
 * Names and mount points here contain blanks, so splitting a row on whitespace would shift its
 * columns. The row with dashes has no numbers at all, and the empty last element gives the text
 * its closing newline.
 */
const DF = [
  'Filesystem     1024-blocks      Used Available Capacity Mounted on',
  '/dev/sda1         41152736  17094472  21945120      44% /',
  'map auto_home            0         0         0     100% /System/Volumes/Data/home',
  '//user@nas/My Files 1000 250 750 25% /Volumes/My Files',
  'none                     -         -         -        - /proc/x',
  '',
].join('\n');

describe('drive list', () => {
  it('parses df lines from the fixed numeric columns, keeping blanks in names and mount points', () => {
    // Dashes in the numeric columns become 0, while the capacity text is kept as printed, so the
    // last row has '-' there.
    expect(parseDf(DF)).toEqual([
      {
        filesystem: '/dev/sda1',
        blocks: 41152736,
        used: 17094472,
        available: 21945120,
        capacity: '44%',
        mounted: '/',
        description: '',
      },
      {
        filesystem: 'map auto_home',
        blocks: 0,
        used: 0,
        available: 0,
        capacity: '100%',
        mounted: '/System/Volumes/Data/home',
        description: '',
      },
      {
        filesystem: '//user@nas/My Files',
        blocks: 1000,
        used: 250,
        available: 750,
        capacity: '25%',
        mounted: '/Volumes/My Files',
        description: '',
      },
      {
        filesystem: 'none',
        blocks: 0,
        used: 0,
        available: 0,
        capacity: '-',
        mounted: '/proc/x',
        description: '',
      },
    ]);
  });

  it.each([
    [
      'a dead mount among them: the readable lines',
      Object.assign(new Error('df: /mnt/x: Transport endpoint is not connected'), {
        stdout: Buffer.from(DF),
      }),
      4,
    ],
    [
      'nothing printed: the failure',
      Object.assign(new Error('df: not found'), { stdout: Buffer.alloc(0) }),
      'df: not found',
    ],
  ])('df that ends with an error, %s', async (_name, failure, expected) => {
    // Both forms fail with the same error, one by rejecting and one by throwing, so the async and
    // sync paths can be held to the same result.
    const runner: Runner = {
      run: () => Promise.reject(failure),
      runSync: () => {
        throw failure;
      },
    };
    // A number is the count of drives still expected from the error's stdout; a text is the
    // message that must come through when stdout is empty.
    if (typeof expected === 'number') {
      expect(await getDiskInfo({ osName: 'linux', runner })).toHaveLength(expected);
      expect(getDiskInfoSync({ osName: 'linux', runner })).toHaveLength(expected);
    } else {
      await expect(getDiskInfo({ osName: 'linux', runner })).rejects.toThrow(expected);
      expect(() => getDiskInfoSync({ osName: 'linux', runner })).toThrow(expected);
    }
  });

  it('reads the real df of this machine without a shell', async () => {
    const drives = await getDiskInfo({ osName: 'linux' });
    expect(drives.length).toBeGreaterThan(0);
    expect(drives.some((d) => d.mounted === '/')).toBe(true);
    expect(drives.every((d) => typeof d.blocks === 'number' && d.capacity.length > 0)).toBe(true);
    // Only mount points are compared, because used and available space may change between the two
    // runs.
    expect(getDiskInfoSync({ osName: 'linux' }).map((d) => d.mounted)).toEqual(drives.map((d) => d.mounted));
  });

  it.each([
    ['aix', 'Platform not supported: aix'],
    ['android', 'Platform not supported: android'],
    ['sunos', 'Platform not supported: sunos'],
    ['haiku', 'Platform not recognized: haiku'],
  ])('refuses %s', async (os, message) => {
    expect(() => diskListKind(os)).toThrow(message);
    expect(() => getDiskInfoSync({ osName: os })).toThrow(message);
    // The async form has to return a rejected promise; a synchronous throw would escape before
    // rejects could see it.
    await expect(getDiskInfo({ osName: os })).rejects.toThrow(message);
  });

  // A numeric page gets the prefix cp, as in 936 to cp936, except 65001 and 65000, which map to
  // Unicode encodings. A name such as big5 passes through. The French line shows that the wording
  // before the colon does not matter.
  it.each([
    ['Active code page: 936\r\n', 'cp936'],
    ['Page de codes active : 65001', 'utf8'],
    ['Active code page: 65000', 'utf7'],
    ['Active code page: big5', 'big5'],
  ])('maps chcp output %j to %s', (out, enc) => {
    expect(codePageEncoding(out)).toBe(enc);
  });

  // Lines end in \r\r\n, as wmic output does once redirected, and a blank line separates drives.
  // Drive D: has empty sizes, like a CD drive without a disc.
  const WMIC =
    '\r\r\n\r\r\nCaption=C:\r\r\nDescription=本地固定磁盘\r\r\nFileSystem=NTFS\r\r\nFreeSpace=25\r\r\nSize=100\r\r\n\r\r\n' +
    'Caption=D:\r\r\nDescription=CD-ROM\r\r\nFileSystem=\r\r\nFreeSpace=\r\r\nSize=\r\r\n\r\r\n' +
    'Caption=E:\r\r\nDescription=Removable\r\r\nFileSystem=FAT32\r\r\nFreeSpace=1\r\r\nSize=3';

  it('parses wmic drives with sizes, the last drive kept without a closing blank line', () => {
    // Used is size minus free space: for E: 3 - 1 = 2, and 2 / 3 rounds to 67%. The empty sizes of
    // D: count as 0 and give '0%' instead of a division by zero.
    expect(parseWmic(WMIC)).toEqual([
      {
        filesystem: 'NTFS',
        blocks: 100,
        used: 75,
        available: 25,
        capacity: '75%',
        mounted: 'C:',
        description: '本地固定磁盘',
      },
      {
        filesystem: '',
        blocks: 0,
        used: 0,
        available: 0,
        capacity: '0%',
        mounted: 'D:',
        description: 'CD-ROM',
      },
      {
        filesystem: 'FAT32',
        blocks: 3,
        used: 2,
        available: 1,
        capacity: '67%',
        mounted: 'E:',
        description: 'Removable',
      },
    ]);
  });

  it('asks wmic for the sizes and decodes its output with the console code page', async () => {
    const calls: [string, string[]][] = [];
    const answers: Record<string, Buffer> = {
      chcp: Buffer.from('Active code page: 936\r\n', 'latin1'),
      wmic: Buffer.from(iconv.encode(WMIC, 'cp936')),
    };
    const runner: Runner = {
      run: async (file, args) => {
        calls.push([file, args]);
        return file.toLowerCase().includes('chcp') ? answers.chcp : answers.wmic;
      },
      runSync: () => Buffer.alloc(0),
    };
    const drives = await getDiskInfo({ osName: 'win32', runner });
    expect(drives[0].description).toBe('本地固定磁盘');
    // Index 1 is the wmic call, since chcp has to run first to name the encoding.
    expect(calls[1][1]).toEqual([
      'logicaldisk',
      'get',
      'Caption,Description,FileSystem,FreeSpace,Size',
      '/format:list',
    ]);
  });

  it('takes system commands from System32 when they are there', () => {
    const env = { SystemRoot: 'C:\\Windows' };
    expect(systemCommand('chcp.com', env, () => true)).toBe('C:\\Windows\\System32\\chcp.com');
    // When the file is not found under System32, the wbem folder is dropped too and just the bare
    // program name remains.
    expect(systemCommand('wbem\\WMIC.exe', env, () => false)).toBe('WMIC.exe');
  });
});
