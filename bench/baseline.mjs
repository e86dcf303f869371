/* global process, performance, setInterval, clearInterval, Buffer, URL */
/**
 * The baseline of the transfer bench: the client's own requests sent by the plainest fast
 * sender there is, in a Node process of its own with no loader and none of the client's
 * modules (Node's own http, and curl). Over Node's http a small file is read whole and
 * written with one synchronous call, a large one goes a piece at a time read into one buffer,
 * each answer chunk written synchronously where it belongs; over curl one curl process sends
 * every request of a large file's run on one connection. The requests (URLs, field sets, headers,
 * cookies, piece and range sizes, the folder calls) are built here from the signed-in values
 * the bench passes in; test/bench-baseline.test.ts checks them against the client's on the wire.
 *
 *   node bench/baseline.mjs <request.json>
 *     { kind: 'upload', sender: 'http' | 'curl', sources, folder, piece, parallel, pieceDir? }
 *     { kind: 'download', sender: 'http' | 'curl', devicePath, size, out, range }
 *     { kind: 'small-download', sender: 'http', folder, out, parallel }
 *   and in each: apiHost, store { token, nasId, clientPublicIp, version, deviceId, device },
 *   fixed (the fixed headers), fileServicePort.
 * Prints one JSON line: ms (first request to last answer), cpuS (this process's CPU, or
 * curl's), peakMiB (the sender's peak resident memory).
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const req = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const { store, fixed } = req;
const enc = (v) => encodeURIComponent(v === undefined || v === null ? '' : String(v));
const cookieOf = (fields) =>
  Object.entries(fields)
    .map(([k, v]) => `${k === 'nasid' ? 'nas_id' : k}=${enc(v)}`)
    .join('; ');
const rand = (now) => `${now}_${Math.floor(Math.random() * 10000)}`;

/** The file service's cookie fields, as every call but an upload piece carries them. */
const fileCookie = cookieOf({
  app: 'file',
  token: enc(store.token),
  plat: 'pc',
  nasid: store.nasId,
  clientPublicIp: store.clientPublicIp,
  version: store.version,
  device_id: store.deviceId,
  device: enc(store.device),
});

