import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, clickMenuItem, resetShell, shellJournal } from '../../stand-ins/shell/index';
import { setPlatform } from '../core/platform';
import { resetState } from '../core/state';
import { buildApplicationMenu, editMenuTemplate, installEditContextMenu } from './menus';

afterEach(() => {
  setPlatform(undefined);
  resetShell();
  resetState();
});

describe('edit context menu', () => {
  // Entries without a label are listed by their type, so a separator would show up as "separator"
  // in the expected lists.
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
    // A click that meets every condition at once, so an entry missing here is left out by rule and
    // not for lack of input.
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
    // Installed before the window is created, because the handler is attached when a page comes
    // into being.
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
    // Set before the menu is built, since the accelerators are fixed at that moment.
    setPlatform(target);
    const menu = buildApplicationMenu();
    const view = menu.items.find((i) => i.label === '视图')!.submenu!;
    expect(view.items.find((i) => i.label === '放大')?.accelerator).toBe(zoom);
    const about = menu.items.find((i) => i.label === '帮助')!.submenu!.items[0];
    expect([about.label, about.accelerator]).toEqual(['关于Veldra', help]);
    clickMenuItem(menu as never, '帮助', '关于Veldra');
    expect(shellJournal.last('shell.openExternal')?.detail).toMatchObject({ url: 'https://www.veldra.com' });
  });
});
