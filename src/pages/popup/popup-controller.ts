import type { PageIpc } from '../shell/ipc';

/**
 * The one-time hint next to the tray icon. Hiding it (the button, or a minute after it
 * appeared) clears the store's setting so it is not shown again, then closes the window.
 */
export const POPUP_AUTO_HIDE_MS = 60000;
export const POPUP_CLOSE_DELAY_MS = 10;

/** The pop-up's width; its arrow points at the tray icon, at the middle unless the tray says otherwise. */
const POPUP_WIDTH = 290;

/** The arrow's place from the window's left (the query's `arrow`), kept on the box's straight edge. */
export function arrowOffset(value: unknown): number {
  const n = Number(Array.isArray(value) ? value[0] : value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return POPUP_WIDTH / 2;
  return Math.min(POPUP_WIDTH - 16, Math.max(16, Math.round(n)));
}

export interface PopupDeps {
  ipc: Pick<PageIpc, 'send'>;
  closeWindow: () => void;
}

export class PopupController {
  private autoHide?: ReturnType<typeof setTimeout>;
  private closing?: ReturnType<typeof setTimeout>;

  constructor(private readonly deps: PopupDeps) {}

  mount(): void {
    this.autoHide = setTimeout(() => this.hidePopup(), POPUP_AUTO_HIDE_MS);
  }

  unmount(): void {
    clearTimeout(this.autoHide);
  }

  hidePopup(): void {
    clearTimeout(this.autoHide);
    this.deps.ipc.send('clientDispatch', { key: 'app/setLoginPopup', val: false });
    if (this.closing) return;
    this.closing = setTimeout(() => this.deps.closeWindow(), POPUP_CLOSE_DELAY_MS);
  }
}
