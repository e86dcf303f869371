/**
 * The handlers of what pages may ask of the main process, by the names of the channel map
 * (map.ts). Each subsystem registers its own entries from its own module; the dispatcher and
 * the channel wiring look them up here, per message. Who may call an entry, its kind and its
 * arguments are the map's; a handler gets the arguments as the map's schema gives them.
 */
import type {
  ActionAnswer,
  ActionName,
  ActionPayload,
  CallerKind,
  ChannelAnswer,
  ChannelName,
  ChannelParams,
} from './map';

export type { CallerKind };

export interface CallContext {
  /** The page's webContents (Electron's, or the shell stand-in's). */
  sender: unknown;
  /** The URL of the frame that sent the message. */
  frameUrl: string;
  caller: CallerKind;
}

type Answering<T> = T | Promise<T>;

export type ActionHandler<N extends ActionName = ActionName> = (
  payload: ActionPayload<N>,
  ctx: CallContext,
) => Answering<ActionAnswer<N>>;

export type ChannelHandler<N extends ChannelName = ChannelName> = (
  ctx: CallContext,
  ...args: ChannelParams<N>
) => Answering<ChannelAnswer<N>>;

export interface ActionEntry {
  name: ActionName;
  handler: (payload: unknown, ctx: CallContext) => unknown;
}

export interface ChannelEntry {
  name: ChannelName;
  handler: (ctx: CallContext, ...args: unknown[]) => unknown;
}

const actions = new Map<string, ActionEntry>();
const channels = new Map<string, ChannelEntry>();

/** A second registration of a name replaces the first. */
export function registerAction<N extends ActionName>(name: N, handler: ActionHandler<N>): void {
  actions.set(name, { name, handler: handler as ActionEntry['handler'] });
}

export function registerChannel<N extends ChannelName>(name: N, handler: ChannelHandler<N>): void {
  channels.set(name, { name, handler: handler as unknown as ChannelEntry['handler'] });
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
}
