import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { safeJoinRelative } from '../../../src/core/safe-name';
import { readFields, sendJson } from '../router';
import type { DeviceSim } from '../sim';

/**
 * The device's audio play addresses and the audio streams behind them. A play-address
 * request ("/transcode/playaddr" with `dest_fmt` "OP", or "/transcode/decrypt/playaddr")
 * names a device file (`file_path`, under the simulator's "files" folder); the answer's `uri`
 * is "/play/audio/<id>/<file name>", whose GET (and HEAD) serve the file with byte ranges.
 * Faults by route key as everywhere (e.g. "/transcode/playaddr" with a `body`); the streams
 * also take "audio:stream" ({delayMs} answers that late, {hang: true} never; `times` as
 * everywhere), whatever their id.
 *
 * Control `audio.requests` ({clear} empties) lists the play-address requests
 * {path, fields} and the stream requests {path, range}.
 */
interface AudioRecord {
  path: string;
  fields?: Record<string, string>;
  range?: string;
}

const TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
};

/** The play-address answer of one request (the video module asks this for `dest_fmt` "OP"). */
export type AudioPlayAddress = (fields: Record<string, string>) => unknown;

const addresses = new WeakMap<DeviceSim, AudioPlayAddress>();

export function audioPlayAddress(sim: DeviceSim, fields: Record<string, string>): unknown {
  const answer = addresses.get(sim);
  return answer ? answer(fields) : { code: 'N000404', msg: 'no audio service' };
}

/** Parses one "bytes=" range against a size; undefined when there is none, null when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { first: number; last: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let first: number;
  let last: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    first = Math.max(0, size - suffix);
    last = size - 1;
  } else {
    first = Number(m[1]);
    last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (first >= size || first > last) return null;
  return { first, last };
}

export function installAudio(sim: DeviceSim): void {
  const root = path.join(sim.dataDir, 'files');
  const records: AudioRecord[] = [];
  const served = new Map<string, string>();
  let nextId = 1;

  sim.controls.set('audio.requests', (args: { clear?: boolean } | undefined) => {
    const out = records.slice();
    if (args?.clear) records.length = 0;
    return out;
  });

  const answer: AudioPlayAddress = (fields) => {
    const devicePath = fields.encrypted_path
      ? `/safe/${fields.from ?? ''}/${fields.encrypted_path}`
      : (fields.file_path ?? '');
    let file: string;
    try {
      file = safeJoinRelative(root, devicePath.replace(/^\/+/, ''));
    } catch {
      return { code: 'N001315', msg: '参数错误' };
    }
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return { code: 'N001315', msg: '文件不存在' };
    const id = String(nextId++);
    served.set(id, file);
    return { code: 200, msg: 'success', data: { uri: `/play/audio/${id}/${path.basename(file)}` } };
  };
  addresses.set(sim, answer);

  const web = sim.router('web');
  web.add('GET', '/transcode/decrypt/playaddr', async (req, res, url) => {
    const fields = await readFields(req, url);
    records.push({ path: url.pathname, fields });
    sendJson(res, 200, answer(fields));
  });

  const stream = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    records.push({ path: url.pathname, range: req.headers.range });
    const fault = sim.takeFault('audio:stream');
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.hang) return;
    const [, , , id, ...rest] = url.pathname.split('/');
    const file = served.get(id ?? '');
    let name = '';
    try {
      name = decodeURIComponent(rest.join('/'));
    } catch {
      name = '';
    }
    if (!file || name !== path.basename(file)) {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    const size = fs.statSync(file).size;
    const range = parseRange(req.headers.range, size);
    const base = {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    if (range === null) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}`, 'content-length': 0 });
      res.end();
      return;
    }
    const first = range ? range.first : 0;
    const last = range ? range.last : size - 1;
    res.writeHead(range ? 206 : 200, {
      ...base,
      'content-length': last - first + 1,
      ...(range ? { 'content-range': `bytes ${first}-${last}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await pipeline(fs.createReadStream(file, { start: first, end: last }), res).catch(() => undefined);
  };
  web.add('GET', '/play/audio/*', stream);
  web.add('HEAD', '/play/audio/*', stream);
}
