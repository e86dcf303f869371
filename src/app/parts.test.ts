import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  BrowserWindow,
  clickMenuItem,
  fetchProtocol,
  powerSaveBlocker,
  resetShell,
  shellJournal,
} from '../../stand-ins/shell/index';
import { configureCatalogs } from '../core/catalog';
import { captureLog } from '../core/log';
import { setPlatform } from '../core/platform';
import { resetState, setLastTaskTime, state } from '../core/state';
import { mediaTypeOf, resolveInside, serveAppScheme } from './app-scheme';
import { closeAllUserWindows } from './background';
import { cleanOldCrashDumps, cutOff, onUncaughtException, scheduleCrashDumpCleanup } from './crash-reports';
import { editionOf } from './edition';
import { buildApplicationMenu, editMenuTemplate, installEditContextMenu } from './menus';
import { powerSaveCheck } from './power-save';

const shell = { fetchProtocol, resetShell };

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'core-parts-'));
}

afterEach(() => {
  vi.useRealTimers();
  setPlatform(undefined);
  shell.resetShell();
  resetState();
});

describe('the app scheme', () => {
  // Built while the suite is being collected, not in a hook, so all cases of this block share one
  // folder and must leave it as they found it.
  const root = tmp();
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html>');
  // The space needs %20 decoded in the address, and the upper-case extension must still give
  // text/javascript.
  fs.writeFileSync(path.join(root, 'assets', 'a b.JS'), 'x=1');
  fs.writeFileSync(path.join(root, 'logo.svgz'), 'svg');
  // Lies beside the root, directly in the system's temporary folder, so one step up from the root
  // reaches it.
  fs.writeFileSync(path.join(path.dirname(root), 'outside-secret.txt'), 'secret');
  // links that point out of the folder, to a file and to a folder
  fs.symlinkSync(path.join(path.dirname(root), 'outside-secret.txt'), path.join(root, 'leak.txt'));
  // With this link, `up/outside-secret.txt` leaves the folder without any `..` in its path;
  // comparing path text alone would let it through.
  fs.symlinkSync(path.dirname(root), path.join(root, 'up'));
  // A link whose target stays inside is still served, so links are judged by where they lead and
  // not refused as such.
  fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'same.html'));

  it.each([
    ['app://./index.html', 200, 'text/html', '<html>'],
    ['app://./assets/a%20b.JS', 200, 'text/javascript', 'x=1'],
    ['app://./logo.svgz', 200, 'image/svg+xml', 'svg'],
    ['app://./missing.css', 404, null, ''],
    ['app://./%2e%2e/outside-secret.txt', 404, null, ''],
    ['app://./assets/..%2f..%2foutside-secret.txt', 404, null, ''],
    ['app://./..%5Coutside-secret.txt', 404, null, ''],
    ['app://./leak.txt', 404, null, ''],
    ['app://./up/outside-secret.txt', 404, null, ''],
    ['app://./same.html', 200, 'text/html', '<html>'],
    ['app://evil.test/index.html', 404, null, ''],
    ['app://localhost/index.html', 404, null, ''],
  ])('%s answers %i', async (url, status, type, body) => {
    // Registered again in each case, because the shell is reset after the previous one.
    serveAppScheme(root);
    const res = await shell.fetchProtocol(url);
    expect(res.status).toBe(status);
    // `get` returns null for a missing header, so the 404 rows also require that no content type
    // is sent.
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it('logs a miss in one line, without a stack', async () => {
    serveAppScheme(root);
    const cap = captureLog();
    await shell.fetchProtocol('app://./missing.css');
    cap.stop();
    const lines = cap.lines.filter((l) => l.includes('missing.css'));
    expect(lines).toHaveLength(1);
    // The pattern is anchored at both ends, so a stack trailing after ENOENT in the same entry
    // would fail it.
    expect(lines[0]).toMatch(/^app scheme: no file .*missing\.css ENOENT$/);
  });

  it('never resolves outside the folder', () => {
    // Decoded, this is `a/../../x`: the first `..` undoes `a`, the second climbs above the root.
    expect(resolveInside(root, 'app://./a/..%2F..%2Fx')).toBeUndefined();
    // The same climb with encoded backslashes, refused whatever separator the host system uses.
    expect(resolveInside(root, 'app://./a%5C..%5C..%5Cx')).toBeUndefined();
    // A NUL character cannot be part of a file path; the answer is undefined rather than an
    // exception.
    expect(resolveInside(root, 'app://./%00')).toBeUndefined();
    // Dots that stay inside are fine: `a/../index.html` comes down to `index.html`, although no
    // folder `a` exists.
    expect(resolveInside(root, 'app://./a/../index.html')).toBe(path.join(root, 'index.html'));
  });

  it.each([
    ['x.JSON', 'application/json'],
    ['x.wasm', 'application/wasm'],
    ['x.css', 'text/css'],
    ['x.png', ''],
  ])('media type of %s is %j', (file, type) => expect(mediaTypeOf(file)).toBe(type));
});

