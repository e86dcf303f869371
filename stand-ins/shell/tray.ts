import { EventEmitter } from 'node:events';
import { shellJournal } from './journal';
import { toImage, type NativeImage } from './image';
import type { Menu } from './menu';

/** `Tray`: records its image, tooltip, title and menu; tests emit its click events. */
export const allTrays: Tray[] = [];

/** How a tray is shown on a display (the Chromium backend's tray window). */
export interface TrayView {
  /** Where the tray icon is on the screen. */
  iconBounds(): { x: number; y: number; width: number; height: number };
  update(): Promise<void>;
  showMenu(menu: Menu | null): Promise<void>;
  close(): Promise<void>;
}
let presenter: ((tray: Tray) => TrayView) | undefined;

export function setTrayPresenter(value: ((tray: Tray) => TrayView) | undefined): void {
  presenter = value;
}

export class Tray extends EventEmitter {
  image: NativeImage;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  private destroyed = false;
  private readonly view: TrayView | undefined;

  constructor(image: unknown) {
    super();
    this.image = toImage(image);
    allTrays.push(this);
    shellJournal.record('tray.new', { image: this.image.path });
    this.view = presenter?.(this);
    // a right-click on a tray without a handler of its own shows its context menu
    this.on('right-click', () => {
      if (this.listenerCount('right-click') === 1 && this.contextMenu) this.popUpContextMenu();
    });
  }
  setImage(image: unknown): void {
    this.image = toImage(image);
    shellJournal.record('tray.setImage', { image: this.image.path });
    void this.view?.update();
  }
  setPressedImage(): void {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  getTitle(): string {
    return this.title;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
    shellJournal.record('tray.setContextMenu', { labels: menu?.items.map((i) => i.label) ?? null });
  }
  popUpContextMenu(menu?: Menu): void {
    shellJournal.record('tray.popUpContextMenu', {
      labels: (menu ?? this.contextMenu)?.items.map((i) => i.label) ?? null,
    });
    void this.view?.showMenu(menu ?? this.contextMenu);
  }
  closeContextMenu(): void {}
  setIgnoreDoubleClickEvents(): void {}
  displayBalloon(options: unknown): void {
    shellJournal.record('tray.displayBalloon', options);
  }
  /** Where the icon is: in the tray window on a display, else at the top right of the 1920-wide stand-in screen. */
  getBounds(): { x: number; y: number; width: number; height: number } {
    return this.view ? { ...this.view.iconBounds() } : { x: 1800, y: 0, width: 22, height: 22 };
  }
  destroy(): void {
    this.destroyed = true;
    shellJournal.record('tray.destroy');
    void this.view?.close();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function resetTrays(): void {
  for (const t of allTrays) t.removeAllListeners();
  allTrays.length = 0;
}