/** A form call of the file service (folder creation, listing): path and query, headers, body. */
function formCall(name, data, now = Date.now()) {
  const fields = {
    ...data,
    plat: 'pc',
    version: store.version,
    device_id: store.deviceId,
    device: store.device,
    clientPublicIp: store.clientPublicIp,
    token: store.token,
  };
  const text = Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${enc(v)}`)
    .join('&');
  return {
    path: `/v2/file/${name}?&drnd=${rand(now)}`,
    headers: {
      ...fixed,
      Cookie: fileCookie,
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(text)),
    },
    body: text,
  };
}

/** The upload id of a file: the MD5 of its time (whole ms) plus its size, and its device path (the spaces' short forms). */
const uploadUuid = (target, ms, size) => {
  const p = target
    .replace(/^\/kestrine_sata\/my\/data/, '/my')
    .replace(/^\/kestrine_sata\/public/, '/public')
    .replace(/^\/kestrine_sata\/safe\/my/, '/safe/my');
  return crypto
    .createHash('md5')
    .update(`${String(ms + size)}${p}`)
    .digest('hex');
};

/** One upload piece: path and query, headers. */
function uploadPiece(target, st, seek, length, now = Date.now()) {
  // the client keeps a file's time in whole milliseconds, rounded up
  const ms = Math.ceil(st.mtimeMs);
  const uuid = uploadUuid(target, ms, st.size);
  const fields = {
    app: 'file',
    path: encodeURIComponent(target),
    size: st.size,
    uuid,
    seek,
    crtime: '',
    modify_time: Math.ceil(ms / 1000),
    rename: 0,
    token: encodeURIComponent(store.token),
    plat: 'pc',
    nasid: store.nasId,
    version: store.version,
    device_id: store.deviceId,
    device: encodeURIComponent(store.device),
    'Content-Length': length,
    'request-purpose': 4,
    'remote-port': req.fileServicePort,
    split: 1,
  };
  const headers = {};
  for (const k in fields) headers[k] = String(fields[k]);
  headers.Cookie = cookieOf(fields);
  headers['Content-Type'] = 'application/octet-stream';
  Object.assign(headers, fixed);
  return { path: `/v2/file/upload?remote_port=8050&drnd=${now}&uuid=${uuid}`, headers };
}

/** One ranged download: path and query, headers. */
function rangeGet(devicePath, first, last, now = Date.now()) {
  return {
    path: `/v2/file/download?path=${encodeURIComponent(devicePath)}&offset=${first}&remote_port=8050&rnd=${rand(now)}`,
    headers: {
      ...fixed,
      Cookie: fileCookie,
      'request-purpose': '5',
      'remote-port': String(req.fileServicePort),
      Range: `bytes=${first}-${last}`,
    },
  };
}

const host = req.apiHost;

/** Every source (a file, or a folder's files) posted into `folder`, `parallel` files at a time. */
function uploadJobs() {
  const jobs = [];
  const folders = [];
  for (const src of req.sources) {
    if (fs.statSync(src).isDirectory()) {
      const name = path.basename(src);
      folders.push({ parent: req.folder, name });
      for (const f of fs.readdirSync(src).sort())
        jobs.push({ file: path.join(src, f), target: `${req.folder}/${name}/${f}` });
    } else jobs.push({ file: src, target: `${req.folder}/${path.basename(src)}` });
  }
  return { jobs, folders };
}

/**
 * Every upload job posted, `parallel` files at a time: a small file read whole, a large one a
 * piece at a time into one buffer of the lane's. `post(piece, body)` answers the device's record.
 */
async function uploadLanes(post, form) {
  const { jobs, folders } = uploadJobs();
  let next = 0;
  const lane = async () => {
    // each worker that starts before the folder is known asks for it, as the client's do
    for (const f of folders) {
      const answer = await form('newdir', { rename: false, parent: f.parent, name: f.name });
      if (![200, 'N001301', 'N001322'].includes(answer.code))
        throw new Error(`newdir: ${JSON.stringify(answer)}`);
    }
    let buf;
    while (next < jobs.length) {
      const { file, target: t } = jobs[next++];
      const st = fs.statSync(file);
      if (st.size <= req.piece) {
        const answer = await post(uploadPiece(t, st, 0, st.size), fs.readFileSync(file));
        if (answer.code !== 200) throw new Error(`upload: ${JSON.stringify(answer)}`);
        continue;
      }
      buf ??= Buffer.allocUnsafe(req.piece);
      const fd = fs.openSync(file, 'r');
      for (let seek = 0; seek < st.size; seek += req.piece) {
        const len = fs.readSync(fd, buf, 0, Math.min(req.piece, st.size - seek), seek);
        const answer = await post(uploadPiece(t, st, seek, len), buf.subarray(0, len));
        if (answer.code !== 200) throw new Error(`upload: ${JSON.stringify(answer)}`);
      }
      fs.closeSync(fd);
    }
  };
  await Promise.all(Array.from({ length: Math.min(req.parallel, jobs.length || 1) }, lane));
}

const target = new URL(host);
const httpAgent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, Number(req.parallel ?? 1)) });

function httpCall(method, p, body, onData) {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: p.path,
        headers: p.headers,
        agent: httpAgent,
      },
      (res) => {
        const chunks = [];
        res.on('data', onData ?? ((c) => chunks.push(c)));
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

const httpForm = async (name, data) => {
  const c = formCall(name, data);
  return JSON.parse((await httpCall('POST', c, c.body)).text);
};

/** Uploads over Node's http. */
async function httpUpload() {
  await uploadLanes(async (p, body) => JSON.parse((await httpCall('POST', p, body)).text), httpForm);
}

/** A large file over Node's http: the ranges in turn, each chunk written where it belongs. */
async function httpDownload() {
  const fd = fs.openSync(req.out, 'w');
  for (let first = 0; first < req.size; first += req.range) {
    const last = Math.min(req.size - 1, first + req.range - 1);
    const answer = await httpCall('GET', rangeGet(req.devicePath, first, last), undefined, (c) =>
      fs.writeSync(fd, c),
    );
    if (answer.status !== 206 && answer.status !== 200) throw new Error(`download: ${answer.status}`);
  }
  fs.closeSync(fd);
}

/** A device folder listed as the client lists it, then each file's one range fetched and written whole. */
async function folderDownload(form, fetchWhole) {
  fs.mkdirSync(req.out, { recursive: true });
  const names = [];
  for (let start = 0, total = Infinity; start < total;) {
    const answer = await form('nb/list', { start, num: 500, path: req.folder, with_fields: 'type' });
    if (answer.code !== 200) throw new Error(`list: ${JSON.stringify(answer)}`);
    total = Number(answer.data.total);
    for (const e of answer.data.list) names.push({ name: e.name, size: Number(e.size) });
    start += answer.data.list.length;
  }
  const dir = path.join(req.out, path.basename(req.folder));
  fs.mkdirSync(dir, { recursive: true });
  let next = 0;
  const lane = async () => {
    while (next < names.length) {
      const { name, size } = names[next++];
      fs.writeFileSync(
        path.join(dir, name),
        await fetchWhole(rangeGet(`${req.folder}/${name}`, 0, size - 1)),
      );
    }
  };
  await Promise.all(Array.from({ length: req.parallel }, lane));
}

async function httpFolderDownload() {
  await folderDownload(httpForm, async (g) => {
    const chunks = [];
    await httpCall('GET', g, undefined, (c) => chunks.push(c));
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  });
}

/** A curl option file line: the value quoted, its backslashes and quotes escaped. */
const opt = (name, value) => `${name} = "${String(value).replace(/[\\"]/g, (c) => `\\${c}`)}"`;

