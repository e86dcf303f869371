import { reactive } from 'vue';
import { AlertDialog, ConfirmDialog, createAlertState, createConfirmState } from './dialogs';
import { pageIpc, pageShell, type PageIpc, type PageShell } from './ipc';
import { rootEvents } from './root-events';
import { createStat } from './stat';

/**
 * What every packaged page stands on: the channel endpoint, the system shell, the
 * analytics facility, the two dialogs and the root's relay of pushed events. One context
 * per page load.
 */
export interface PageStoreView {
  username(): string;
  deviceId(): string;
  version(): string;
}

export interface PageContext {
  ipc: PageIpc;
  shell: PageShell;
  stat: ReturnType<typeof createStat>;
  confirm: ConfirmDialog;
  alert: AlertDialog;
  /** Steps the root component runs once at mount. */
  onAppMounted(): void;
  /** Hooks added by the page store module (public-address lookup and the like). */
  mountHooks: (() => void)[];
}

let current: PageContext | undefined;

/** Swallows the key-up of a key whose key-down a dialog took, so fields beneath never see it. */
function swallowKeyUp(key: string): void {
  const up = (e: KeyboardEvent) => {
    if (e.key !== key) return;
    e.preventDefault();
    e.stopPropagation();
    window.removeEventListener('keyup', up, true);
  };
  window.addEventListener('keyup', up, true);
}

function listenKeys(fn: (key: string) => boolean): () => void {
  const handler = (e: KeyboardEvent) => {
    if (fn(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      // an Enter that closes an alert is not also an Enter in the field that had the focus
      swallowKeyUp(e.key);
    }
  };
  window.addEventListener('keydown', handler, true);
  return () => window.removeEventListener('keydown', handler, true);
}

/** Forwards every console line to the main process's console log, then logs as before. */
export function wrapConsole(ipc: PageIpc): void {
  const original = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    try {
      ipc.send('MainThreadAction', 'NativeLog', {
        type: 'ClientConsoleLog',
        args: JSON.parse(JSON.stringify(args)),
      });
    } catch {}
    original(...args);
  };
}

export function createPageContext(store: PageStoreView): PageContext {
  const ipc = pageIpc();
  const ctx: PageContext = {
    ipc,
    shell: pageShell(),
    stat: createStat({
      version: store.version(),
      userName: () => store.username(),
      deviceId: () => store.deviceId(),
      pageUrl: () => window.location.href,
      now: () => Date.now(),
      queue: () => (window.top as Window | null)?._czc,
    }),
    confirm: new ConfirmDialog(reactive(createConfirmState()), {
      storage: window.localStorage,
      userName: () => store.username(),
      listenKeys,
    }),
    alert: new AlertDialog(reactive(createAlertState()), { listenKeys }),
    mountHooks: [],
    onAppMounted() {
      wrapConsole(ipc);
      ipc.on('ipcRootEmit', (...args: unknown[]) => rootEvents.relay(args[args.length - 1]));
      for (const hook of ctx.mountHooks) hook();
    },
  };
  current = ctx;
  return ctx;
}

export function pageContext(): PageContext {
  if (!current) throw new Error('page context not created');
  return current;
}
