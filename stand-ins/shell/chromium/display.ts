import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { setDialogPresenter, type DialogKind, type ParentBounds } from '../dialog';
import type { Menu, MenuItem } from '../menu';
import { projectRoot } from '../paths';
import { setScreenGeometry } from '../system';
import { setTrayPresenter, type Tray } from '../tray';
import type { BrowserWindow } from '../windows';

/** The page's globals used inside `evaluate` (this file runs in Node: no DOM types). */
declare const screen: { width: number; height: number };
declare const window: { open(url: string, target: string, features: string): unknown };

/**
 * The client's windows as a user sees them on a display. Chromium starts in app mode with one
 * hidden host window (no tabs, no address bar); every BrowserWindow is a popup of that host,
 * which Chromium draws without any browser chrome, placed, sized, shown, hidden and focused
 * through the DevTools protocol as the client says. Message boxes, file choosers and the tray
 * get small windows of their own, answered by the user; scripted answers (tests) still come first.
 */
export const HOST_PAGE = 'data:text/html,<title>Veldra</title>';

/** The client's icon, which every window shows as its own (the page's favicon is the window's icon). */
export const APP_ICON_FILE = path.join(projectRoot, 'resources', 'icons', 'veldra.svg');

function appIconUrl(): string {
  try {
    return `data:image/svg+xml;base64,${fs.readFileSync(APP_ICON_FILE).toString('base64')}`;
  } catch {
    return '';
  }
}

/** Gives every top-level page the client's icon (a shell window's icon is the application's, whatever the page says). */
export function appIconScript(): string {
  return `(() => {
  if (window.top !== window) return;
  const icon = ${JSON.stringify(appIconUrl())};
  if (!icon) return;
  const put = () => {
    for (const old of document.querySelectorAll('link[rel~="icon"]')) if (old.href !== icon) old.remove();
    if (document.querySelector('link[rel~="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = icon;
    (document.head || document.documentElement).appendChild(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', put, { once: true });
  else put();
})();`;
}

/** Height of the strip along the screen's top that holds the tray icon, like a menu bar. */
export const TRAY_STRIP = 24;

/** Hidden windows wait outside the screen (there may be no window manager to unmap them). */
const OFFSCREEN = -32000;

/** Chromium flags of a display run: the host window in app mode, and no prompts over the pages. */
export const DISPLAY_FLAGS = [
  `--app=${HOST_PAGE}`,
  `--window-position=${OFFSCREEN},${OFFSCREEN}`,
  '--window-size=1,1',
  // the client opens its windows as popups of the host (no user gesture there)
  '--disable-popup-blocking',
  '--no-default-browser-check',
  '--lang=zh-CN',
  // the windows tell the X server they are Veldra's (WM_CLASS), so a task bar groups and names them so
  '--class=Veldra',
];