function curlBlock(p, extra) {
  const lines = [
    opt('url', host + p.path),
    'silent',
    'show-error',
    'fail',
    opt('header', 'Expect:'),
    opt('header', 'Accept:'),
  ];
  // "name:" would take a header away; "name;" is curl's way of sending it empty
  for (const [k, v] of Object.entries(p.headers))
    lines.push(opt('header', v === '' ? `${k};` : `${k}: ${v}`));
  return [...lines, ...extra].join('\n');
}

/** Runs curl over an option file; answers what it printed, its CPU seconds and peak memory. */
function runCurl(config, stdout) {
  const file = `${process.argv[2]}.curl`;
  fs.writeFileSync(file, config);
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/curl', ['--config', file], {
      stdio: ['ignore', stdout ?? 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (d) => (out += d));
    let peakKiB = 0;
    const look = () => {
      try {
        const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) peakKiB = Math.max(peakKiB, Number(m[1]));
      } catch {}
    };
    const t = setInterval(look, 20);
    child.once('exit', (code) => {
      clearInterval(t);
      fs.rmSync(file, { force: true });
      if (code !== 0) reject(new Error(`curl exited ${code}`));
      else resolve({ out, peakMiB: Math.round(peakKiB / 1024) });
    });
  });
}

/** The CPU seconds of this process's waited-for children (curl), from /proc/self/stat. */
function childCpuS() {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[13]) + Number(f[14])) / 100;
}

/** A large file over curl: every piece (pre-cut into `pieceDir`, named by its offset) in one curl run. */
async function curlUpload() {
  const { jobs } = uploadJobs();
  const blocks = [];
  for (const { file, target: t } of jobs) {
    const st = fs.statSync(file);
    for (let seek = 0; seek < st.size; seek += req.piece) {
      const len = Math.min(req.piece, st.size - seek);
      blocks.push(
        curlBlock(uploadPiece(t, st, seek, len), [
          'request = "POST"',
          opt('upload-file', path.join(req.pieceDir, String(seek))),
        ]),
      );
    }
  }
  const run = await runCurl(blocks.join('\nnext\n'));
  const ok = run.out.split('"code":200').length - 1;
  if (ok !== blocks.length) throw new Error(`curl upload: ${ok} of ${blocks.length} pieces answered 200`);
  return run;
}

/** A large file over curl: every range in one curl run, its output the file itself. */
async function curlDownload() {
  const blocks = [];
  for (let first = 0; first < req.size; first += req.range) {
    const last = Math.min(req.size - 1, first + req.range - 1);
    blocks.push(curlBlock(rangeGet(req.devicePath, first, last), []));
  }
  const fd = fs.openSync(req.out, 'w');
  try {
    return await runCurl(blocks.join('\nnext\n'), fd);
  } finally {
    fs.closeSync(fd);
  }
}

function peakMiB() {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return Math.round(Number(m[1]) / 1024);
}

const curl = req.sender === 'curl';
const senders = {
  upload: { http: httpUpload, curl: curlUpload },
  download: { http: httpDownload, curl: curlDownload },
  'small-download': { http: httpFolderDownload },
};
const send = senders[req.kind]?.[req.sender];
if (!send) throw new Error(`no sender ${req.sender} of ${req.kind}`);
const cpu0 = process.cpuUsage();
const child0 = childCpuS();
const started = performance.now();
const run = await send();
const ms = performance.now() - started;
const cpu = process.cpuUsage(cpu0);
process.stdout.write(
  `${JSON.stringify({
    ms,
    cpuS: curl ? childCpuS() - child0 : (cpu.user + cpu.system) / 1e6,
    peakMiB: curl ? run.peakMiB : peakMiB(),
  })}\n`,
);
process.exit(0);
