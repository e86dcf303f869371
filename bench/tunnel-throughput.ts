/**
 * Throughput of one tunnel of the stand-in connectivity library: 256 MiB uploaded through
 * the relay to a loopback sink, several rounds. Run: npx tsx bench/tunnel-throughput.ts
 */
import net from 'node:net';
import { useStandIn } from '../stand-ins/native/dovedaz';
import { startTunnelService, stopAllTunnelServices, syncTunnelRequest } from '../src/connection/tunnel';

const DEVICE = 'VD00000000001';
const MIB = 1024 * 1024;
const TOTAL_MIB = 256;

async function main(): Promise<void> {
  const sink = net.createServer((s) => {
    s.resume();
    s.on('end', () => s.end('ok'));
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const port = (sink.address() as net.AddressInfo).port;
  useStandIn({ devices: { [DEVICE]: { ports: { '22000': { port } } } } });
  const tunnel = startTunnelService(syncTunnelRequest(0, 22000, DEVICE));
  const chunk = Buffer.alloc(MIB, 7);
  for (let round = 1; round <= 3; round++) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(tunnel.port!, '127.0.0.1');
      let left = TOTAL_MIB;
      socket.on('error', reject);
      // The reply has to be consumed although its content is ignored: 'end' is not emitted while
      // data stays unread, and the round would hang.
      socket.on('data', () => {});
      // The sink answers only after its own input has ended, so the time covers delivery and not
      // just local buffering.
      socket.on('end', () => resolve());
      const pump = () => {
        while (left > 0) {
          left--;
          // A false return still means the chunk was queued, so it stays counted and pumping
          // resumes on 'drain'.
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      socket.once('connect', pump);
    });
    // Nanoseconds to seconds: a round of 2 s prints 128 MiB/s.
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(
      `round ${round}: ${TOTAL_MIB} MiB in ${seconds.toFixed(2)} s, ${(TOTAL_MIB / seconds).toFixed(0)} MiB/s`,
    );
  }
  stopAllTunnelServices();
  sink.close();
}

void main();
