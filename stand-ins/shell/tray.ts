import { EventEmitter } from 'node:events';
import { shellJournal } from './journal';
import { toImage, type NativeImage } from './image';
import type { Menu } from './menu';

/** `Tray`: records its image, tooltip, title and menu; tests emit its click events. */
export const allTrays: Tray[] = [];

export class Tray extends EventEmitter {
  image: NativeImage;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(image: unknown) {
    super();
    this.image = toImage(image);
    allTrays.push(this);
    shellJournal.record('tray.new', { image: this.image.path });
  }
  setImage(image: unknown): void {
    this.image = toImage(image);
    shellJournal.record('tray.setImage', { image: this.image.path });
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
  }
  closeContextMenu(): void {}
  setIgnoreDoubleClickEvents(): void {}
  displayBalloon(options: unknown): void {
    shellJournal.record('tray.displayBalloon', options);
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 1800, y: 0, width: 22, height: 22 };
  }
  destroy(): void {
    this.destroyed = true;
    shellJournal.record('tray.destroy');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function resetTrays(): void {
  for (const t of allTrays) t.removeAllListeners();
  allTrays.length = 0;
}
