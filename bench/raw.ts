/**
 * The raw side of a benchmark round, in a process of its own started the way the client's is
 * (bench/client.ts), so that a round compares the client's code with plain requests and not a
 * fresh process with a warm one: the client's own requests (field sets, cookies, fixed headers,
 * URLs from the client's builders, so the device reads the same request) made with plain undici
 * and nothing else per file. Prints one JSON line, `ms` from the first request to the last answer.
 *   node --import tsx bench/raw.ts <request.json>
 *     { kind: 'upload', apiHost, dir, folder, piece, parallel }     every file of dir to folder
 *     { kind: 'download', apiHost, devicePath, size, out }           20 MiB ranges into one file
 *     { kind: 'small-download', apiHost, folder, names, size, out, parallel }
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import {
  downloadHeaders,
  downloadPath,
  uploadFields,
  uploadHeaders,
  uploadUrl,
} from '../src/transfer/file-api';
import { uploadUuid } from '../src/transfer/file-uploader';
import { signIn } from './transfer-common';

const MiB = 1024 * 1024;

type RawRequest =
  | { kind: 'upload'; apiHost: string; dir: string; folder: string; piece: number; parallel: number }
  | { kind: 'download'; apiHost: string; devicePath: string; size: number; out: string }
  | {
      kind: 'small-download';
      apiHost: string;
      folder: string;
      names: string[];
      size: number;
      out: string;
      parallel: number;
    };

const newAgent = () => new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });

/** Every file of `dir` posted to `folder` in pieces of `piece` bytes, `parallel` files at a time. */
async function rawUpload(
  host: string,
  dir: string,
  folder: string,
  piece: number,
  parallel: number,
): Promise<void> {
  const agent = newAgent();
  const names = fs.readdirSync(dir);
  let next = 0;
  const one = async () => {
    while (next < names.length) {
      const name = names[next++];
      const file = path.join(dir, name);
      const target = `${folder}/${name}`;
      const st = fs.statSync(file);
      const size = st.size;
      const modifyTime = Math.ceil(st.mtimeMs / 1000);
      const uuid = uploadUuid(target, st.mtimeMs, size);
      for (let seek = 0; seek < size || (size === 0 && seek === 0); seek += piece) {
        const last = Math.min(size - 1, seek + piece - 1);
        const fields = uploadFields({
          targetPath: target,
          size,
          uuid,
          seek,
          crtime: '',
          modifyTime,
          rename: 0,
          contentLength: last - seek + 1,
        });
        const res = await request(uploadUrl(host, fields), {
          method: 'POST',
          dispatcher: agent,
          headers: uploadHeaders(fields),
          body: fs.createReadStream(file, { start: seek, end: Math.max(last, 0), highWaterMark: 512000 }),
        });
        const answer = (await res.body.json()) as { code: unknown };
        if (answer.code !== 200) throw new Error(`raw upload failed: ${JSON.stringify(answer)}`);
        if (size === 0) break;
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, one));
  await agent.close();
}

const rawGet = (host: string, agent: Agent, devicePath: string, first: number, last: number) =>
  request(`${host}${downloadPath({ path: devicePath, offset: first })}`, {
    dispatcher: agent,
    headers: downloadHeaders(first, last),
  });

/** Sequential ranged GETs of 20 MiB, appended to one file. */
async function rawDownload(host: string, devicePath: string, size: number, out: string): Promise<void> {
  const agent = newAgent();
  for (let first = 0; first < size; first += 20 * MiB) {
    const last = Math.min(size - 1, first + 20 * MiB - 1);
    const res = await rawGet(host, agent, devicePath, first, last);
    await pipeline(res.body, fs.createWriteStream(out, { flags: 'a', highWaterMark: 512000 }));
  }
  await agent.close();
}

/** One ranged GET and one write per file, `parallel` at a time. */
async function rawSmallDownloads(
  host: string,
  folder: string,
  names: string[],
  size: number,
  out: string,
  parallel: number,
): Promise<void> {
  const agent = newAgent();
  fs.mkdirSync(out, { recursive: true });
  let next = 0;
  const one = async () => {
    while (next < names.length) {
      const name = names[next++];
      const res = await rawGet(host, agent, `${folder}/${name}`, 0, size - 1);
      await fs.promises.writeFile(path.join(out, name), Buffer.from(await res.body.arrayBuffer()));
    }
  };
  await Promise.all(Array.from({ length: parallel }, one));
  await agent.close();
}

const req = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as RawRequest;
// the same signed-in fields as the client's requests
signIn(req.apiHost);
const started = performance.now();
if (req.kind === 'upload') await rawUpload(req.apiHost, req.dir, req.folder, req.piece, req.parallel);
else if (req.kind === 'download') await rawDownload(req.apiHost, req.devicePath, req.size, req.out);
else await rawSmallDownloads(req.apiHost, req.folder, req.names, req.size, req.out, req.parallel);
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started })}\n`);
process.exit(0);
