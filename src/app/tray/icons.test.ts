import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng, type Picture } from '../../../test/support/png';
import { nativeImage } from '../../../stand-ins/shell/image';
import { TRAY_ICON_STATES, trayIconFile } from './layout';

/**
 * The tray icon files as shipped: every tray state of every target has a picture of its own,
 * macOS's as template images (black and alpha) that differ in their glyph, and each picture
 * stands out on a light and on a dark panel.
 */
const ICONS = path.join(__dirname, '../../../resources/icons');

const picture = (file: string): Picture => decodePng(fs.readFileSync(file));
const at2x = (file: string) => file.replace(/\.png$/, '@2x.png');

/** Pixels that are drawn (mostly opaque), as a mask. */
const drawn = (p: Picture) => Array.from({ length: p.width * p.height }, (_, i) => p.rgba[i * 4 + 3] > 128);
/** Pixels of the white glyph on the coloured disc. */
const glyph = (p: Picture) =>
  Array.from({ length: p.width * p.height }, (_, i) => {
    const [r, g, b, a] = p.rgba.subarray(i * 4, i * 4 + 4);
    return a > 128 && r > 200 && g > 200 && b > 200;
  });
const differing = (a: boolean[], b: boolean[]) => a.filter((v, i) => v !== b[i]).length;

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
const contrast = (x: number, y: number) => (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);

/** Share of the picture's pixels that stand out (contrast 3:1 or more) from the panel, drawn over it. */
function standingOut(p: Picture, panel: number[], tint?: number[]): number {
  const back = luminance(panel);
  let count = 0;
  for (let i = 0; i < p.width * p.height; i++) {
    const px = p.rgba.subarray(i * 4, i * 4 + 4);
    const colour = tint ?? [px[0], px[1], px[2]];
    const a = px[3] / 255;
    const over = colour.map((c, k) => c * a + panel[k] * (1 - a));
    if (contrast(luminance(over), back) >= 3) count++;
  }
  return count / (p.width * p.height);
}

const LIGHT = [243, 243, 243];
const DARK = [32, 32, 32];
const pairs = <T>(list: T[]) => list.flatMap((a, i) => list.slice(i + 1).map((b) => [a, b] as const));

describe('tray icon files', () => {
  const mac = TRAY_ICON_STATES.map((s) => [s, trayIconFile(ICONS, s, true)] as const);
  const windows = TRAY_ICON_STATES.map((s) => [s, trayIconFile(ICONS, s, false)] as const);

  it('macOS: a template image per state, at single and double size, black on transparent', () => {
    for (const [, file] of mac) {
      expect(nativeImage.createFromPath(file).isTemplateImage()).toBe(true);
      for (const [f, size] of [
        [file, 16],
        [at2x(file), 32],
      ] as const) {
        const p = picture(f);
        expect([p.width, p.height]).toEqual([size, size]);
        for (let i = 0; i < size * size; i++) {
          if (p.rgba[i * 4 + 3] === 0) continue;
          expect([...p.rgba.subarray(i * 4, i * 4 + 3)]).toEqual([0, 0, 0]);
        }
      }
    }
  });

  it.each([
    ['macOS', mac, (f: string) => drawn(picture(at2x(f)))],
    ['Windows', windows, (f: string) => glyph(picture(f))],
  ] as const)('%s: every two states differ in their glyph', (_target, files, shape) => {
    for (const [[a, fa], [b, fb]] of pairs([...files])) {
      // at least 40 of the 1024 pixels of the double-size picture
      expect(differing(shape(fa), shape(fb)), `${a} / ${b}`).toBeGreaterThanOrEqual(40);
    }
  });

  it('Windows: each state stands out on a light and on a dark panel', () => {
    for (const [state, file] of windows) {
      const p = picture(file);
      expect([p.width, p.height]).toEqual([32, 32]);
      for (const panel of [LIGHT, DARK])
        expect(standingOut(p, panel), `${state} on ${panel.join(',')}`).toBeGreaterThanOrEqual(0.45);
    }
  });

  it('macOS: tinted as the system tints a template, each state shows on a light and on a dark menu bar', () => {
    for (const [state, file] of mac) {
      const p = picture(at2x(file));
      expect(standingOut(p, LIGHT, [0, 0, 0]), `${state} on the light bar`).toBeGreaterThanOrEqual(0.2);
      expect(standingOut(p, DARK, [255, 255, 255]), `${state} on the dark bar`).toBeGreaterThanOrEqual(0.2);
    }
  });
});
