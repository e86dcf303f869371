import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { safeJoinRelative } from '../../../src/core/safe-name';
import type { DeviceSim } from '../sim';
import { parseCookies, readBody, readFields, sendJson } from '../router';

/**
 * The device's file service (port 8050), served behind the tunnel ('web') and on the LAN
 * port ('direct'). Device paths ("/my/a/b.txt") map to <dataDir>/files; partial uploads
 * live in <dataDir>/files-tmp, one file per upload id, and move into place when complete.
 *
 * Faults (sim.setFault with these keys; `times` counts requests):
 *   "upload:reset"        { afterBytes, skip }  drop the connection after that many body bytes of a
 *                                       piece (after letting `skip` pieces through)
 *   "upload:short"        { keepBytes }   store only that many bytes of the next piece, then answer success
 *   "upload:commit-delay" { delayMs }     a completed file stays a temp file that long before it moves
 *   "download:ignore-range"               answer 200 with the whole file
 *   "download:short"      { keepBytes }   end the body early (the headers announce the full range)
 *   "download:reset"      { afterBytes }  drop the connection mid-body
 *   "download:wrong-range" { shift }      announce a content-range shifted by that many bytes
 *   "download:no-length"                 answer 200 with the whole file, chunked, announcing no
 *                                       length and no content-range
 *   "list:scanning"       { times }       listings answer scan state "scanning"
 *   "list:short"          { max }         listing pages carry at most `max` entries (of the `num` asked)
 *   "list:total"          { add }         listings announce a total off by `add` from what they hold
 *   "download:empty-206"                 an empty file's range answers 206 "bytes *\/0" with no
 *                                       body (instead of 416)
 *   "files:throttle"      { bytesPerSec } upload and download bodies go at most that fast, each
 *                                       request on its own (a slow link; until cleared)
 * The whole device going away for a while (every connection cut) is the simulator's `outage`.
 * Plain error answers use the route path as key ("/v2/file/upload" with a `body`).
 */
export interface FileStats {
  uploads: number;
  active: number;
  maxActive: number;
  downloads: number;
  activeDownloads: number;
  maxActiveDownloads: number;
  /** Cookie tokens seen on file requests. */
  tokens: string[];
  /** Every upload piece as it arrived. */
  pieces: { path: string; seek: number; length: number; uuid: string; host: string }[];
}

