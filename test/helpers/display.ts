import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { artifacts } from './browser';

/**
 * An X display of the test's own (Xvfb on a free display number) and what a user sees on it:
 * the top-level windows with their names, geometry and window class, a screenshot of the
 * whole screen, and the checks a user makes of each window's page.
 */
export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface TestDisplay {
  /** ":<n>" */
  name: string;
  width: number;
  height: number;
  /** The windows a user can see: on the screen and larger than the browser's helper windows. */
  windows(): XWindow[];
  /** The window's WM_CLASS (instance and class). */
  windowClass(id: string): string[];
  /** A picture of the whole screen in test-artifacts/display/<name>.png; answers the file. */
  screenshot(name: string): string;
  stop(): void;
}

export async function startDisplay(size = { width: 1600, height: 1000 }): Promise<TestDisplay> {
  // a free display number: other test runs on this machine may hold theirs
  let n = 90 + (process.pid % 400);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  const name = `:${n}`;
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    [name, '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  const end = Date.now() + 10_000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > end) throw new Error('the X server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const dir = path.join(artifacts, 'display');
  return {
    name,
    ...size,
    windows() {
      const out = execFileSync('xwininfo', ['-display', name, '-root', '-children'], { encoding: 'utf8' });
      const windows: XWindow[] = [];
      for (const line of out.split('\n')) {
        const m = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
        if (!m) continue;
        const [, id, title, w, h, x, y] = m;
        const win = { id, name: title, width: Number(w), height: Number(h), x: Number(x), y: Number(y) };
        if (
          win.x + win.width > 0 &&
          win.y + win.height > 0 &&
          win.x < size.width &&
          win.y < size.height &&
          win.width > 10
        )
          windows.push(win);
      }
      return windows;
    },
    windowClass(id) {
      const out = execFileSync('xprop', ['-display', name, '-id', id, 'WM_CLASS'], { encoding: 'utf8' });
      return [...out.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    },
    screenshot(file) {
      fs.mkdirSync(dir, { recursive: true });
      const out = path.join(dir, `${file}.png`);
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'x11grab',
        '-video_size',
        `${size.width}x${size.height}`,
        '-i',
        name,
        '-frames:v',
        '1',
        out,
      ]);
      return out;
    },
    stop() {
      xvfb.kill('SIGTERM');
    },
  };
}

/** Whether the window lies wholly on the screen. */
export function onScreen(win: XWindow, display: { width: number; height: number }): boolean {
  return (
    win.x >= 0 && win.y >= 0 && win.x + win.width <= display.width && win.y + win.height <= display.height
  );
}

/**
 * What a user would see wrong in a window's page: the browser's own page instead of the
 * client's (an error page, the JSON viewer, a page titled by its address), or a scrollbar
 * although nothing needs scrolling past the window (the page is at most as large as it).
 */
export async function pageFaults(page: Page): Promise<string[]> {
  const url = page.url();
  const faults: string[] = [];
  if (/^chrome-error:|^chrome:/.test(url)) faults.push(`browser error page: ${url}`);
  const seen = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const body = document.body;
    const text = (body?.innerText ?? '').trim();
    const onlyPre = !!body && body.children.length === 1 && body.children[0].tagName === 'PRE';
    let json = false;
    try {
      JSON.parse(text);
      json = text.startsWith('{') || text.startsWith('[');
    } catch {}
    // any box that shows a scrollbar: the window's own, or one inside the page (a dialog's overlay)
    const bars: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const e = el as HTMLElement;
      if (!e.clientWidth || !e.clientHeight) continue;
      const cs = getComputedStyle(e);
      const px = (v: string) => parseFloat(v) || 0;
      const barX = e.offsetWidth - e.clientWidth - px(cs.borderLeftWidth) - px(cs.borderRightWidth);
      const barY = e.offsetHeight - e.clientHeight - px(cs.borderTopWidth) - px(cs.borderBottomWidth);
      if ((barX > 1 && e.scrollHeight > e.clientHeight) || (barY > 1 && e.scrollWidth > e.clientWidth))
        bars.push(
          `${e.tagName.toLowerCase()}.${String(e.className).split(' ').join('.')} ${e.scrollWidth}x${e.scrollHeight} in ${e.clientWidth}x${e.clientHeight}`,
        );
    }
    return {
      bars,
      title: document.title,
      json: json && (onlyPre || !document.querySelector('div,section,main')),
      // a scrollbar shows when the document is larger than the window and is allowed to scroll
      scrollsX: root.scrollWidth > window.innerWidth + 1 && getComputedStyle(root).overflowX !== 'hidden',
      scrollsY: root.scrollHeight > window.innerHeight + 1 && getComputedStyle(root).overflowY !== 'hidden',
      size: [root.scrollWidth, root.scrollHeight, window.innerWidth, window.innerHeight],
    };
  });
  if (seen.json) faults.push(`the browser's JSON viewer: ${url}`);
  if (seen.title && seen.title === url.replace(/^https?:\/\//, ''))
    faults.push(`titled by its address: ${seen.title}`);
  for (const bar of seen.bars) faults.push(`scrollbar on ${bar} in ${url}`);
  if (seen.scrollsX || seen.scrollsY)
    faults.push(
      `scrollbar in ${url}: content ${seen.size[0]}x${seen.size[1]} in ${seen.size[2]}x${seen.size[3]}`,
    );
  return faults;
}
