import net from 'node:net';
import { getCommonParams } from '../../connection';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { player, setLastPlayerMessageTime, type FormatEntry } from './state';
import { videoAPI, type VideoApi } from '../video/api';
import {
  PLAYER_MESSAGES,
  clientClose,
  frame,
  isClientClose,
  messageOf,
  num,
  pair,
  pairOf,
  type Message,
} from './protocol';

/**
 * The local TCP server the companion media player talks to, in the messages and framing of
 * ./protocol.ts. At most one connection is current: the first one after a launch of the
 * player (the cookie fields of `connect` carry the user's token, so no other local program
 * gets them).
 */

/** How a handler's reply goes out: when it ends, never, or by the handler itself later. */
export type ReplyMode = 'send' | 'none' | 'later';

/** Steps of the play logic the server calls into. */
export interface PlayerHooks {
  /** Progress of the current video (`final` for the player's last report). */
  reportProgress(record: Message, final: boolean): void;
  /** The play address the player opens for a device-relative `uri`. */
  fixUri(uri: string): string;
  /** The size name of a format of the given width. */
  sizeName(w: number | undefined): string;
  /** The device's format menu of a video (older play API). */
  formatMenu(path: string, encryptedPath: string): Promise<FormatEntry[]>;
  /** The device's file information of a path, within `timeoutMs`. */
  fileInfo?(path: string, timeoutMs: number): Promise<{ code: unknown; data?: unknown }>;
}

export interface PlayerContext {
  api: VideoApi;
  hooks: PlayerHooks;
  send(message: Message): void;
}

export type MessageHandler = (
  msg: Message,
  reply: Message,
  ctx: PlayerContext,
) => ReplyMode | Promise<ReplyMode>;

export interface PlayerServerOptions {
  api?: VideoApi;
  hooks?: Partial<PlayerHooks>;
  /** Extra handlers by "f/s" (or "f/*"), consulted before the built-in ones. */
  handlers?: Record<string, MessageHandler>;
  now?: () => number;
  /** Records the port listened on (as `playerPort` of the identity file). */
  recordPort?: (port: number) => void;
  /** ms before trying the next port up. */
  retryDelayMs?: number;
  /**
   * The launch of the player program now running (any value that is new for each launch),
   * undefined while none runs. Each launch admits one connection: the first one after it.
   * Default: one launch for the server's whole life.
   */
  launchedPlayer?: () => unknown;
}

