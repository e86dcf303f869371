import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFields, sendJson } from '../router';
import type { DeviceSim } from '../sim';

/**
 * Videos as the device streams them to a player, and the play-time reports that come back.
 *
 * A play answer for a file the file service holds (`<data>/files/...`) names a stream
 * "/play/stream/<id>/<file name>", served with HTTP ranges (206 and Content-Range, 200 for a
 * request without a range). The play-time endpoints (library, shared library, study) record
 * what they are sent.
 *
 * Controls: `video.playtime` ({clear} empties) lists {path, fields, at};
 * `video.streams` lists {id, devicePath, requests: [{range, status}]}.
 */
export interface StreamIndex {
  /** The stream address for a device path when the file exists, else undefined. */
  streamUri(devicePath: string): string | undefined;
}

export function installVideoStreams(sim: DeviceSim): StreamIndex {
  const root = path.join(sim.dataDir, 'files');
  const streams = new Map<
    string,
    { devicePath: string; file: string; requests: { range: string; status: number }[] }
  >();
  const playtime: { path: string; fields: Record<string, string>; at: number }[] = [];

  const localFile = (devicePath: string): string | undefined => {
    const file = path.resolve(root, `.${path.posix.normalize(`/${devicePath}`)}`);
    if (!file.startsWith(root + path.sep)) return undefined;
    return fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
  };

  const index: StreamIndex = {
    streamUri(devicePath) {
      const file = localFile(devicePath);
      if (!file) return undefined;
      const id = crypto.createHash('sha1').update(devicePath).digest('hex').slice(0, 16);
      if (!streams.has(id)) streams.set(id, { devicePath, file, requests: [] });
      return `/play/stream/${id}/${path.posix.basename(devicePath)}`;
    },
  };

  const web = sim.router('web');
  web.add('GET', '/play/stream/*', async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const id = url.pathname.slice('/play/stream/'.length).split('/')[0];
    const stream = streams.get(id);
    if (!stream) {
      sendJson(res, 404, { code: 404, msg: 'no such stream' });
      return;
    }
    const size = fs.statSync(stream.file).size;
    const range = String(req.headers.range ?? '');
    const m = /^bytes=(\d+)-(\d*)$/.exec(range);
    if (m && Number(m[1]) >= size) {
      stream.requests.push({ range, status: 416 });
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const first = m ? Number(m[1]) : 0;
    const last = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    const status = m ? 206 : 200;
    stream.requests.push({ range, status });
    res.writeHead(status, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': last - first + 1,
      ...(m ? { 'content-range': `bytes ${first}-${last}/${size}` } : {}),
    });
    fs.createReadStream(stream.file, { start: first, end: last }).pipe(res);
  });

  for (const p of ['/vvideo/video/updateplaytime', '/vvideo/share/updateplaytime', '/vedu/user/study']) {
    web.add('POST', p, async (req, res, url) => {
      playtime.push({ path: p, fields: await readFields(req, url), at: Date.now() });
      sendJson(res, 200, { code: 200, msg: 'success' });
    });
  }

  sim.controls.set('video.playtime', (arg) => {
    const out = playtime.map((r) => ({ ...r }));
    if ((arg as { clear?: boolean } | undefined)?.clear) playtime.length = 0;
    return out;
  });
  sim.controls.set('video.streams', () =>
    [...streams].map(([id, s]) => ({ id, devicePath: s.devicePath, requests: [...s.requests] })),
  );
  return index;
}
