/*
 * Builds the menu bar and the right-click menu as Electron templates. The bar depends only on the
 * platform, while the right-click entries are worked out anew from the parameters of each click.
 * `installEditContextMenu` ties the latter to pages as they are created and shows nothing when no
 * entry applies.
 */
import {
  Menu,
  shell,
  type MenuItemConstructorOptions,
  type WebContents,
  type ContextMenuParams,
} from 'electron';
import { appCoreSettings } from '../core/app-settings';
import { platform } from '../core/platform';

/** The application menu and the edit context menu every window gets. */
export function applicationMenuTemplate(): MenuItemConstructorOptions[] {
  // Read on each call and not once at load, so a menu built after a platform change gets matching
  // accelerators.
  const mac = platform() === 'darwin';
  return [
    {
      label: 'Veldra',
      submenu: [
        { label: '关于Veldra', role: 'about' },
        { label: '退出', role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '恢复', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { type: 'separator' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '刷新', role: 'reload' },
        { label: '强制刷新', role: 'forceReload' },
        { type: 'separator' },
        { label: '开发者工具', role: 'toggleDevTools' },
        { type: 'separator' },
        { label: '放大', role: 'zoomIn', accelerator: mac ? 'Command+=' : 'Ctrl+=' },
        { label: '缩小', role: 'zoomOut' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '关闭', role: 'close' },
      ],
    },
    {
      label: '帮助',
      submenu: [
        {
          label: '关于Veldra',
          accelerator: mac ? 'Command+H' : 'Ctrl+Shift+H',
          // The address is looked up at the click, so a settings change after the menu was built
          // still counts.
          click: () => void shell.openExternal(appCoreSettings().makerSite),
        },
      ],
    },
  ];
}

/**
 * Only builds the menu; making it the application's menu is left to the caller.
 */
export function buildApplicationMenu(): Menu {
  return Menu.buildFromTemplate(applicationMenuTemplate());
}

export const EDIT_MENU_LABELS = {
  copy: '复制',
  paste: '粘贴',
  cut: '剪切',
  saveImage: '保存图片',
  saveImageAs: '图片另存为...',
  copyImage: '复制图片',
  copyImageAddress: '复制图片',
  inspect: '检查元素',
} as const;

/**
 * The entries for one right-click: cut, copy and paste where they apply, save image and copy
 * image on images. Search, look up, copy image address, save image as, services and save link
 * as are off; inspect element belongs to development builds only.
 */
export function editMenuTemplate(
  wc: WebContents,
  params: ContextMenuParams,
  release: boolean,
): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  const L = EDIT_MENU_LABELS;
  // Without flags the empty object makes each `!== false` test below pass, so an entry is disabled
  // only when Electron explicitly says so.
  const flags = params.editFlags ?? ({} as ContextMenuParams['editFlags']);
  // A selection of nothing but spaces counts as no text: on a plain page it brings up no copy
  // entry.
  const hasText = Boolean(params.selectionText && params.selectionText.trim());
  if (params.mediaType === 'image') {
    // The page itself starts the download, so it runs in that page's session.
    items.push({ label: L.saveImage, click: () => wc.downloadURL(params.srcURL) });
    items.push({ label: L.copyImage, click: () => wc.copyImageAt(params.x, params.y) });
  }
  // In an editable field without a selection, cut and copy are listed but disabled and paste stays
  // usable. On a read-only page with selected text, copy is the single entry of this group.
  if (params.isEditable || hasText) {
    // Added only when a group stands above, so the menu never begins with a separator; the same
    // holds for the inspect entry.
    if (items.length) items.push({ type: 'separator' });
    if (params.isEditable)
      items.push({ label: L.cut, role: 'cut', enabled: flags.canCut !== false && hasText });
    items.push({ label: L.copy, role: 'copy', enabled: flags.canCopy !== false && hasText });
    if (params.isEditable) items.push({ label: L.paste, role: 'paste', enabled: flags.canPaste !== false });
  }
  if (!release) {
    if (items.length) items.push({ type: 'separator' });
    items.push({ label: L.inspect, click: () => wc.inspectElement(params.x, params.y) });
  }
  return items;
}

/** Gives every window's page the edit context menu. */
export function installEditContextMenu(app: Electron.App, release: () => boolean): void {
  // Covers pages created after this call, so it has to run before the first window opens.
  app.on('web-contents-created', (_event, wc) => {
    wc.on('context-menu', (_e, params) => {
      // `release` is asked at each click, so the answer need not be known when the handler is
      // installed.
      const template = editMenuTemplate(wc, params, release());
      // An empty template would open an empty box, for instance on a plain page without a
      // selection in a release build.
      if (template.length) Menu.buildFromTemplate(template).popup();
    });
  });
}
