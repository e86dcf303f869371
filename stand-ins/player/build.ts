/**
 * Packs the stand-in player as the client ships its player: the program bundled into one
 * file at "VeldraRvPlayer.app/Contents/MacOS/VeldraRvPlayer", zipped, every byte inverted,
 * saved as "VeldraRvPlayer.z" in the unpacked application folder's resources.
 *
 *   npm run build:player [-- <target folder>]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { layoutFor } from '../../src/core/layout';
import { writeShippedArchive } from './pack';

const here = path.dirname(fileURLToPath(import.meta.url));
export const projectRoot = path.resolve(here, '..', '..');
/** Where the application layout keeps the shipped archive (the unpacked folder's resources). */
export const DEFAULT_TARGET = path.dirname(layoutFor(projectRoot).playerArchive);

/** Files the last bundle was made from (absolute). */
let lastInputs: string[] = [];

/** The files the player program is made from (absolute), as its last bundle found them. */
export async function playerInputs(): Promise<string[]> {
  if (!lastInputs.length) await bundlePlayer();
  return [...lastInputs, path.join(here, 'build.ts'), path.join(here, 'pack.ts')];
}

/** The player program as one file (Node built-ins only), run by the system's node. */
export async function bundlePlayer(): Promise<string> {
  const out = await build({
    metafile: true,
    absWorkingDir: projectRoot,
    entryPoints: [path.join(here, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    banner: { js: '#!/usr/bin/env node' },
  });
  lastInputs = Object.keys(out.metafile.inputs).map((f) => path.resolve(projectRoot, f));
  return out.outputFiles[0].text;
}

/** Writes "<folder>/VeldraRvPlayer.z"; resolves with its path. */
export async function packPlayer(folder = DEFAULT_TARGET): Promise<string> {
  const program = await bundlePlayer();
  const file = path.join(folder, 'VeldraRvPlayer.z');
  await writeShippedArchive(file, [
    { name: 'VeldraRvPlayer.app/Contents/MacOS/VeldraRvPlayer', data: program, mode: 0o100755 },
    {
      name: 'VeldraRvPlayer.app/Contents/Info.plist',
      data: '<?xml version="1.0"?><plist version="1.0"><dict><key>CFBundleExecutable</key><string>VeldraRvPlayer</string></dict></plist>\n',
    },
  ]);
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = await packPlayer(process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_TARGET);
  console.log(`player archive: ${file}`);
}
