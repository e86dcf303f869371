import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const projectRoot = path.resolve(here, '../..');

/**
 * Ships the document viewer kit (resources/vdviewer) beside the pages, as "vdviewer/", with
 * the pdf.js build it runs on in "vdviewer/lib/" (library, worker, character maps, fonts).
 */
function viewerKit(): Plugin {
  let outDir = '';
  return {
    name: 'veldra-viewer-kit',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const target = path.join(outDir, 'vdviewer');
      fs.cpSync(path.join(projectRoot, 'resources/vdviewer'), target, { recursive: true });
      const pdfjs = path.dirname(fileURLToPath(import.meta.resolve('pdfjs-dist/package.json')));
      const lib = path.join(target, 'lib');
      fs.mkdirSync(lib, { recursive: true });
      for (const f of ['pdf.min.mjs', 'pdf.worker.min.mjs'])
        fs.copyFileSync(path.join(pdfjs, 'build', f), path.join(lib, f));
      for (const d of ['cmaps', 'standard_fonts'])
        fs.cpSync(path.join(pdfjs, d), path.join(lib, d), { recursive: true });
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  plugins: [vue(), viewerKit()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/pages', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { index: `${here}index.html`, offline: `${here}504.html` } },
  },
});
