/*
 * Builds trees of menus from template objects and runs an item's click handler on request.
 * Menu.buildFromTemplate and the MenuItem constructor call each other, so nested submenu arrays
 * become nested Menu objects. The application menu is one module variable, shared by the static
 * setter and getter until resetMenus puts it back to null. Clicks, popups and changes of the
 * application menu go into the shell journal.
 */
import { EventEmitter } from 'node:events';
import { shellJournal } from './journal';

/**
 * `Menu` and `MenuItem` built from templates; the template is kept so tests can read the
 * labels, roles and accelerators, and `clickMenuItem` runs an item's click handler.
 */
export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  id?: string;
  sublabel?: string;
  toolTip?: string;
  icon?: unknown;
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, window: unknown, event: Record<string, unknown>) => void;
  [key: string]: unknown;
}

export class MenuItem {
  label: string;
  role?: string;
  type: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  id?: string;
  submenu?: Menu;
  click: (event?: Record<string, unknown>, window?: unknown) => void;
  readonly options: MenuItemOptions;

  constructor(options: MenuItemOptions) {
    this.options = options;
    this.label = options.label ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    // Only an explicit false disables or hides an item, whereas checked below needs an explicit
    // true.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.id = options.id;
    // A ready Menu is kept as the same object, so later appends to it show up here too. An empty
    // array still yields an empty Menu.
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    // Needs this.submenu set first: without a type, submenu: [] gives 'submenu' and a bare label
    // gives 'normal'.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.click = (event = {}, window?: unknown) => {
      // Toggled before the handler runs, so clicking an unchecked checkbox hands over an item
      // whose checked is already true.
      if (this.type === 'checkbox') this.checked = !this.checked;
      shellJournal.record('menu.click', { label: this.label, role: this.role, id: this.id });
      options.click?.(this, window, event);
    };
  }
}

let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  template: MenuItemOptions[] = [];

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const m = new Menu();
    m.template = template.map((t) => (t instanceof MenuItem ? t.options : t));
    for (const t of template) m.append(t instanceof MenuItem ? t : new MenuItem(t));
    return m;
  }

  static setApplicationMenu(menu: Menu | null): void {
    shellJournal.record('Menu.setApplicationMenu', { labels: menu?.items.map((i) => i.label) ?? null });
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    shellJournal.record('Menu.sendActionToFirstResponder', { action });
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  insert(pos: number, item: MenuItem): void {
    this.items.splice(pos, 0, item);
  }

  /**
   * Searches depth first: an item's whole submenu comes before its next sibling, so with duplicate
   * ids the first in that order wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const sub = item.submenu?.getMenuItemById(id);
      if (sub) return sub;
    }
    return null;
  }

  popup(options: Record<string, unknown> = {}): void {
    shellJournal.record('menu.popup', { labels: this.items.map((i) => i.label), x: options.x, y: options.y });
    this.emit('menu-will-show', {});
  }

  closePopup(): void {
    this.emit('menu-will-close', {});
  }
}

/** Finds an item by label path ("视图", "刷新") or id and clicks it. */
export function clickMenuItem(menu: Menu, ...labels: string[]): MenuItem {
  // Each label is looked up one level deeper: 'File', 'Quit' finds File in the given menu, then
  // Quit in File's submenu. A label past an item without a submenu finds nothing and throws.
  let current: Menu | undefined = menu;
  let item: MenuItem | undefined;
  for (const label of labels) {
    item = current?.items.find((i) => i.label === label || i.id === label || i.role === label);
    if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
    current = item.submenu;
  }
  // Reached without an item only when no labels were passed.
  if (!item) throw new Error('no menu item');
  item.click();
  return item;
}

export function resetMenus(): void {
  applicationMenu = null;
}
