import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The stand-in overlay-icon program. */
export const OVERLAY_STAND_IN = path.join(here, 'syncstate.cjs');

/** Installs the stand-in as `<binDir>/syncstate/<name>`; answers the record file it writes. */
export function installOverlayStandIn(binDir: string, name: string): string {
  const dir = path.join(binDir, 'syncstate');
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, name);
  fs.copyFileSync(OVERLAY_STAND_IN, target);
  fs.chmodSync(target, 0o755);
  return path.join(dir, 'overlay-icon-record.jsonl');
}

/** The argument lists of every start recorded so far. */
export function overlayStarts(recordFile: string): string[][] {
  if (!fs.existsSync(recordFile)) return [];
  return fs
    .readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { args: string[] }).args);
}
