import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { DeviceSim } from '../sim';
import { addTunnelPort } from '../tunnel-config';
import { apiState } from './api-state';

/**
 * The device's object storage (its "minio" service), which the network drive mounts: an S3
 * server (s3rver) on a loopback port, reached through the drive tunnel (device port 9001).
 * Every device user has a bucket of their own name and a key pair: the access key is the
 * user name, the secret key is what the device's key call hands out (`s3SecretOf`). Requests
 * signed with anything else are refused, as the device would.
 *
 * Config: `s3Secrets` {user: secret} (default "sim-s3-<user>").
 * Controls: `s3:put` {bucket, key, text}, `s3:get` {bucket, key} -> text or null,
 * `s3:list` {bucket} -> keys.
 */
export const DEVICE_OBJECT_STORAGE_PORT = 9001;

const require = createRequire(import.meta.url);

interface S3Store {
  putObject(object: unknown): Promise<unknown>;
  getObject(bucket: string, key: string): Promise<{ content: Readable | null } | null>;
  listObjects(bucket: string, options: Record<string, unknown>): Promise<{ objects: { key: string }[] }>;
}
interface S3Server {
  store: S3Store;
  httpServer?: Server;
  /** Resolves with the listening address. */
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3ServerClass = new (options: Record<string, unknown>) => S3Server;
type AccountModule = { DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void } };
type ObjectClass = new (
  bucket: string,
  key: string,
  content: Buffer,
  metadata: Record<string, string>,
) => unknown;

/** The secret key the device hands out to `account`. */
export function s3SecretOf(sim: DeviceSim, account: string): string {
  const secrets = sim.config.s3Secrets as Record<string, string> | undefined;
  return secrets?.[account] ?? `sim-s3-${account}`;
}

/** Bucket names are lower case; a user name that is not a valid bucket name gets none. */
function bucketOf(user: string): string | undefined {
  return /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(user) ? user : undefined;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
}

export async function installObjectStorage(sim: DeviceSim): Promise<void> {
  const S3rver = require('s3rver') as S3ServerClass;
  const account = require('s3rver/lib/models/account.js') as AccountModule;
  const S3Object = require('s3rver/lib/models/object.js') as ObjectClass;
  const users = apiState(sim).users.map((u) => u.username);
  for (const user of users) account.DUMMY_ACCOUNT.createKeyPair(user, s3SecretOf(sim, user));

  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: path.join(sim.dataDir, 'object-storage'),
    configureBuckets: users.flatMap((u) => (bucketOf(u) ? [{ name: bucketOf(u) }] : [])),
  });
  const { port } = await server.run();
  addTunnelPort(sim, DEVICE_OBJECT_STORAGE_PORT, { host: '127.0.0.1', port });
  sim.stopHooks.push(async () => {
    server.httpServer?.closeAllConnections();
    await server.close().catch(() => undefined);
  });

  sim.controls.set('s3:put', async (a: { bucket: string; key: string; text: string }) => {
    const content = Buffer.from(String(a.text));
    await server.store.putObject(
      new S3Object(a.bucket, a.key, content, {
        'content-length': String(content.length),
        'content-type': 'text/plain',
      }),
    );
    return { size: content.length };
  });
  sim.controls.set('s3:get', async (a: { bucket: string; key: string }) => {
    const object = await server.store.getObject(a.bucket, a.key);
    return object?.content ? (await readAll(object.content)).toString('utf8') : null;
  });
  sim.controls.set('s3:list', async (a: { bucket: string }) => {
    const listing = await server.store.listObjects(a.bucket, { maxKeys: 1000 });
    return listing.objects.map((o) => o.key);
  });
}
