import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { dialogDir } from './prompt';
import { dispatchAction, NOT_AVAILABLE, refusal } from '../../core/channels/dispatcher';
import {
  BRIDGE_KIND_CHANNEL,
  CHANNELS,
  readArgs,
  type CallerKind,
  type ChannelName,
} from '../../core/channels/map';
import { findChannel, type CallContext } from '../../core/channels/registry';
import { channelChecked, channelRefusal } from '../../core/channels/rules';
import {
  bridgeKindFor,
  classifySender,
  isBridgeRefused,
  type SenderSources,
} from '../../core/channels/sender';

/**
 * Puts every channel of the channel map on `ipcMain`, each behind the sender check of the
 * map's callers; the handler is looked up per message, so registration order does not matter
 * and a channel nobody registered answers 501 "not available". `on` channels answer a
 * synchronous sender with the handler's value, also when the handler first awaits; `handle`
 * channels resolve the page's promise with it.
 */
export interface WiringOptions {
  ipcMain: IpcMain;
  /** Where new pages are announced (`web-contents-created`): their synchronous sends on a channel nobody hears are answered. */
  app?: {
    on(event: 'web-contents-created', listener: (event: unknown, wc: WebContentsLike) => void): unknown;
  };
  /** Read per message: the API host changes with every tunnel start. Default: the process state. */
  sources?: () => SenderSources;
}

/** The device's web client is the current API host; dialogs are the files of the dialog folder. */
export function currentSenderSources(): SenderSources {
  return { apiHost: state.ApiHost, dialogDir: dialogDir() };
}

type AnyEvent = IpcMainEvent | IpcMainInvokeEvent;

interface WebContentsLike {
  on(event: 'ipc-message-sync', listener: (event: IpcMainEvent, channel: string) => void): unknown;
}

/** The answer of a synchronous send on a channel that no listener hears (an invoke-only channel, a name nobody uses). */
export function noListener(channel: unknown): { code: 501; message: string } {
  return { code: 501, message: `no listener for channel ${String(channel)}` };
}

function frameUrlOf(event: AnyEvent): string {
  try {
    return event.senderFrame?.url ?? '';
  } catch {
    // a frame that navigated away or was destroyed has no URL we can trust
    return '';
  }
}

function contextOf(
  event: AnyEvent,
  sources: SenderSources,
): Omit<CallContext, 'caller'> & Partial<CallContext> {
  const frameUrl = frameUrlOf(event);
  const caller = isBridgeRefused(event.sender) ? undefined : classifySender(frameUrl, sources);
  return { sender: event.sender, frameUrl, caller };
}

/** Sets the reply; one that cannot be copied to the page becomes null, so the sender is never left blocked. */
function reply(event: IpcMainEvent, value: unknown): void {
  try {
    event.returnValue = value;
  } catch (err) {
    log.warn('reply failed:', err);
    try {
      event.returnValue = null;
    } catch {}
  }
}

export function wireChannels(options: WiringOptions): () => void {
  const { ipcMain } = options;
  const sourcesOf = options.sources ?? currentSenderSources;
  const unwired: (() => void)[] = [];

  const onAction = (event: IpcMainEvent, action: unknown, payload: unknown) => {
    const ctx = contextOf(event, sourcesOf());
    void dispatchAction({
      action,
      payload,
      caller: ctx.caller,
      sender: ctx.sender,
      frameUrl: ctx.frameUrl,
    }).then((value) => reply(event, value));
  };
  ipcMain.on('MainThreadAction', onAction);

  // a window preload asks once per load which bridge its page gets; frames inside a page get none
  const onBridgeKind = (event: IpcMainEvent) => {
    const frame = event.senderFrame as (IpcMainEvent['senderFrame'] & { parent?: unknown }) | null;
    const mainFrame = !frame || frame.parent === undefined || frame.parent === null;
    reply(
      event,
      isBridgeRefused(event.sender) ? 'none' : bridgeKindFor(frameUrlOf(event), sourcesOf(), mainFrame),
    );
  };
  ipcMain.on(BRIDGE_KIND_CHANNEL, onBridgeKind);

  const wire = (name: Exclude<ChannelName, 'MainThreadAction'>) => {
    const { kind, callers } = CHANNELS[name] as { kind: 'on' | 'handle'; callers: readonly CallerKind[] };
    const checked = channelChecked(name);
    const allowed = (ctx: Partial<CallContext>): ctx is CallContext => {
      if (ctx.caller && callers.includes(ctx.caller)) return true;
      log.warn('Channel', name, 'refused for page', ctx.frameUrl || '(no frame)');
      return false;
    };
    // the handler is looked up per message: a channel whose owner is not in this build answers 501
    const answer = (ctx: CallContext, args: unknown[]): unknown => {
      const entry = findChannel(name);
      if (!entry) {
        log.warn('Channel', name, 'is not available in this build');
        return { ...NOT_AVAILABLE };
      }
      // the arguments as the map reads them: a shape a rule refuses answers 400 with the reason
      const read = readArgs(name, args);
      if (!read.ok) {
        log.warn('Channel', name, 'refused:', read.reason);
        return refusal(`bad argument: ${read.reason}`);
      }
      // a channel whose rule checks what the user gave answers only after the check (rules.ts)
      if (!checked) return entry.handler(ctx, ...read.value);
      return channelRefusal(name, read.value, ctx.caller).then((refused) => {
        if (!refused) return entry.handler(ctx, ...read.value);
        log.warn('Channel', name, 'refused:', refused.message);
        return refused;
      });
    };
    if (kind === 'handle') {
      ipcMain.handle(name, async (event, ...args: unknown[]) => {
        const ctx = contextOf(event, sourcesOf());
        if (!allowed(ctx)) throw new Error(`${name}: refused`);
        return answer(ctx, args);
      });
      unwired.push(() => ipcMain.removeHandler(name));
      return;
    }
    const listener = (event: IpcMainEvent, ...args: unknown[]) => {
      const ctx = contextOf(event, sourcesOf());
      if (!allowed(ctx)) {
        reply(event, null);
        return;
      }
      let value: unknown;
      try {
        value = answer(ctx, args);
      } catch (err) {
        log.error('Channel', name, 'failed:', err);
        reply(event, null);
        return;
      }
      if (value instanceof Promise) {
        value.then(
          (v) => reply(event, v),
          (err) => {
            log.error('Channel', name, 'failed:', err);
            reply(event, null);
          },
        );
      } else {
        reply(event, value);
      }
    };
    ipcMain.on(name, listener);
    unwired.push(() => ipcMain.removeListener(name, listener));
  };

  for (const name of Object.keys(CHANNELS) as ChannelName[]) if (name !== 'MainThreadAction') wire(name);

  // the shell would keep such a sender blocked for ever: it is answered at once instead
  let live = true;
  options.app?.on('web-contents-created', (_event, wc) => {
    wc.on('ipc-message-sync', (event, channel) => {
      if (!live || ipcMain.listenerCount(channel) > 0) return;
      log.warn('sendSync on a channel without a listener:', channel);
      reply(event, noListener(channel));
    });
  });

  return () => {
    live = false;
    ipcMain.removeListener('MainThreadAction', onAction);
    ipcMain.removeListener(BRIDGE_KIND_CHANNEL, onBridgeKind);
    for (const unwire of unwired.splice(0)) unwire();
  };
}
