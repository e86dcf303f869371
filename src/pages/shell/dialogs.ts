/**
 * The confirm and alert dialogs of the packaged pages, as plain state machines that the
 * Vue components render. Messages are shown as plain text unless the caller marks its own
 * fixed markup as trusted (`html: true`); texts from outside are never rendered as markup.
 */
export interface ConfirmState {
  message: string;
  html: boolean;
  title: string;
  visible: boolean;
  canCancel: boolean;
  confirmButtonText: string;
  cancelButtonText: string;
  ignoreKey: string;
  ignoreChecked: boolean;
  onSuccess?: () => void;
  onCancel?: () => void;
}

export interface AlertState {
  message: string;
  html: boolean;
  mode: string;
  title: string;
  visible: boolean;
  canCancel: boolean;
  confirmButtonText: string;
  onSuccess?: () => void;
  onCancel?: () => void;
}

export interface DialogEnv {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  userName: () => string;
  /** Registers a window key listener; returns its removal. */
  listenKeys: (fn: (key: string) => boolean) => () => void;
}

export function createConfirmState(): ConfirmState {
  return {
    message: '',
    html: false,
    title: '',
    visible: false,
    canCancel: true,
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    ignoreKey: '',
    ignoreChecked: false,
  };
}

export function createAlertState(): AlertState {
  return {
    message: '',
    html: false,
    mode: 'other',
    title: '',
    visible: false,
    canCancel: true,
    confirmButtonText: '确定',
  };
}

const SAFE_OPTION_KEYS = new Set(['canCancel', 'html', 'ignoreChecked']);

export type ConfirmOptions = Partial<
  Pick<
    ConfirmState,
    'cancelButtonText' | 'confirmButtonText' | 'ignoreKey' | 'canCancel' | 'html' | 'ignoreChecked'
  >
>;

interface ModalState {
  visible: boolean;
  canCancel: boolean;
  onSuccess?: () => void;
  onCancel?: () => void;
}

/** Shows a dialog until it is confirmed (button or Enter) or cancelled (close control or Escape). */
abstract class ModalDialog<S extends ModalState> {
  private stopKeys?: () => void;
  private outcome?: { resolve: () => void; reject: (e?: unknown) => void };

  protected constructor(
    readonly state: S,
    private readonly keys: Pick<DialogEnv, 'listenKeys'>,
  ) {}

  protected open(): Promise<void> {
    const s = this.state;
    return new Promise<void>((resolve, reject) => {
      this.outcome = { resolve, reject };
      s.visible = true;
      this.stopKeys?.();
      this.stopKeys = this.keys.listenKeys((key) => {
        if (!s.visible) return false;
        if (key === 'Enter') {
          this.close(true);
          return true;
        }
        if (key === 'Escape' && s.canCancel) {
          this.close(false);
          return true;
        }
        return false;
      });
    });
  }

  /** Runs as the dialog closes, before the caller hears the outcome. */
  protected onClose(): void {}

  close(confirmed: boolean): void {
    const s = this.state;
    s.visible = false;
    this.stopKeys?.();
    this.stopKeys = undefined;
    this.onClose();
    const outcome = this.outcome;
    this.outcome = undefined;
    if (confirmed) {
      s.onSuccess?.();
      outcome?.resolve();
    } else {
      s.onCancel?.();
      outcome?.reject(new Error('cancel'));
    }
  }
}

export class ConfirmDialog extends ModalDialog<ConfirmState> {
  constructor(
    state: ConfirmState,
    private readonly env: DialogEnv,
  ) {
    super(state, env);
  }

  private ignoreEntry(): string {
    return `${this.env.userName()}_${this.state.ignoreKey}`;
  }

  show(message: string, title: string, options: ConfirmOptions = {}): Promise<void> {
    const s = this.state;
    s.message = message;
    s.title = title;
    s.cancelButtonText = options.cancelButtonText ?? '取消';
    s.confirmButtonText = options.confirmButtonText ?? '确定';
    s.ignoreKey = options.ignoreKey ?? '';
    for (const [k, v] of Object.entries(options)) {
      if (SAFE_OPTION_KEYS.has(k)) (s as unknown as Record<string, unknown>)[k] = v;
    }
    if (s.ignoreKey && this.env.storage.getItem(this.ignoreEntry())) return Promise.resolve();
    return this.open();
  }

  protected override onClose(): void {
    const s = this.state;
    if (s.ignoreKey && s.ignoreChecked) this.env.storage.setItem(this.ignoreEntry(), '1');
  }
}

export class AlertDialog extends ModalDialog<AlertState> {
  constructor(state: AlertState, env: Pick<DialogEnv, 'listenKeys'>) {
    super(state, env);
  }

  /** The fifth argument (a width) of older callers is accepted and ignored. */
  show(message: string, title = '', mode?: string, buttonText?: string, _width?: unknown): Promise<void> {
    const s = this.state;
    s.message = message;
    s.title = title;
    s.mode = mode || 'other';
    if (buttonText) s.confirmButtonText = buttonText;
    return this.open();
  }
}
