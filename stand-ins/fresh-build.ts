import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readStamp, staleInput, writeStamp } from './build-stamp.mjs';
import { projectRoot } from './shell/paths';

/**
 * What `npm start` needs built, brought up to date before it starts: the native stand-ins,
 * the packaged pages and the player archive. Each build leaves a stamp in dist/stamps/ with
 * the files it was made from; a product is rebuilt when it is missing, when it has no stamp,
 * or when one of those files is newer than the stamp or gone. With nothing changed the check
 * is a few hundred file stats.
 */
const stampFile = (name: string, root = projectRoot) => path.join(root, 'dist', 'stamps', `${name}.json`);

export interface Product {
  name: string;
  /** Files the build makes (relative); all must exist. */
  outputs: () => string[];
  /** Builds it; answers the files it was made from (relative). */
  build: () => Promise<string[]>;
  /** Made again without a word when only its output is gone (a product the run itself uses up). */
  quietWhenUsedUp?: boolean;
}

/** Why the product must be built, or undefined when it is up to date. */
export function staleReason(product: Product, root = projectRoot): string | undefined {
  for (const out of product.outputs()) if (!fs.existsSync(path.join(root, out))) return `${out} is missing`;
  const stamp = readStamp(stampFile(product.name, root));
  if (!stamp) return 'never built by npm start';
  return staleInput(stamp, root);
}

/** Builds the product and leaves its stamp. */
export async function buildProduct(product: Product, root = projectRoot): Promise<void> {
  const builtAt = Date.now();
  writeStamp(stampFile(product.name, root), builtAt, await product.build());
}

const rel = (p: string) => path.relative(projectRoot, p);

function filesUnder(dir: string, skip: (name: string) => boolean = () => false): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip(entry.name)) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p, skip));
    else out.push(p);
  }
  return out;
}

const NATIVE_DIR = path.join(projectRoot, 'stand-ins/native');

export const nativeStandIns: Product = {
  name: 'native',
  outputs: () =>
    fs
      .readdirSync(NATIVE_DIR)
      .filter((d) => fs.existsSync(path.join(NATIVE_DIR, d, 'build.sh')))
      .map((d) => rel(path.join(NATIVE_DIR, d, 'build', `lib${d}.so`))),
  build: async () => {
    const r = spawnSync('bash', [path.join(NATIVE_DIR, 'build.sh')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (r.status !== 0) throw new Error(`native stand-ins: build failed (exit ${r.status})`);
    // sources and build scripts, the folders of the sources (a new source file changes its folder)
    // and the cipher seed
    const files = filesUnder(NATIVE_DIR, (name) => name === 'build' || name.endsWith('.ts'));
    const sourceDirs = fs
      .readdirSync(NATIVE_DIR)
      .map((d) => path.join(NATIVE_DIR, d, 'src'))
      .filter((d) => fs.existsSync(d));
    return [
      ...files,
      ...sourceDirs,
      NATIVE_DIR,
      path.join(projectRoot, 'src/connection/native/cipher-seed.json'),
    ].map(rel);
  },
};

export const packagedPages: Product = {
  name: 'pages',
  outputs: () => ['dist/pages/index.html'],
  build: async () => {
    const { build } = await import('vite');
    const modules = new Set<string>();
    // built beside and then put in place, so that a client running meanwhile never sees half the pages
    const target = path.join(projectRoot, 'dist/pages');
    const fresh = `${target}.${process.pid}.new`;
    await build({
      configFile: path.join(projectRoot, 'src/pages/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
      plugins: [
        {
          name: 'veldra-build-inputs',
          generateBundle() {
            for (const id of this.getModuleIds()) modules.add(id.split('?')[0]);
          },
        },
      ],
    });
    const old = `${target}.${process.pid}.old`;
    if (fs.existsSync(target)) fs.renameSync(target, old);
    fs.renameSync(fresh, target);
    fs.rmSync(old, { recursive: true, force: true });
    const inside = [...modules].filter(
      (id) =>
        path.isAbsolute(id) &&
        id.startsWith(projectRoot + path.sep) &&
        !id.includes(`${path.sep}node_modules${path.sep}`),
    );
    const extra = [
      'src/pages/vite.config.ts',
      'package-lock.json',
      ...filesUnder(path.join(projectRoot, 'resources/vdviewer')).map(rel),
    ];
    return [...inside.filter((f) => fs.existsSync(f)).map(rel), ...extra];
  },
};

export const playerArchive: Product = {
  name: 'player',
  // an earlier run's install may have used the archive up: then it is packed again
  outputs: () => ['resources/VeldraRvPlayer.z'],
  quietWhenUsedUp: true,
  build: async () => {
    const { packPlayer, playerInputs } = await import('./player/build');
    await packPlayer();
    return (await playerInputs()).map(rel);
  },
};

export const START_PRODUCTS = [nativeStandIns, packagedPages, playerArchive];

/** Builds what is missing or stale, saying what and why. */
export async function ensureBuilt(products: Product[] = START_PRODUCTS): Promise<void> {
  for (const product of products) {
    const why = staleReason(product);
    if (!why) continue;
    const quiet =
      product.quietWhenUsedUp && readStamp(stampFile(product.name)) && why.endsWith(' is missing');
    if (!quiet) console.log(`building ${product.name} (${why}) ...`);
    const began = Date.now();
    await buildProduct(product);
    if (!quiet) console.log(`built ${product.name} in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  }
}

// npm run build: every product, built whatever its stamp says
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const product of START_PRODUCTS) await buildProduct(product);
}
