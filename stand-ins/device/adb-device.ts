import fs from 'node:fs';
import net from 'node:net';

/**
 * The device side of adb's wire protocol, as an Android instance of the device answers a
 * debugging connection over TCP: a 24-byte header (command, arg0, arg1, payload length,
 * payload byte sum, command ^ 0xffffffff; all little-endian) and a payload. It takes the
 * host's connection message without authentication, opens `shell:` streams (and refuses
 * every other service), writes each command's output and closes the stream. Every event
 * goes to a journal (memory, and one JSON line per event in `journalFile` when given).
 */
const A_CNXN = 0x4e584e43;
const A_OPEN = 0x4e45504f;
const A_OKAY = 0x59414b4f;
const A_CLSE = 0x45534c43;
const A_WRTE = 0x45545257;
const A_AUTH = 0x48545541;
const VERSION = 0x01000001;
const MAX_PAYLOAD = 256 * 1024;
const HEADER = 24;

export interface AdbJournalEntry {
  time: number;
  /** connect: the host's banner; open: a service; shell: a command and its output; refuse; disconnect. */
  event: 'connect' | 'open' | 'shell' | 'refuse' | 'disconnect';
  remote: string;
  banner?: string;
  service?: string;
  command?: string;
  output?: string;
}

export interface AdbDeviceOptions {
  /** Product properties announced in the connection banner and answered by `getprop`. */
  props?: Record<string, string>;
  /** The screen's physical size, "<w>x<h>". */
  physicalSize?: string;
  journalFile?: string;
}

export interface AdbDeviceFaults {
  /** Close every new connection at once, before any answer. */
  dropOnConnect?: boolean;
  /** Answer the connection message, then close the connection. */
  dropAfterConnect?: boolean;
  /** Accept connections and never answer. */
  silent?: boolean;
}

function header(cmd: number, arg0: number, arg1: number, payload: Buffer): Buffer {
  const h = Buffer.alloc(HEADER);
  let sum = 0;
  for (const b of payload) sum = (sum + b) >>> 0;
  h.writeUInt32LE(cmd, 0);
  h.writeUInt32LE(arg0 >>> 0, 4);
  h.writeUInt32LE(arg1 >>> 0, 8);
  h.writeUInt32LE(payload.length, 12);
  h.writeUInt32LE(sum, 16);
  h.writeUInt32LE((cmd ^ 0xffffffff) >>> 0, 20);
  return Buffer.concat([h, payload]);
}

export class AdbDevice {
  readonly journal: AdbJournalEntry[] = [];
  readonly faults: AdbDeviceFaults = {};
  /** The override size set by `wm size <w>x<h>`, or "" when none. */
  overrideSize = '';
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly props: Record<string, string>;
  private readonly physicalSize: string;

  constructor(private readonly options: AdbDeviceOptions = {}) {
    this.props = {
      'ro.product.name': 'veldra_phone',
      'ro.product.model': 'Veldra Cloud Phone',
      'ro.product.device': 'vcp',
      ...(options.props ?? {}),
    };
    this.physicalSize = options.physicalSize ?? '1080x2340';
    this.server = net.createServer((socket) => this.accept(socket));
  }

