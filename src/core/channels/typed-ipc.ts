import type {
  ActionAnswer,
  ActionInput,
  ActionName,
  ACTIONS,
  CallerKind,
  ChannelAnswer,
  ChannelInput,
  ChannelName,
  CHANNELS,
  PushedArgs,
  PushedName,
} from './map';

/**
 * The channel endpoint of a page or a preload, typed by the channel map: a caller reaches the
 * actions and channels the map offers it, with the arguments the map declares, and gets the
 * answer the map declares. Browser code (types only): the packaged pages use it, and so do the
 * preloads for their own calls. The generic forwarders the preloads hand to pages stay
 * generic; the main side refuses what a page may not send.
 */
type Callable<C extends CallerKind, T extends Record<string, { callers: readonly CallerKind[] }>> = {
  [K in keyof T]: C extends T[K]['callers'][number] ? K : never;
}[keyof T];

type Kind<K extends 'on' | 'handle'> = {
  [N in ChannelName]: (typeof CHANNELS)[N]['kind'] extends K ? N : never;
}[ChannelName];

/** The actions a caller may send on `MainThreadAction`. */
export type ActionOf<C extends CallerKind> = Callable<C, typeof ACTIONS> & ActionName;
/** The channels a caller may send on (`MainThreadAction` has its own form). */
export type SendChannelOf<C extends CallerKind> = Exclude<
  Callable<C, typeof CHANNELS> & Kind<'on'>,
  'MainThreadAction'
>;
/** The channels a caller may invoke. */
export type InvokeChannelOf<C extends CallerKind> = Callable<C, typeof CHANNELS> & Kind<'handle'>;

/** An action's payload: optional when the action takes none. */
type PayloadArgs<A extends ActionName> =
  undefined extends ActionInput<A> ? [payload?: ActionInput<A>] : [payload: ActionInput<A>];

export interface TypedIpc<C extends CallerKind> {
  send<A extends ActionOf<C>>(channel: 'MainThreadAction', action: A, ...payload: PayloadArgs<A>): void;
  send<N extends SendChannelOf<C>>(channel: N, ...args: ChannelInput<N>): void;
  sendSync<A extends ActionOf<C>>(
    channel: 'MainThreadAction',
    action: A,
    ...payload: PayloadArgs<A>
  ): ActionAnswer<A>;
  sendSync<N extends SendChannelOf<C>>(channel: N, ...args: ChannelInput<N>): ChannelAnswer<N>;
  invoke<N extends InvokeChannelOf<C>>(channel: N, ...args: ChannelInput<N>): Promise<ChannelAnswer<N>>;
}

/** A page's listener of the pushed channels (its bridge hands it the arguments, not the event). */
export interface PushedListener {
  on<N extends PushedName>(channel: N, listener: (...args: PushedArgs<N>) => void): () => void;
}

/** What any endpoint offers untyped: Electron's ipcRenderer, the bridge a preload exposes. */
export interface RawIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The same endpoint, typed for one caller; nothing changes at run time. */
export function typedIpc<C extends CallerKind>(raw: RawIpc): TypedIpc<C> {
  return raw as unknown as TypedIpc<C>;
}
