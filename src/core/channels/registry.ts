/**
 * Registry of what pages may ask of the main process: the actions of the synchronous
 * `MainThreadAction` channel and the other named channels. Each subsystem registers its own
 * entries from its own module; the dispatcher and the channel wiring read them from here.
 *
 * `callers` is the one table of who may call what: "app" is a packaged page (the app
 * scheme), "device" is the device's web client (the current API host's origin), "dialog"
 * is one of the client's own local dialog pages.
 */
import { actionAccess, channelAccess, type CallerKind } from './access';

export type { CallerKind };


export interface CallContext {
  /** The page's webContents (Electron's, or the shell stand-in's). */
  sender: unknown;
  /** The URL of the frame that sent the message. */
  frameUrl: string;
  caller: CallerKind;
}

export type ActionHandler = (payload: any, ctx: CallContext) => unknown;

export interface ActionEntry {
  name: string;
  handler: ActionHandler;
  callers: readonly CallerKind[];
}

/**
 * `on`: fire-and-forget or synchronous (`sendSync`, the handler's value becomes the reply);
 * `handle`: `invoke`, the handler's value resolves the page's promise.
 */
export type ChannelKind = 'on' | 'handle';

export type ChannelHandler = (ctx: CallContext, ...args: any[]) => unknown;

export interface ChannelEntry {
  name: string;
  kind: ChannelKind;
  handler: ChannelHandler;
  callers: readonly CallerKind[];
}

const actions = new Map<string, ActionEntry>();
const channels = new Map<string, ChannelEntry>();
const channelListeners = new Set<(entry: ChannelEntry) => void>();

/** The callers of a name come from the access table when it lists the name (see access.ts). */
export function registerAction(name: string, handler: ActionHandler, callers: readonly CallerKind[] = ['device']): void {
  actions.set(name, { name, handler, callers: actionAccess(name) ?? callers });
}

export function registerChannel(
  name: string,
  kind: ChannelKind,
  handler: ChannelHandler,
  callers: readonly CallerKind[] = ['device'],
): void {
  const entry: ChannelEntry = { name, kind, handler, callers: channelAccess(name) ?? callers };
  channels.set(name, entry);
  for (const listener of channelListeners) listener(entry);
}

/** The channel wiring hears of channels registered after it was set up. */
export function onChannelRegistered(listener: (entry: ChannelEntry) => void): () => void {
  channelListeners.add(listener);
  return () => channelListeners.delete(listener);
}

export function findAction(name: string): ActionEntry | undefined {
  return actions.get(name);
}

export function findChannel(name: string): ChannelEntry | undefined {
  return channels.get(name);
}

export function listActions(): ActionEntry[] {
  return [...actions.values()];
}

export function listChannels(): ChannelEntry[] {
  return [...channels.values()];
}

/** Tests only. */
export function clearRegistry(): void {
  actions.clear();
  channels.clear();
  channelListeners.clear();
}
