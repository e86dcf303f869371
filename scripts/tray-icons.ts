/**
 * Draws the tray icons, one picture per tray state and target, into resources/icons:
 *
 *   mac/<state>Template.png, mac/<state>Template@2x.png   template images (black and alpha,
 *                                                          16 and 32 px): the system tints them
 *                                                          for a light or a dark menu bar
 *   windows/<state>@2x.png                                 32 px: a disc in the state's colour
 *                                                          with a white glyph and a dark rim, so
 *                                                          it stands out on light and dark panels
 *
 * Each state has a glyph of its own, so the states differ in shape, not only in colour. The
 * pictures are drawn as SVG and rasterised by Chromium (Debian's, through playwright-core).
 *
 *   npx tsx scripts/tray-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../stand-ins/shell/chromium/launch';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const icons = path.join(root, 'resources', 'icons');

type State = 'menu' | 'sync' | 'syncing' | 'synced' | 'syncFailed' | 'syncPaused';

const r = (n: number) => Math.round(n * 100) / 100;

/** An arc of the circle (cx, cy, radius) from angle a0 to a1 (degrees, clockwise from 3 o'clock) ending in an arrow head. */
function arcArrow(cx: number, cy: number, radius: number, a0: number, a1: number): string {
  const at = (a: number, rr = radius) => {
    const t = (a * Math.PI) / 180;
    return [cx + rr * Math.cos(t), cy + rr * Math.sin(t)];
  };
  const [x0, y0] = at(a0);
  const [x1, y1] = at(a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  // the head: a triangle at the end, pointing along the arc
  const tip = at(a1 + 22);
  const outer = at(a1 - 4, radius + 3.6);
  const inner = at(a1 - 4, radius - 3.6);
  return (
    `<path d="M${r(x0)} ${r(y0)}A${radius} ${radius} 0 ${large} 1 ${r(x1)} ${r(y1)}" fill="none" class="line"/>` +
    `<path d="M${r(tip[0])} ${r(tip[1])}L${r(outer[0])} ${r(outer[1])}L${r(inner[0])} ${r(inner[1])}Z" class="solid"/>`
  );
}

/** The glyph of each state, drawn in a 32-unit square around its centre. */
const GLYPHS: Record<State, string> = {
  // idle: the product's mark
  menu: '<path d="M9.5 10.5L16 22.5L22.5 10.5" fill="none" class="line"/>',
  // two arrows chasing each other round
  sync: arcArrow(16, 16, 7, 200, 300) + arcArrow(16, 16, 7, 20, 120),
  // files moving both ways
  syncing:
    '<path d="M12 22.5V10.5M20 9.5V21.5" fill="none" class="line"/>' +
    '<path d="M12 7.5L16.2 12.5H7.8Z M20 24.5L15.8 19.5H24.2Z" class="solid"/>',
  synced: '<path d="M9.5 16.5L14 21L22.5 11.5" fill="none" class="line"/>',
  syncFailed:
    '<path d="M16 9.5V18" fill="none" class="line"/><circle cx="16" cy="22.6" r="1.9" class="solid"/>',
  syncPaused:
    '<rect x="10.5" y="10" width="4" height="12" rx="1" class="solid"/><rect x="17.5" y="10" width="4" height="12" rx="1" class="solid"/>',
};

/** The disc colour of each state on Windows. */
const COLOURS: Record<State, { fill: string; rim: string }> = {
  menu: { fill: '#2f6fe4', rim: '#123a85' },
  sync: { fill: '#1a7fd9', rim: '#0b4a7a' },
  syncing: { fill: '#1677e6', rim: '#0a4f94' },
  synced: { fill: '#2a9640', rim: '#145222' },
  syncFailed: { fill: '#d93025', rim: '#6e1510' },
  syncPaused: { fill: '#7c818a', rim: '#3c4048' },
};

function macSvg(state: State, px: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 32 32">
<style>.line{stroke:#000;stroke-width:3.2;stroke-linecap:round;stroke-linejoin:round}.solid{fill:#000}</style>
<circle cx="16" cy="16" r="13.6" fill="none" stroke="#000" stroke-width="2.6"/>${GLYPHS[state]}</svg>`;
}

function windowsSvg(state: State, px: number): string {
  const c = COLOURS[state];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 32 32">
<style>.line{stroke:#fff;stroke-width:3.2;stroke-linecap:round;stroke-linejoin:round}.solid{fill:#fff}</style>
<circle cx="16" cy="16" r="15" fill="${c.fill}" stroke="${c.rim}" stroke-width="1.6"/>${GLYPHS[state]}</svg>`;
}

const STATES = Object.keys(GLYPHS) as State[];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const draw = async (svg: string, file: string) => {
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
      await page.locator('svg').screenshot({ path: file, omitBackground: true });
      console.log('drew', path.relative(root, file));
    };
    fs.mkdirSync(path.join(icons, 'mac'), { recursive: true });
    fs.mkdirSync(path.join(icons, 'windows'), { recursive: true });
    for (const state of STATES) {
      await draw(macSvg(state, 16), path.join(icons, 'mac', `${state}Template.png`));
      await draw(macSvg(state, 32), path.join(icons, 'mac', `${state}Template@2x.png`));
      await draw(windowsSvg(state, 32), path.join(icons, 'windows', `${state}@2x.png`));
    }
  } finally {
    await browser.close();
  }
}

await main();