export function weakHash(file: string): string {
  const st = fs.statSync(file);
  const h = crypto.createHash('md5').update(String(st.size));
  if (st.size > 0) {
    const fd = fs.openSync(file, 'r');
    try {
      if (st.size <= 2048) {
        const b = Buffer.alloc(st.size);
        fs.readSync(fd, b, 0, st.size, 0);
        h.update(b);
      } else {
        const b = Buffer.alloc(2048);
        fs.readSync(fd, b, 0, 1024, 0);
        fs.readSync(fd, b, 1024, 1024, st.size - 1024);
        h.update(b);
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  return h.digest('hex');
}

/** A pipeline stage that passes bytes on no faster than `bytesPerSec`. */
function throttle(bytesPerSec: number) {
  const slice = 64 * 1024;
  return async function* (source: AsyncIterable<Buffer>) {
    const started = Date.now();
    let passed = 0;
    for await (const chunk of source) {
      for (let i = 0; i < chunk.length; i += slice) {
        const part = chunk.subarray(i, i + slice);
        passed += part.length;
        const wait = started + (passed / bytesPerSec) * 1000 - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        yield part;
      }
    }
  };
}

const emptyStats = (): FileStats => ({
  uploads: 0,
  active: 0,
  maxActive: 0,
  downloads: 0,
  activeDownloads: 0,
  maxActiveDownloads: 0,
  tokens: [],
  pieces: [],
});

export function installFiles(sim: DeviceSim): void {
  const root = path.join(sim.dataDir, 'files');
  const tmpRoot = path.join(sim.dataDir, 'files-tmp');
  for (const d of ['my', 'public', 'safe']) fs.mkdirSync(path.join(root, d), { recursive: true });
  fs.mkdirSync(tmpRoot, { recursive: true });
  const stats = emptyStats();
  const committing = new Set<string>();

  const local = (devicePath: string): string => {
    const rel = devicePath.replace(/^\/+/, '');
    return rel ? safeJoinRelative(root, rel) : root;
  };
  const tmpFile = (uuid: string) => path.join(tmpRoot, uuid.replace(/[^a-zA-Z0-9_-]/g, '_') || 'none');
  const seeToken = (req: IncomingMessage) => {
    const t = parseCookies(req).token;
    if (t !== undefined && !stats.tokens.includes(t)) stats.tokens.push(t);
  };
  const freeName = (file: string): string => {
    if (!fs.existsSync(file)) return file;
    const ext = path.extname(file);
    const base = file.slice(0, file.length - ext.length);
    for (let n = 1; ; n++) {
      const cand = `${base}(${n})${ext}`;
      if (!fs.existsSync(cand)) return cand;
    }
  };
  const toDevice = (file: string) => `/${path.relative(root, file).split(path.sep).join('/')}`;

  const newdir = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    seeToken(req);
    const f = await readFields(req, url);
    const parent = local(f.parent ?? '');
    if (!fs.existsSync(parent) || !fs.statSync(parent).isDirectory())
      return sendJson(res, 200, { code: 'N001320', msg: 'parent missing' });
    const target = local(`${f.parent}/${f.name}`);
    const existed = fs.existsSync(target);
    fs.mkdirSync(target, { recursive: true });
    sendJson(res, 200, { code: existed ? 'N001322' : 200, data: { path: toDevice(target) } });
  };

  const upload = async (req: IncomingMessage, res: ServerResponse) => {
    seeToken(req);
    stats.uploads++;
    stats.active++;
    stats.maxActive = Math.max(stats.maxActive, stats.active);
    try {
      const h = req.headers;
      const devicePath = decodeURIComponent(String(h.path ?? ''));
      const size = Number(h.size);
      const seek = Number(h.seek ?? 0);
      const uuid = String(h.uuid ?? '');
      const rename = Number(h.rename ?? 0);
      const length = Number(h['content-length'] ?? 0);
      stats.pieces.push({ path: devicePath, seek, length, uuid, host: String(h.host ?? '') });
      const target = local(devicePath);
      if (!fs.existsSync(path.dirname(target))) {
        req.resume();
        return sendJson(res, 200, { code: 'N001320', msg: 'folder missing' });
      }
      const tmp = tmpFile(uuid);
      const have = fs.existsSync(tmp) ? fs.statSync(tmp).size : 0;
      if (seek === 0 && fs.existsSync(target) && rename !== 1 && !fs.existsSync(tmp)) {
        req.resume();
        return sendJson(res, 200, { code: 'N001301', msg: 'file exists' });
      }
      if (seek !== have) {
        if (seek === 0) fs.rmSync(tmp, { force: true });
        else {
          req.resume();
          return sendJson(res, 200, { code: 'N001330', msg: `offset ${seek} does not match ${have}` });
        }
      }
      // `skip`: let that many pieces through before the fault applies
      let reset = sim.peekFault('upload:reset');
      if (reset && Number(reset.skip ?? 0) > 0) {
        reset.skip = Number(reset.skip) - 1;
        reset = undefined;
      } else if (reset) reset = sim.takeFault('upload:reset');
      const short = sim.takeFault('upload:short');
      const out = fs.createWriteStream(tmp, { flags: 'a', highWaterMark: 1 << 20 });
      let seen = 0;
      let didReset = false;
      const keep = short ? Number(short.keepBytes ?? 0) : Infinity;
      const slow = sim.peekFault('files:throttle');
      const pass = async function* (source: AsyncIterable<Buffer>) {
        yield* source;
      };
      await pipeline(
        req,
        slow ? throttle(Number(slow.bytesPerSec ?? 1 << 20)) : pass,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            if (reset && seen + chunk.length > Number(reset.afterBytes ?? 0)) {
              const part = chunk.subarray(0, Math.max(0, Number(reset.afterBytes ?? 0) - seen));
              seen += part.length;
              if (part.length) yield part;
              didReset = true;
              req.socket.destroy();
              return;
            }
            const room = keep - seen;
            seen += chunk.length;
            if (room <= 0) continue;
            yield room < chunk.length ? chunk.subarray(0, room) : chunk;
          }
        },
        out,
      );
      if (didReset) return;
      if (seen !== length) return sendJson(res, 200, { code: 'N001330', msg: 'short body' });
      const now = fs.statSync(tmp).size;
      if (now >= size) {
        const final = rename === 1 ? freeName(target) : target;
        const commit = () => {
          fs.renameSync(tmp, final);
          committing.delete(uuid);
        };
        const delay = sim.takeFault('upload:commit-delay');
        if (delay) {
          committing.add(uuid);
          setTimeout(commit, Number(delay.delayMs ?? 1000));
          return sendJson(res, 200, { code: 200, data: { path: toDevice(final) } });
        }
        commit();
        return sendJson(res, 200, { code: 200, data: { path: toDevice(final) } });
      }
      sendJson(res, 200, { code: 200, data: { size: now } });
    } finally {
      stats.active--;
    }
  };

  const whyfail = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const f = await readFields(req, url);
    const target = local(decodeURIComponent(f.path ?? ''));
    if (fs.existsSync(target) && Number(f.rename ?? 0) !== 1)
      return sendJson(res, 200, { code: 'N001301', msg: 'file exists' });
    sendJson(res, 200, { code: 200, msg: 'piece failed' });
  };

  const tmpinfo = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const f = await readFields(req, url);
    const tmp = tmpFile(f.uuid ?? '');
    if (!fs.existsSync(tmp)) return sendJson(res, 200, { code: 'N001404', msg: 'no temp file' });
    const st = fs.statSync(tmp);
    sendJson(res, 200, {
      code: 200,
      data: { size: String(st.size), modify_time: Math.floor(st.mtimeMs / 1000) },
    });
  };

  const info = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const f = await readFields(req, url);
    const p = local(f.path ?? '');
    if (!fs.existsSync(p)) return sendJson(res, 200, { code: 'N001404', msg: 'not found' });
    const st = fs.statSync(p);
    sendJson(res, 200, {
      code: 200,
      data: { path: f.path, size: st.size, is_dir: st.isDirectory() ? '1' : '0' },
    });
  };

  const hash = async (req: IncomingMessage, res: ServerResponse) => {
    const body = (await readBody(req)).toString('utf8');
    const paths = new URLSearchParams(body).getAll('paths[]');
    const items = paths.map((p) => {
      const file = local(p);
      return { path: p, hash: fs.existsSync(file) && fs.statSync(file).isFile() ? weakHash(file) : '' };
    });
    sendJson(res, 200, { code: 200, data: { items } });
  };

  const list = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    seeToken(req);
    const f = await readFields(req, url);
    const dir = local(f.path ?? '');
    if (sim.takeFault('list:scanning'))
      return sendJson(res, 200, {
        code: 200,
        data: { scan_info: { state: 'scanning' }, total: 0, list: [] },
      });
    if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory())
      return sendJson(res, 200, { code: 'N001404', msg: 'no folder' });
    const names = fs.readdirSync(dir).sort();
    const start = Number(f.start ?? 0);
    const short = sim.takeFault('list:short');
    const num = Math.min(Number(f.num ?? 500), short ? Number(short.max ?? 100) : Infinity);
    const off = sim.takeFault('list:total');
    const entries = names.slice(start, start + num).map((name) => {
      const st = fs.statSync(path.join(dir, name));
      return {
        name,
        is_dir: st.isDirectory() ? '1' : '0',
        size: st.isDirectory() ? 0 : st.size,
        modify_time: Math.floor(st.mtimeMs / 1000),
      };
    });
    sendJson(res, 200, {
      code: 200,
      data: {
        scan_info: { state: 'done' },
        total: names.length + (off ? Number(off.add ?? 1) : 0),
        list: entries,
      },
    });
  };

  const download = (encrypted: boolean) => async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    seeToken(req);
    const q = url.searchParams;
    const devicePath = encrypted
      ? `/safe/${q.get('from') ?? ''}/${q.get('encrypted_path') ?? ''}`
      : (q.get('path') ?? '');
    let file: string;
    try {
      file = local(devicePath.replace(/\/+/g, '/'));
    } catch {
      return sendJson(res, 200, { code: 'N001315', msg: 'bad path' });
    }
    if (!fs.existsSync(file) || !fs.statSync(file).isFile())
      return sendJson(res, 200, { code: 'N001315', msg: 'no such file' });
    const st = fs.statSync(file);
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let first = m ? Number(m[1]) : 0;
    let last = m && m[2] ? Math.min(Number(m[2]), st.size - 1) : st.size - 1;
    let status = 206;
    if (sim.takeFault('download:no-length')) {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'last-modified': st.mtime.toUTCString(),
      });
      await pipeline(fs.createReadStream(file), res);
      return;
    }
    if (sim.takeFault('download:ignore-range') || !m) {
      first = 0;
      last = st.size - 1;
      status = 200;
    } else if (st.size === 0 && sim.takeFault('download:empty-206')) {
      // an empty file: the range answer says only the total, after the last "/"
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-range': 'bytes */0',
        'content-length': 0,
      });
      res.end();
      return;
    } else if (first >= st.size) {
      // nothing at or after that offset (an empty file included)
      res.writeHead(416, {
        'content-type': 'text/plain',
        'content-range': `bytes */${st.size}`,
        'content-length': 0,
      });
      res.end();
      return;
    }
    const wrong = sim.takeFault('download:wrong-range');
    const shift = wrong ? Number(wrong.shift ?? 1) : 0;
    const short = sim.takeFault('download:short');
    const reset = sim.takeFault('download:reset');
    const length = Math.max(0, last - first + 1);
    stats.downloads++;
    stats.activeDownloads++;
    stats.maxActiveDownloads = Math.max(stats.maxActiveDownloads, stats.activeDownloads);
    res.on('close', () => stats.activeDownloads--);
    // a short answer is consistent in itself (its length header matches what comes) but
    // carries fewer bytes than its content-range claims
    const sent = short ? Math.min(length, Number(short.keepBytes ?? 0)) : length;
    res.writeHead(status, {
      'content-type': 'application/octet-stream',
      'content-length': sent,
      'content-range': `bytes ${first + shift}-${last + shift}/${st.size}`,
      'last-modified': st.mtime.toUTCString(),
      // a whole file asked without a range is a browser's download: it saves it under its own name
      ...(m
        ? {}
        : {
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`,
          }),
    });
    if (sent === 0) {
      res.end();
      return;
    }
    if (!reset) {
      const slow = sim.peekFault('files:throttle');
      const source = fs.createReadStream(file, {
        start: first,
        end: first + sent - 1,
        highWaterMark: 1 << 20,
      });
      if (slow) await pipeline(source, throttle(Number(slow.bytesPerSec ?? 1 << 20)), res);
      else await pipeline(source, res);
      return;
    }
    const part = Math.min(sent, Number(reset.afterBytes ?? 0));
    if (part > 0) {
      for await (const c of fs.createReadStream(file, { start: first, end: first + part - 1 })) {
        if (!res.write(c)) await new Promise((r) => res.once('drain', r));
      }
    }
    res.socket?.destroy();
  };

  for (const server of ['web', 'direct'] as const) {
    const r = sim.router(server);
    r.add('POST', '/v2/file/newdir', newdir);
    r.add('POST', '/v2/file/upload', upload);
    r.add('POST', '/v2/file/upload/whyfail', whyfail);
    r.add('GET', '/v2/file/tmpinfo', tmpinfo);
    r.add('POST', '/v2/file/info', info);
    r.add('POST', '/v2/file/hash', hash);
    r.add('POST', '/v2/file/nb/list', list);
    r.add('GET', '/v2/file/download', download(false));
    r.add('GET', '/v2/file/decrypt/download', download(true));
  }

  sim.controls.set('files:stats', () => ({ ...stats }));
  sim.controls.set('files:reset-stats', () => {
    Object.assign(stats, emptyStats());
  });
  sim.controls.set('files:root', () => root);
  sim.controls.set('files:hash', (a: { path: string }) => {
    const file = local(a.path);
    return fs.existsSync(file) ? crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex') : null;
  });
  sim.controls.set('files:put', (a: { path: string; text?: string; size?: number }) => {
    const file = local(a.path);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, a.text ?? crypto.randomBytes(a.size ?? 0));
    return toDevice(file);
  });
  sim.controls.set('files:tmp-size', (a: { uuid: string }) => {
    const tmp = tmpFile(a.uuid);
    return fs.existsSync(tmp) ? fs.statSync(tmp).size : -1;
  });
}