/** Profile preferences of a display run: no translation bar, no password bubble, the client's language. */
export function writeDisplayPreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true });
  const prefs = {
    translate: { enabled: false },
    credentials_enable_service: false,
    profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
    intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
    browser: { check_default_browser: false, has_seen_welcome_page: true },
  };
  fs.writeFileSync(path.join(dir, 'Preferences'), JSON.stringify(prefs));
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class DisplayWindows {
  private queue: Promise<unknown> = Promise.resolve();
  /** The X screen's size (the tray sits at the right end of its top strip). */
  screenWidth = 1600;
  screenHeight = 1000;
  private readonly windowIds = new WeakMap<Page, { cdp: CDPSession; windowId: number }>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly host: Page,
  ) {}

  /** The host window is the page Chromium opened for `--app`. */
  static async start(context: BrowserContext): Promise<DisplayWindows> {
    const host = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 15_000 }));
    await context.addInitScript({ content: appIconScript() });
    const display = new DisplayWindows(context, host);
    const size = await host
      .evaluate(() => ({ width: screen.width, height: screen.height }))
      .catch(() => ({ width: 1600, height: 1000 }));
    display.screenWidth = size.width;
    display.screenHeight = size.height;
    // the tray strip along the top is the system's (a menu bar): windows go below it
    setScreenGeometry(size, { x: 0, y: TRAY_STRIP, width: size.width, height: size.height - TRAY_STRIP });
    await display.place(host, undefined);
    setDialogPresenter((kind, options, parent) => display.presentDialog(kind, options, parent));
    setTrayPresenter((tray) => new TrayWindow(display, tray));
    return display;
  }

  stop(): void {
    setDialogPresenter(undefined);
    setTrayPresenter(undefined);
  }

  isHost(page: Page): boolean {
    return page === this.host;
  }

  /** A new top-level window (one at a time, so each new page is the one asked for). */
  newWindow(bounds?: Bounds): Promise<Page> {
    const next = this.queue.then(async () => {
      const opened = this.context.waitForEvent('page', { timeout: 15_000 });
      await this.host.evaluate(() => void window.open('about:blank', '_blank', 'popup'));
      const page = await opened;
      await this.place(page, bounds);
      return page;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Puts the page's window at the bounds, or out of sight without them. */
  async place(page: Page, bounds: Bounds | undefined): Promise<void> {
    if (page.isClosed()) return;
    let known = this.windowIds.get(page);
    if (!known) {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      known = { cdp, windowId };
      this.windowIds.set(page, known);
    }
    const b = bounds ?? { x: OFFSCREEN, y: OFFSCREEN, width: 1, height: 1 };
    await known.cdp
      .send('Browser.setWindowBounds', {
        windowId: known.windowId,
        bounds: {
          left: Math.round(b.x),
          top: Math.round(b.y),
          width: Math.max(1, Math.round(b.width)),
          height: Math.max(1, Math.round(b.height)),
        },
      })
      .catch(() => undefined);
  }

  /** Keeps the page's window where the BrowserWindow is: shown, hidden, moved, resized, focused. */
  follow(win: BrowserWindow, page: Page): Promise<void> {
    const update = () =>
      this.place(page, win.isVisible() && !win.isMinimized() ? this.limited(win) : undefined);
    for (const event of ['show', 'hide', 'move', 'resize', 'minimize', 'restore', 'maximize', 'unmaximize'])
      win.on(event, () => void update());
    win.on('focus', () => void page.bringToFront().catch(() => undefined));
    return update();
  }

  /** The window's bounds within its minimum and maximum size. */
  private limited(win: BrowserWindow): Bounds {
    const b = win.getBounds();
    const o = win.options;
    const num = (v: unknown) => (typeof v === 'number' && v > 0 ? v : undefined);
    const width = Math.min(num(o.maxWidth) ?? Infinity, Math.max(num(o.minWidth) ?? 0, b.width));
    const height = Math.min(num(o.maxHeight) ?? Infinity, Math.max(num(o.minHeight) ?? 0, b.height));
    return { x: b.x, y: b.y, width, height };
  }

  /** Centred over its window (as the system shows a window's dialog), else over the screen; always on it. */
  dialogBounds(kind: DialogKind, options: Record<string, unknown>, parent?: ParentBounds): Bounds {
    const width = 440;
    // as high as what it says: the message, its detail, a check box, the buttons
    const height =
      kind === 'showMessageBox' ? 120 + (options.detail ? 44 : 0) + (options.checkboxLabel ? 28 : 0) : 170;
    const over = parent ?? {
      x: 0,
      y: TRAY_STRIP,
      width: this.screenWidth,
      height: this.screenHeight - TRAY_STRIP,
    };
    const x = Math.round(over.x + (over.width - width) / 2);
    const y = Math.round(over.y + (over.height - height) / 2);
    return {
      x: Math.max(0, Math.min(x, this.screenWidth - width)),
      y: Math.max(TRAY_STRIP, Math.min(y, this.screenHeight - height)),
      width,
      height,
    };
  }

  /** A message box or file chooser the user answers; undefined when it was closed unanswered. */
  async presentDialog(
    kind: DialogKind,
    options: Record<string, unknown>,
    parent?: ParentBounds,
  ): Promise<unknown> {
    const page = await this.newWindow(this.dialogBounds(kind, options, parent));
    try {
      await page.setContent(dialogHtml(kind, options));
      return await page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer);
    } catch {
      return undefined;
    } finally {
      await page.close().catch(() => undefined);
    }
  }
}

const escapeHtml = (text: unknown) =>
  String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const iconLink = () => `<link rel="icon" href="${appIconUrl()}">`;

const DIALOG_STYLE = `<style>
  body { font: 14px "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px; background: #f5f7fa; color: #303133; }
  h1 { font-size: 15px; margin: 0 0 8px; } p { margin: 0 0 12px; white-space: pre-wrap; }
  input[type=text] { width: 100%; box-sizing: border-box; padding: 6px; margin-bottom: 12px; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; }
  button { padding: 6px 16px; border: 1px solid #dcdfe6; background: #fff; border-radius: 4px; cursor: pointer; }
  button.primary { background: #409eff; color: #fff; border-color: #409eff; }
</style>`;

/** The dialog's page; its `window.answer` resolves with the answer record of the kind. */
export function dialogHtml(kind: DialogKind, options: Record<string, unknown>): string {
  if (kind === 'showMessageBox') {
    const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons : ['OK'];
    const defaultId = typeof options.defaultId === 'number' ? options.defaultId : 0;
    return `<!doctype html><title>${escapeHtml(options.title || 'Veldra')}</title>${iconLink()}${DIALOG_STYLE}
<h1>${escapeHtml(options.message)}</h1><p>${escapeHtml(options.detail)}</p>
${options.checkboxLabel ? `<label><input type="checkbox" id="check" ${options.checkboxChecked ? 'checked' : ''}> ${escapeHtml(options.checkboxLabel)}</label>` : ''}
<div class="buttons">${buttons.map((b, i) => `<button data-i="${i}" class="${i === defaultId ? 'primary' : ''}">${escapeHtml(b)}</button>`).join('')}</div>
<script>window.answer = new Promise((resolve) => document.querySelectorAll('button').forEach((b) =>
  b.addEventListener('click', () => resolve({ response: Number(b.dataset.i), checkboxChecked: !!document.getElementById('check')?.checked }))));</script>`;
  }
  const save = kind === 'showSaveDialog';
  const props = Array.isArray(options.properties) ? (options.properties as string[]) : [];
  const files = props.includes('openFile') || !props.includes('openDirectory');
  const folders = props.includes('openDirectory');
  const what = save ? '保存到' : files && folders ? '选择文件或文件夹' : folders ? '选择文件夹' : '选择文件';
  const hint = !save && props.includes('multiSelections') ? '（多个路径用 | 分开）' : '';
  return `<!doctype html><title>${escapeHtml(options.title || what)}</title>${iconLink()}${DIALOG_STYLE}
<h1>${what}${hint}</h1><input type="text" id="path" value="${escapeHtml(options.defaultPath)}" autofocus>
<div class="buttons"><button id="cancel">取消</button><button id="ok" class="primary">确定</button></div>
<script>window.answer = new Promise((resolve) => {
  const paths = () => document.getElementById('path').value.split('|').map((p) => p.trim()).filter(Boolean);
  document.getElementById('cancel').onclick = () => resolve(${save ? "{ canceled: true, filePath: '' }" : '{ canceled: true, filePaths: [] }'});
  document.getElementById('ok').onclick = () => resolve(${save ? '{ canceled: false, filePath: paths()[0] || "" }' : '{ canceled: false, filePaths: paths() }'});
});</script>`;
}

/** The tray: a small window at the screen's top right with the tray icon; its menu opens below it. */
class TrayWindow {
  private page: Promise<Page>;
  private menuOpen = false;
  private readonly icon: { x: number; y: number; width: number; height: number };

  constructor(
    private readonly display: DisplayWindows,
    private readonly tray: Tray,
  ) {
    // a menu-bar icon near the right end of the strip
    this.icon = { x: display.screenWidth - 36, y: 1, width: 22, height: 22 };
    this.page = display.newWindow(this.icon).then(async (page) => {
      await page.exposeBinding('veldraTray', (_source, what: string, index?: number) =>
        this.onClick(what, index),
      );
      await this.render(page);
      return page;
    });
    this.page.catch(() => undefined);
  }

  iconBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.icon };
  }

  private async onClick(what: string, index?: number): Promise<void> {
    if (what === 'click') this.tray.emit('click', {}, this.tray.getBounds());
    else if (what === 'right-click') this.tray.emit('right-click', {}, this.tray.getBounds());
    else if (what === 'item' && typeof index === 'number') {
      const item = this.visibleItems()[index];
      await this.closeMenu();
      if (item?.enabled) item.click({});
    } else if (what === 'close-menu') await this.closeMenu();
  }

  private items: MenuItem[] = [];
  private visibleItems(): MenuItem[] {
    return this.items.filter((i) => i.visible !== false);
  }

  async update(): Promise<void> {
    await this.render(await this.page).catch(() => undefined);
  }

  async showMenu(menu: Menu | null): Promise<void> {
    this.items = menu?.items ?? [];
    this.menuOpen = true;
    const page = await this.page;
    const rows = this.visibleItems().length;
    await this.display.place(page, {
      ...this.icon,
      x: this.icon.x + this.icon.width - 200,
      width: 200,
      height: this.icon.height + 8 + rows * 30,
    });
    await this.render(page);
  }

  private async closeMenu(): Promise<void> {
    this.menuOpen = false;
    const page = await this.page;
    await this.display.place(page, this.icon);
    await this.render(page);
  }

  async close(): Promise<void> {
    await (await this.page).close().catch(() => undefined);
  }

  private async render(page: Page): Promise<void> {
    let icon = '';
    const file = this.tray.image.path;
    // the double-size picture beside it where there is one (the icon shows at 32 px)
    const double = file.replace(/(\.\w+)$/, '@2x$1');
    try {
      const bytes = fs.readFileSync(!file.includes('@2x') && fs.existsSync(double) ? double : file);
      icon = `data:image/png;base64,${bytes.toString('base64')}`;
    } catch {}
    // a template image is tinted for the panel as the system does: light on this dark one
    const tint = this.tray.image.isTemplateImage() ? ' template' : '';
    const menu = this.menuOpen
      ? this.visibleItems()
          .map((item, i) =>
            item.type === 'separator'
              ? '<hr>'
              : `<div class="item${item.enabled ? '' : ' off'}" onclick="veldraTray('item', ${i})">${escapeHtml(item.label)}</div>`,
          )
          .join('')
      : '';
    await page.setContent(`<!doctype html><title>Veldra tray</title>${iconLink()}<style>
  body { margin: 0; font: 13px "Noto Sans CJK SC", sans-serif; background: #2b2f36; color: #eee; user-select: none; }
  .icon { display: block; margin: 2px 2px 2px auto; width: 18px; height: 18px; cursor: pointer; }
  .template { filter: invert(1); }
  .item { padding: 6px 12px; cursor: pointer; } .item:hover { background: #409eff; } .off { color: #888; }
  hr { border: 0; border-top: 1px solid #555; margin: 2px 0; }
</style><img class="icon${tint}" src="${icon}" alt="${escapeHtml(this.tray.toolTip || 'Veldra')}"
  onclick="veldraTray('click')" oncontextmenu="event.preventDefault(); veldraTray('right-click')">${menu}`);
  }
}

export type { TrayWindow };
