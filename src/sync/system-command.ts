import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../core/platform';

/** A bare Windows system command is taken from System32 when it is there. */
export function systemCommand(word: string): string {
  if (platform() !== 'win32') return word;
  const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  const full = path.win32.join(root, 'System32', `${word}.exe`);
  return fs.existsSync(full) ? full : word;
}