  listen(port = 0, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve((this.server.address() as net.AddressInfo).port));
    });
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private record(entry: Omit<AdbJournalEntry, 'time'>): void {
    const full = { time: Date.now(), ...entry };
    this.journal.push(full);
    if (this.options.journalFile) fs.appendFileSync(this.options.journalFile, JSON.stringify(full) + '\n');
  }

  private accept(socket: net.Socket): void {
    const remote = `${socket.remoteAddress}:${socket.remotePort}`;
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.record({ event: 'disconnect', remote });
    });
    socket.on('error', () => socket.destroy());
    if (this.faults.dropOnConnect) {
      socket.destroy();
      return;
    }
    let pending: Buffer = Buffer.alloc(0);
    let nextId = 1;
    let maxData = 4096;
    /** Streams by our id: the host's id, queued output, whether a write waits for its OKAY. */
    const streams = new Map<
      number,
      { remoteId: number; queue: Buffer[]; waiting: boolean; closeWhenDone: boolean }
    >();
    const send = (cmd: number, a0: number, a1: number, payload: Buffer = Buffer.alloc(0)) => {
      if (!socket.destroyed) socket.write(header(cmd, a0, a1, payload));
    };
    const pump = (localId: number) => {
      const s = streams.get(localId);
      if (!s || s.waiting) return;
      const next = s.queue.shift();
      if (next) {
        s.waiting = true;
        send(A_WRTE, localId, s.remoteId, next);
        return;
      }
      if (s.closeWhenDone) {
        streams.delete(localId);
        send(A_CLSE, localId, s.remoteId);
      }
    };
    const handle = (cmd: number, arg0: number, arg1: number, payload: Buffer) => {
      if (this.faults.silent) return;
      switch (cmd) {
        case A_CNXN: {
          maxData = Math.max(1024, Math.min(arg1 || 4096, MAX_PAYLOAD));
          this.record({ event: 'connect', remote, banner: payload.toString('utf8').replace(/\0+$/, '') });
          const props = Object.entries(this.props)
            .map(([k, v]) => `${k}=${v}`)
            .join(';');
          send(A_CNXN, VERSION, MAX_PAYLOAD, Buffer.from(`device::${props};features=cmd`));
          if (this.faults.dropAfterConnect) socket.end();
          return;
        }
        case A_AUTH:
          return; // no authentication: the connection message is answered as it comes
        case A_OPEN: {
          const service = payload.toString('utf8').replace(/\0+$/, '');
          this.record({ event: 'open', remote, service });
          if (!service.startsWith('shell:')) {
            this.record({ event: 'refuse', remote, service });
            send(A_CLSE, 0, arg0);
            return;
          }
          const localId = nextId++;
          const command = service.slice('shell:'.length);
          const output = this.shell(command);
          this.record({ event: 'shell', remote, command, output });
          const data = Buffer.from(output, 'utf8');
          const queue: Buffer[] = [] as Buffer[];
          for (let i = 0; i < data.length; i += maxData)
            queue.push(Buffer.from(data.subarray(i, i + maxData)));
          streams.set(localId, { remoteId: arg0, queue, waiting: false, closeWhenDone: true });
          send(A_OKAY, localId, arg0);
          pump(localId);
          return;
        }
        case A_OKAY: {
          const s = streams.get(arg1);
          if (s) {
            s.waiting = false;
            pump(arg1);
          }
          return;
        }
        case A_WRTE: {
          // input to a shell stream is taken and dropped
          if (streams.has(arg1)) send(A_OKAY, arg1, arg0);
          return;
        }
        case A_CLSE:
          streams.delete(arg1);
          return;
        default:
          return;
      }
    };
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]) as Buffer;
      while (pending.length >= HEADER) {
        const cmd = pending.readUInt32LE(0);
        const len = pending.readUInt32LE(12);
        const magic = pending.readUInt32LE(20);
        if ((cmd ^ 0xffffffff) >>> 0 !== magic || len > MAX_PAYLOAD) {
          socket.destroy();
          return;
        }
        if (pending.length < HEADER + len) return;
        const payload = pending.subarray(HEADER, HEADER + len);
        handle(cmd, pending.readUInt32LE(4), pending.readUInt32LE(8), Buffer.from(payload));
        pending = pending.subarray(HEADER + len);
      }
    });
  }

  /** What the instance's shell answers for one command line. */
  shell(command: string): string {
    const words = command.trim().split(/\s+/).filter(Boolean);
    const [name, ...args] = words;
    if (!name) return '';
    switch (name) {
      case 'wm':
        if (args[0] !== 'size') break;
        if (args.length === 1) {
          return (
            `Physical size: ${this.physicalSize}\n` +
            (this.overrideSize ? `Override size: ${this.overrideSize}\n` : '')
          );
        }
        if (args[1] === 'reset') {
          this.overrideSize = '';
          return '';
        }
        if (/^[1-9]\d*x[1-9]\d*$/.test(args[1]) && args.length === 2) {
          this.overrideSize = args[1];
          return '';
        }
        return `Error: bad size ${args.slice(1).join(' ')}\n`;
      case 'getprop':
        if (args.length === 0)
          return Object.entries(this.props)
            .map(([k, v]) => `[${k}]: [${v}]\n`)
            .join('');
        return `${this.props[args[0]] ?? ''}\n`;
      case 'echo':
        return `${args.join(' ')}\n`;
      default:
        break;
    }
    return `/system/bin/sh: ${name}: inaccessible or not found\n`;
  }
}
