/**
 * `npm start`: bundles the main process (src/main.ts, dependencies left to node_modules) into
 * dist/main/index.js and runs it in Electron when the Electron binary is present. Without the
 * binary it says how to fetch it, or how to run on the shell stand-in instead.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from './shell/paths';

const electronDir = path.join(projectRoot, 'node_modules', 'electron');
const pathFile = path.join(electronDir, 'path.txt');
const binary = fs.existsSync(pathFile) ? path.join(electronDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim()) : '';

if (!binary || !fs.existsSync(binary)) {
  console.error(
    [
      'The Electron binary is not installed.',
      'On a machine with internet access fetch it once: node node_modules/electron/install.js',
      'Or run the client on the shell stand-in: npm run start:stand-in -- --user-data <dir>',
    ].join('\n'),
  );
  process.exit(1);
}

await build({
  entryPoints: [path.join(projectRoot, 'src/main.ts')],
  outfile: path.join(projectRoot, 'dist/main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
});

const child = spawn(binary, [projectRoot, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