describe('crash dump clean-up', () => {
  it('deletes dumps older than five calendar days and keeps younger ones', () => {
    const dir = tmp();
    const now = new Date(2026, 2, 31, 12, 0, 0);
    // Creation times can't be set through `fs`, so they are kept here by path and handed to the
    // clean-up as its lookup function.
    const created = new Map<string, Date>();
    const dump = (sub: string, name: string, at: Date) => {
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
      fs.writeFileSync(path.join(dir, sub, name), '');
      created.set(path.join(dir, sub, name), at);
    };
    // 5 × 24 × 60 + 1 = 7201 minutes back, one minute past five full days.
    dump('completed', 'old.dmp', new Date(now.getTime() - (5 * 24 * 60 + 1) * 60_000));
    dump('new', 'young.dmp', new Date(now.getTime() - 4 * 24 * 3600_000));
    // Created exactly at the cut-off and expected to stay, so a dump must be strictly older to be
    // deleted.
    dump('pending', 'edge.dmp', cutOff(now, 5));
    fs.mkdirSync(path.join(dir, 'reports'));
    // Has no entry in `created`, so the lookup would date it to 1970. It survives because its
    // folder is not one the clean-up goes through.
    fs.writeFileSync(path.join(dir, 'reports', 'other.dmp'), '');
    const log = captureLog();
    cleanOldCrashDumps(dir, now, 5, (f) => created.get(f) ?? new Date(0));
    log.stop();
    expect(fs.existsSync(path.join(dir, 'completed', 'old.dmp'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'new', 'young.dmp'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'pending', 'edge.dmp'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'reports', 'other.dmp'))).toBe(true);
    expect(log.lines).toEqual([`Deleted old file in ${path.join(dir, 'completed')}:old.dmp`]);
  });

  it('runs 5 s after start', async () => {
    // Just the timeout functions are faked; `Date` and the file system calls go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'new'));
    fs.writeFileSync(path.join(dir, 'new', 'old.dmp'), '');
    // Month 5 is June. Five calendar days before June 10, 00:00 is June 5, 00:00, so a dump from
    // June 4, 23:59 is one minute too old.
    const now = new Date(2026, 5, 10);
    scheduleCrashDumpCleanup(
      dir,
      () => now,
      () => new Date(2026, 5, 4, 23, 59),
    );
    // One millisecond short of the delay nothing may be gone; the next single millisecond triggers
    // the clean-up.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fs.existsSync(path.join(dir, 'new', 'old.dmp'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fs.existsSync(path.join(dir, 'new', 'old.dmp'))).toBe(false);
  });

  it('an uncaught exception is logged and marks "Win32 error 126"', () => {
    const log = captureLog();
    onUncaughtException(new Error('x'));
    // An exception with another message leaves the flag alone; the message text decides.
    expect(state.Win32_Error_126).toBe(false);
    onUncaughtException(new Error('load failed: Win32 error 126'));
    log.stop();
    expect(state.Win32_Error_126).toBe(true);
    expect(log.lines[0]).toMatch(/^Browser uncaughtException: Error: x/);
  });

  it('moves back calendar days, not 120 hours, across a clock change', () => {
    const now = new Date(2026, 2, 31, 12, 0, 0);
    // Where clocks go forward on March 29, 120 hours before March 31, 12:00 is 11:00 on the 26th;
    // by calendar days it stays 12:00. In a zone without such a change both ways agree.
    const cut = cutOff(now, 5);
    expect([cut.getDate(), cut.getHours()]).toEqual([26, 12]);
  });
});

describe('power-save check', () => {
  it('takes a blocker while transfers are recent, releases it after the idle time', () => {
    // The log lines compared at the end are catalog texts, so the language has to be fixed first.
    configureCatalogs('zh_cn');
    const log = captureLog();
    // After the reset no transfer has been recorded, so the check takes no blocker.
    powerSaveCheck(1000);
    expect(state.powerSaveBlockerId).toBeUndefined();
    setLastTaskTime(1000);
    powerSaveCheck(2000);
    const id = state.powerSaveBlockerId!;
    expect(powerSaveBlocker.isStarted(id)).toBe(true);
    // A repeated check during activity keeps the same blocker instead of stacking a second one.
    powerSaveCheck(3000);
    expect(state.powerSaveBlockerId).toBe(id);
    // 601,001 − 1000 = 600,001 ms since the last transfer, one past the ten-minute limit.
    powerSaveCheck(1000 + 600_001);
    log.stop();
    expect(powerSaveBlocker.isStarted(id)).toBe(false);
    // Back to zero, the "no transfer" value, so later checks start out as the first one did.
    expect(state.lastTaskTime).toBe(0);
    expect(log.lines).toEqual([`拦截器启动，id：${id}`, `拦截器停止，id：${id}`]);
  });
});

