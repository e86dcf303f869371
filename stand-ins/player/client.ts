import net from 'node:net';

/**
 * A stand-in of the companion media player's side of the player protocol: connects to the
 * client's player server, decodes its "len=<n>{<base64 JSON>" frames, and sends JSON texts
 * (one per write). Tests wait for messages with `next`.
 */
export type PlayerMessage = Record<string, unknown>;

export class StandInPlayer {
  readonly received: PlayerMessage[] = [];
  private buffer = '';
  private waiters: { match: (m: PlayerMessage) => boolean; resolve: (m: PlayerMessage) => void }[] = [];

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => this.take(text));
  }

  static connect(port: number): Promise<StandInPlayer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(new StandInPlayer(socket)));
      socket.once('error', reject);
    });
  }

  private take(text: string): void {
    this.buffer += text;
    for (;;) {
      const m = /^len=(\d+)\{/.exec(this.buffer);
      if (!m) return;
      const n = Number(m[1]);
      if (this.buffer.length < m[0].length + n) return;
      const b64 = this.buffer.slice(m[0].length, m[0].length + n);
      this.buffer = this.buffer.slice(m[0].length + n);
      const msg = JSON.parse(Buffer.from(b64, 'base64').toString('utf8')) as PlayerMessage;
      this.received.push(msg);
      const i = this.waiters.findIndex((w) => w.match(msg));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
    }
  }

  /** Sends one message (a JSON text, or raw text as given). */
  send(message: PlayerMessage | string): void {
    this.socket.write(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (already received or still to come) with the given pair. */
  next(f: string | number, s?: string | number, timeoutMs = 5000): Promise<PlayerMessage> {
    return this.nextWhere(
      (m) => String(m.f_type) === String(f) && (s === undefined || String(m.s_type) === String(s)),
      `${f}/${s ?? '*'}`,
      timeoutMs,
    );
  }

  /** The first message (already received or still to come) that `match` accepts. */
  nextWhere(
    match: (m: PlayerMessage) => boolean,
    what = 'message',
    timeoutMs = 5000,
  ): Promise<PlayerMessage> {
    const seen = this.received.findIndex(match);
    if (seen >= 0) return Promise.resolve(this.received.splice(seen, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} from the client`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