/** A peer address on this computer (127.0.0.0/8, ::1, or IPv4 loopback mapped into IPv6). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const HEARTBEAT = pair(PLAYER_MESSAGES.heartbeat);
const HEARTBEAT_REPLY = pair(PLAYER_MESSAGES.heartbeatReply);

export const defaultHooks: PlayerHooks = {
  reportProgress: () => {},
  fixUri: (uri) => state.ApiHost + uri,
  sizeName: (w) => (w ? `${w}` : ''),
  formatMenu: () => Promise.resolve([]),
};

export class PlayerServer {
  port = 0;
  private server?: net.Server;
  private socket?: net.Socket;
  private readonly ctx: PlayerContext;
  private readonly handlers: Record<string, MessageHandler>;
  private readonly now: () => number;
  private readonly retryDelayMs: number;
  private readonly recordPort: (port: number) => void;
  private readonly launchedPlayer: () => unknown;
  /** The launch whose connection was admitted last. */
  private admittedLaunch: unknown = undefined;

  constructor(builtIn: Record<string, MessageHandler>, options: PlayerServerOptions = {}) {
    this.handlers = { ...builtIn, ...options.handlers };
    this.now = options.now ?? Date.now;
    this.retryDelayMs = options.retryDelayMs ?? 10;
    this.recordPort = options.recordPort ?? (() => {});
    const onlyLaunch = {};
    this.launchedPlayer = options.launchedPlayer ?? (() => onlyLaunch);
    this.ctx = {
      api: options.api ?? videoAPI,
      hooks: { ...defaultHooks, ...options.hooks },
      send: (m) => this.send(m),
    };
  }

  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** Listens on 127.0.0.1 from `port` upwards; resolves with the port listened on. */
  start(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const attempt = (p: number) => {
        if (p > 65535) {
          reject(new Error('PlayerServer: no free port'));
          return;
        }
        const server = net.createServer((socket) => this.accept(socket));
        server.once('error', () => {
          log.warn(`PlayerServer(${p}) Error: try listening to next port`);
          server.close();
          setTimeout(() => attempt(p + 1), this.retryDelayMs);
        });
        server.listen({ host: '127.0.0.1', port: p, exclusive: true }, () => {
          this.server = server;
          const bound = (server.address() as net.AddressInfo).port;
          this.port = bound;
          player.serverPort = bound;
          log.info('PlayerServer listen on port:', bound);
          this.recordPort(bound);
          resolve(bound);
        });
      };
      attempt(port);
    });
  }

  /** Stops listening and drops the connection (the client itself never does; tests do). */
  close(): Promise<void> {
    this.socket?.destroy();
    this.socket = undefined;
    const server = this.server;
    this.server = undefined;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  /** Fields every message of the client carries. */
  base(): Message {
    return { code: 200, server: { ip: '127.0.0.1', port: this.port } };
  }

  send(message: Message): void {
    const socket = this.socket;
    const full = isClientClose(message) ? message : { ...this.base(), ...message };
    if (!socket) return;
    try {
      socket.write(frame(full), (err) => {
        if (err) log.error('Write to socket error', err);
      });
    } catch (err) {
      log.error('Write to socket error', err);
    }
  }

  /** Sends the close message (f_type the number 0 and nothing else). */
  sendClose(): void {
    this.send(clientClose());
  }

  /** Why a new connection is refused; undefined when it is the launched player's. */
  private refusal(socket: net.Socket): string | undefined {
    if (!isLoopbackPeer(socket.remoteAddress)) return 'not from this computer';
    const launch = this.launchedPlayer();
    if (launch === undefined) return 'no player of this client runs';
    if (launch === this.admittedLaunch) return 'the launched player has connected already';
    return undefined;
  }

  private accept(socket: net.Socket): void {
    const refused = this.refusal(socket);
    if (refused) {
      // nothing is sent, and the current connection stays as it is
      log.warn(
        'PlayerServer refused a connection from',
        `${socket.remoteAddress}:${socket.remotePort}`,
        `(${refused})`,
      );
      socket.destroy();
      return;
    }
    this.admittedLaunch = this.launchedPlayer();
    if (this.socket) {
      log.info('PlayerServer ends the connection of the earlier player');
      this.socket.destroy();
    }
    log.info('Player server been connected');
    this.socket = socket;
    const drop = () => {
      if (this.socket === socket) this.socket = undefined;
    };
    socket.on('data', (chunk: Buffer) => void this.receive(chunk));
    socket.on('end', () => {
      log.info('PlayerServer socket ended');
      drop();
    });
    socket.on('close', () => {
      log.info('PlayerServer socket closed');
      drop();
    });
    socket.on('error', (err) => {
      log.warn('PlayerServer socket error:', err.message);
      drop();
    });
    this.send(connectMessage());
    log.info('send cookie params');
  }

  /** Handles one chunk from the player. */
  async receive(chunk: Buffer): Promise<void> {
    if (chunk.length === 0) return;
    setLastPlayerMessageTime(this.now());
    if (player.changingVideo) {
      log.info('Is changing video, ignore message from player');
      return;
    }
    const text = chunk.toString('utf8');
    let msg: Message;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      msg = parsed as Message;
    } catch {
      log.warn('Cannot parse received Data from Player: ', text);
      return;
    }
    const pair = pairOf(msg);
    if (pair !== HEARTBEAT) log.info('Receive Data from Player:', text);
    if (!this.socket) return;
    const reply = this.base();
    const handler = this.handlers[pair] ?? this.handlers[`${num(msg.f_type)}/*`];
    let mode: ReplyMode = 'send';
    if (handler) {
      try {
        mode = await handler(msg, reply, this.ctx);
      } catch (err) {
        log.error('PlayerServer handler error', pair, err);
        reply.code = 500;
        reply.message = err instanceof Error ? err.message : String(err);
      }
    }
    if (mode !== 'send') return;
    if (pairOf(reply) !== HEARTBEAT_REPLY) log.info('Send data to player:', JSON.stringify(reply));
    this.send(reply);
  }
}

/** `connect`: the API host and the cookie fields the player's own device requests carry. */
export function connectMessage(): Message {
  const c = getCommonParams('video');
  return messageOf(PLAYER_MESSAGES.connect, {
    apiHost: state.ApiHost,
    cookie: {
      app: 'video',
      token: c.token,
      plat: 'pc',
      nasid: c.nasid,
      clientPublicIp: c.clientPublicIp,
      version: c.version,
      device_id: c.device_id,
      device: c.device,
    },
  });
}