it.each([
  ['Veldra', 'veldra'],
  ['CORVANE', 'corvane'],
  ['Electron', 'quenlor'],
])('program %s is edition %s', (name, edition) => expect(editionOf(name)).toBe(edition));

describe('closeAllUserWindows', () => {
  it('closes every user window, also when closing removes it from the list', () => {
    const wins = [new BrowserWindow(), new BrowserWindow(), new BrowserWindow()];
    for (const w of wins) {
      state.userWindows.push(w as never);
      // Shrinks the list while it is being closed. Walking the live array by index would skip
      // windows: once the first is removed, the second moves to index 0 while the loop goes on to
      // index 1, the third.
      w.on('closed', () => state.userWindows.splice(state.userWindows.indexOf(w as never), 1));
    }
    closeAllUserWindows();
    expect(wins.map((w) => w.isDestroyed())).toEqual([true, true, true]);
    expect(state.userWindows).toEqual([]);
  });

  // The failing window comes first, so the one after it stays open, yet both leave the list.
  it('stops at a window that fails to close and still empties the list', () => {
    const bad = {
      isDestroyed: () => false,
      close: () => {
        throw new Error('gone');
      },
    };
    const after = new BrowserWindow();
    state.userWindows.push(bad as never, after as never);
    const log = captureLog();
    closeAllUserWindows();
    log.stop();
    expect(after.isDestroyed()).toBe(false);
    expect(state.userWindows).toEqual([]);
    expect(log.lines[1]).toMatch(/^closeAllUserWindows error: Error: gone/);
  });
});

describe('edit context menu', () => {
  // Builds the menu for one right click and reduces it to labels, or to the entry type where an
  // entry has no label. `params` overrides the neutral defaults, so each case names just what
  // matters to it.
  const labels = (params: Record<string, unknown>, release = true) =>
    editMenuTemplate(
      new BrowserWindow().webContents as never,
      { x: 1, y: 2, editFlags: {}, ...params } as never,
      release,
    ).map((i) => i.label ?? i.type);

  it.each([
    [{ mediaType: 'image', srcURL: 'http://127.0.0.1/a.png' }, ['保存图片', '复制图片']],
    [{ isEditable: true, selectionText: 'abc' }, ['剪切', '复制', '粘贴']],
    [{ selectionText: 'abc' }, ['复制']],
    [{ mediaType: 'none' }, []],
  ])('%j gives %j', (params, expected) => {
    expect(labels(params)).toEqual(expected);
  });

  it('has no search, look-up, image-address, save-as or services entries, and inspect only off release', () => {
    // Sets the image, editing, selection and link conditions together, so an unwanted entry tied
    // to one of them would show up.
    const all = labels({
      mediaType: 'image',
      isEditable: true,
      selectionText: 'x',
      linkURL: 'http://127.0.0.1/',
    });
    expect(all).not.toContain('图片另存为...');
    expect(all).not.toContain('检查元素');
    expect(labels({ selectionText: 'x' }, false)).toContain('检查元素');
  });

  it('pops up on a right click in any window', () => {
    // Installed before the window exists, so the handler has to reach windows created later.
    installEditContextMenu(app as never, () => true);
    const win = new BrowserWindow();
    (win.webContents as unknown as { contextMenu(p: Record<string, unknown>): void }).contextMenu({
      selectionText: 'hi',
    });
    expect(shellJournal.last('menu.popup')?.detail).toMatchObject({ labels: ['复制'] });
  });
});

describe('application menu', () => {
  it.each([
    ['darwin', 'Command+=', 'Command+H'],
    ['win32', 'Ctrl+=', 'Ctrl+Shift+H'],
  ] as const)('on %s: zoom in %s, help %s opening the maker site', async (target, zoom, help) => {
    // Must come before the menu is built, as the accelerators are expected to follow the platform
    // set at that moment.
    setPlatform(target);
    const menu = buildApplicationMenu();
    const view = menu.items.find((i) => i.label === '视图')!.submenu!;
    expect(view.items.find((i) => i.label === '放大')?.accelerator).toBe(zoom);
    const about = menu.items.find((i) => i.label === '帮助')!.submenu!.items[0];
    expect([about.label, about.accelerator]).toEqual(['关于Veldra', help]);
    // Runs the entry's click action; the journal then shows which address was handed to the system
    // browser.
    clickMenuItem(menu as never, '帮助', '关于Veldra');
    expect(shellJournal.last('shell.openExternal')?.detail).toMatchObject({ url: 'https://www.veldra.com' });
  });
});
