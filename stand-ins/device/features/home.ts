import type { ServerResponse } from 'node:http';
import { deviceIdentity } from '../identity';
import { parseCookies } from '../router';
import type { DeviceSim } from '../sim';
import { installTunnelControls } from '../tunnel-config';
import { PAGES } from './pages';

/**
 * The device's web service as the main window sees it: "/home/static/version" (the
 * heartbeat's probe) and "/home/" with a small stand-in of the device's web client: it
 * shows the signed-in user and version, lists the records pushed on `ipcRootEmit`, lists a
 * local folder through the page bridge when the address asks "?list=<folder>", and reports
 * itself mounted (`onWebContentMounted`).
 *
 * Control `heartbeat` {mode?: "ok" | "hang" | "fail", status?, version?}: "hang" holds each
 * probe open without an answer, "fail" answers `status` (default 503); `version` changes
 * the text served from then on. Answers the current {mode, status, version}.
 */
type Mode = 'ok' | 'hang' | 'fail';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function clientPage(version: string, user: string, deviceId: string): string {
  return `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><title>Veldra</title></head>
<body>
<main id="device-web-client" data-version="${escapeHtml(version)}" data-device="${escapeHtml(deviceId)}">
  <h1>Veldra</h1>
  <p id="user">${escapeHtml(user)}</p>
  <p id="version">${escapeHtml(version)}</p>
  <p><a id="local-files" href="/home/local.html">本地文件与上传</a></p>
  <ul id="pages">
${PAGES.map((p) => `    <li><a id="page-${p.name}" href="/home/${p.name}.html">${escapeHtml(p.title)}</a></li>`).join('\n')}
  </ul>
  <ul id="records"></ul>
  <ul id="entries"></ul>
</main>
<script>
  (function () {
    var list = document.getElementById('records');
    if (typeof window.onIpcMsg === 'function') {
      window.onIpcMsg('ipcRootEmit', function (_event, record) {
        var item = document.createElement('li');
        item.textContent = JSON.stringify(record);
        list.appendChild(item);
      });
    }
    var folder = new URLSearchParams(location.search).get('list');
    if (folder && typeof window.readdirPromise === 'function') {
      window.readdirPromise(folder).then(function (names) {
        var entries = document.getElementById('entries');
        names.forEach(function (name) {
          var item = document.createElement('li');
          item.textContent = name;
          entries.appendChild(item);
        });
      });
    }
    if (typeof window.sendIpcMsg === 'function') window.sendIpcMsg('onWebContentMounted');
    window.deviceWebClientReady = true;
  })();
</script>
</body>
</html>
`;
}

function sendText(res: ServerResponse, status: number, text: string, type: string): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function installHome(sim: DeviceSim): void {
  const web = sim.router('web');
  const beat = { mode: 'ok' as Mode, status: 503, version: deviceIdentity(sim).webVersion };

  sim.controls.set('heartbeat', (args: { mode?: Mode; status?: number; version?: string } | undefined) => {
    if (args?.mode) beat.mode = args.mode;
    if (typeof args?.status === 'number') beat.status = args.status;
    if (typeof args?.version === 'string') beat.version = args.version;
    return { ...beat };
  });

  web.add('GET', '/home/static/version', (_req, res) => {
    if (beat.mode === 'hang') return;
    if (beat.mode === 'fail') return sendText(res, beat.status, 'unavailable', 'text/plain; charset=utf-8');
    sendText(res, 200, beat.version, 'text/plain; charset=utf-8');
  });

  const page = (req: Parameters<Parameters<typeof web.add>[2]>[0], res: ServerResponse) => {
    const cookies = parseCookies(req);
    sendText(
      res,
      200,
      clientPage(beat.version, cookies.username ?? '', deviceIdentity(sim).deviceId),
      'text/html; charset=utf-8',
    );
  };
  web.add('GET', '/home/', page);
  web.add('GET', '/home/index.html', page);
  web.add('GET', '/home', (_req, res) => {
    res.writeHead(301, { location: '/home/' });
    res.end();
  });

  installTunnelControls(sim);
}
