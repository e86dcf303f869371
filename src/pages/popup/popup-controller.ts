/**
 * The one-time hint next to the tray icon. Hiding it (the button, or a minute after it
 * appeared) clears the store's setting so it is not shown again, then closes the window.
 */
export const POPUP_AUTO_HIDE_MS = 60000;
export const POPUP_CLOSE_DELAY_MS = 10;

export interface PopupDeps {
  ipc: { send(channel: string, ...args: unknown[]): void };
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
