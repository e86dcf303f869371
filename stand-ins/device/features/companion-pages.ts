/*
 * Builds four self-contained HTML pages as strings and registers their GET routes on the 'web'
 * router. The note and lyric pages are constants put together once at module load, while the tray
 * and status pages are built per request because they carry the device's identity. Every answer
 * with a page goes through `send`. The three window pages paste the same helper script into their
 * own closure, so their buttons reach the client by synchronous 'MainThreadAction' calls, and
 * state comes back by polling (tray) or by pushed messages (note, lyrics). The status page has no
 * script at all.
 */
import type { ServerResponse } from 'node:http';
import { deviceIdentity } from '../identity';
import type { DeviceSim } from '../sim';

/**
 * The device's pages that the client's own windows load, beside "/home/": the desktop note
 * ("/home/notebookMemo", a frameless transparent window of 364 x 424, or the 106 x 44 bubble
 * when collapsed), the tray window's sync status ("/home/syncTray", and "/home/tray" for web
 * clients before build 2025010201; 300 x 418), the lyric bar ("/home/nbw_lyric", transparent,
 * 800 x 120) and the device status page ("/vstatus/", which the status redirect opens at the
 * device's LAN address). Each fits its window without scrollbars, so a window shows exactly
 * what a user of the device would see there.
 */
const FONT = `"Noto Sans CJK SC", "Noto Sans SC", sans-serif`;

/** Helpers every bridge page here shares: `$`, `bridge`, `action(name, payload)`. */
const HELPERS = `
  var $ = function (id) { return document.getElementById(id); };
  var bridge = window.veldraIpc;
  function action(name, payload) { return bridge ? bridge.sendSync('MainThreadAction', name, payload) : null; }
`;

/**
 * The layout follows the window's width: `fit` puts `collapsed` on the body below 200 px, so a 364
 * px window shows the note and a 106 px one the bubble. It runs at load and on each resize, while
 * the collapse and expand clicks switch the class at once without waiting for the resize. The text
 * lives in localStorage, whose access can throw, hence the try blocks. `moving` pairs the calls:
 * stopMoving is sent only after a left press on the header outside its buttons, and mouseup is
 * watched on the window because the release may land outside the header.
 */
const NOTE = `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<title>便签</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; font: 14px/1.5 ${FONT}; color: #3a3320; }
  .note { position: absolute; inset: 2px; display: flex; flex-direction: column; background: #fff6c9; border: 1px solid #e7d98f; border-radius: 10px; box-shadow: 0 1px 4px rgba(0,0,0,.18); overflow: hidden; }
  header { display: flex; align-items: center; gap: 6px; padding: 6px 8px 6px 12px; background: #fbe88f; cursor: move; user-select: none; }
  header h1 { flex: 1; margin: 0; font-size: 14px; font-weight: 600; }
  header button { font: 12px ${FONT}; padding: 1px 7px; border: 1px solid #d6c272; border-radius: 4px; background: #fff8d8; color: #5c4f1c; cursor: pointer; }
  header button[aria-pressed="true"] { background: #e9cf5c; }
  textarea { flex: 1; margin: 0; padding: 10px 12px; border: 0; resize: none; background: transparent; font: inherit; color: inherit; outline: none; }
  footer { padding: 4px 12px; font-size: 12px; color: #8a7c45; }
  .bubble { position: absolute; inset: 2px; display: none; align-items: center; justify-content: center; gap: 6px; background: #fbe88f; border: 1px solid #d6c272; border-radius: 20px; cursor: pointer; user-select: none; font-weight: 600; }
  body.collapsed .note { display: none; }
  body.collapsed .bubble { display: flex; }
</style>
</head>
<body>
<div class="note" id="note">
  <header id="drag">
    <h1>便签</h1>
    <button id="pin" aria-pressed="false">置顶</button>
    <button id="collapse">收起</button>
    <button id="hide">隐藏</button>
  </header>
  <textarea id="text" placeholder="在这里记下要做的事…"></textarea>
  <footer id="saved">自动保存在本设备</footer>
</div>
<div class="bubble" id="bubble">✎ 便签</div>
<script>
(function () {
${HELPERS}
  var note = function (act) { return action('desktopNoteHandler', act); };
  var KEY = 'veldra-note-text';
  var text = $('text');
  try { text.value = localStorage.getItem(KEY) || ''; } catch (e) {}
  text.addEventListener('input', function () {
    try { localStorage.setItem(KEY, text.value); } catch (e) {}
    $('saved').textContent = '已保存 ' + new Date().toLocaleTimeString('zh-CN');
  });
  function fit() { document.body.classList.toggle('collapsed', window.innerWidth < 200); }
  window.addEventListener('resize', fit);
  fit();
  $('pin').addEventListener('click', function () {
    var on = $('pin').getAttribute('aria-pressed') !== 'true';
    note(on ? 'pin' : 'unPin');
    $('pin').setAttribute('aria-pressed', String(on));
    $('pin').textContent = on ? '已置顶' : '置顶';
  });
  $('collapse').addEventListener('click', function () { note('collapse'); document.body.classList.add('collapsed'); });
  $('bubble').addEventListener('click', function () { note('expand'); document.body.classList.remove('collapsed'); });
  $('hide').addEventListener('click', function () { note('hide'); });
  var moving = false;
  $('drag').addEventListener('mousedown', function (e) {
    if (e.button !== 0 || e.target.tagName === 'BUTTON') return;
    moving = true;
    note('startMoving');
  });
  window.addEventListener('mouseup', function () { if (moving) { moving = false; note('stopMoving'); } });
  window.addEventListener('contextmenu', function (e) { e.preventDefault(); note('rightclick'); });
  if (typeof window.onIpcMsg === 'function')
    window.onIpcMsg('ipcRootEmit', function (_e, record) {
      if (record && record.EmitEvent === 'memoSyncConfig') $('saved').textContent = '已同步';
    });
  window.noteReady = true;
})();
</script>
</body>
</html>
`;

/**
 * The page's script reads 'localSyncInfo' through the bridge at load, on the refresh button and
 * every 2 seconds, and rebuilds the folder list from nothing each time, so no row or click
 * listener outlives its data. Missing counts show as 0. A state without a label in `STATE` is
 * shown as it came, and an absent one as "-". Folder ids are set by textContent, so markup in them
 * stays plain text. `title` is inserted unescaped and must already be valid HTML text.
 */
function trayPage(title: string): string {
  // The opening html tag is also an insertion point: the tray route replaces exactly the text
  // `<html lang="zh">` to add `data-device`, which the script reads back as `dataset.device` for
  // the header line. If the tag is changed here and not there, the replace finds nothing and the
  // header's device name stays empty.
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font: 13px/1.5 ${FONT}; color: #1f2733; background: #fff; }
  .tray { display: flex; flex-direction: column; height: 100%; box-sizing: border-box; border: 1px solid #d5dbe3; }
  header { padding: 12px 14px 10px; background: #2c65d1; color: #fff; }
  header h1 { margin: 0; font-size: 15px; font-weight: 600; }
  header p { margin: 2px 0 0; font-size: 12px; opacity: .85; }
  dl { margin: 0; padding: 10px 14px; display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; }
  dt { color: #667085; } dd { margin: 0; text-align: right; font-variant-numeric: tabular-nums; }
  #folders { flex: 1; margin: 0; padding: 0 14px; list-style: none; overflow: auto; }
  #folders li { display: flex; justify-content: space-between; padding: 6px 0; border-top: 1px solid #eef0f3; }
  #folders li.empty { color: #98a2b3; justify-content: center; border: 0; padding-top: 24px; }
  footer { display: flex; gap: 8px; padding: 10px 14px; border-top: 1px solid #eef0f3; }
  footer button { flex: 1; font: inherit; padding: 5px 0; border: 1px solid #2c65d1; border-radius: 4px; background: #fff; color: #2c65d1; cursor: pointer; }
  footer button.primary { background: #2c65d1; color: #fff; }
</style>
</head>
<body>
<div class="tray">
  <header><h1>同步状态</h1><p id="device"></p></header>
  <dl>
    <dt>同步文件夹</dt><dd id="all-count">0</dd>
    <dt>正在同步</dt><dd id="syncing-count">0</dd>
    <dt>同步出错</dt><dd id="error-count">0</dd>
  </dl>
  <ul id="folders"><li class="empty">还没有同步文件夹</li></ul>
  <footer>
    <button id="open-main" class="primary">打开客户端</button>
    <button id="refresh">刷新</button>
  </footer>
</div>
<script>
(function () {
${HELPERS}
  var STATE = { idle: '已同步', syncing: '同步中', scanning: '扫描中', error: '出错', paused: '已暂停' };
  function refresh() {
    var local = action('getSessionStorage', 'localSyncInfo') || {};
    var summary = local.summary || {};
    $('all-count').textContent = String(summary.allCount || 0);
    $('syncing-count').textContent = String(summary.syncingCount || 0);
    $('error-count').textContent = String(summary.errorCount || 0);
    var folders = local.folders || {};
    var ids = Object.keys(folders);
    var list = $('folders');
    list.textContent = '';
    if (!ids.length) {
      var none = document.createElement('li');
      none.className = 'empty';
      none.textContent = '还没有同步文件夹';
      list.appendChild(none);
    }
    ids.forEach(function (id) {
      var li = document.createElement('li');
      var name = document.createElement('span');
      name.textContent = id;
      var state = document.createElement('span');
      state.textContent = STATE[folders[id].state] || folders[id].state || '-';
      li.appendChild(name);
      li.appendChild(state);
      li.addEventListener('click', function () {
        if (folders[id].path) bridge.send('sync-event', { type: 'openSyncFolder', data: { path: folders[id].path } });
      });
      list.appendChild(li);
    });
  }
  $('device').textContent = document.documentElement.dataset.device || '';
  $('open-main').addEventListener('click', function () { bridge && bridge.send('sync-event', { type: 'openSyncFolder', data: { path: '/my/' } }); });
  $('refresh').addEventListener('click', refresh);
  if (bridge) { refresh(); setInterval(refresh, 2000); }
  window.trayReady = true;
})();
</script>
</body>
</html>
`;
}

/**
 * Lines arrive as 'nbw_lyric' messages, and anything but an object is ignored. A non-empty `text`
 * wins over `lyric`: {text: '', lyric: 'la'} shows "la". The two rows update separately, so {text:
 * 'a'} changes the current line and leaves the previous `next` standing until a message brings a
 * new one. Without `onIpcMsg`, as in a plain browser, the page keeps its initial title line.
 */
const LYRIC = `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<title>歌词</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; font: 26px/1.4 ${FONT}; user-select: none; }
  .bar { position: absolute; inset: 8px; display: flex; flex-direction: column; align-items: center; justify-content: center; border-radius: 12px; background: rgba(20, 24, 32, .55); color: #fff; text-shadow: 0 1px 3px rgba(0,0,0,.6); }
  #line { max-width: 95%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #ffd76a; }
  #next { max-width: 95%; font-size: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; opacity: .8; }
  #close { position: absolute; top: 4px; right: 8px; font: 14px ${FONT}; color: #fff; background: none; border: 0; cursor: pointer; opacity: .7; }
</style>
</head>
<body>
<div class="bar">
  <button id="close" title="关闭">✕</button>
  <div id="line">Veldra 音乐</div>
  <div id="next"></div>
</div>
<script>
(function () {
${HELPERS}
  if (typeof window.onIpcMsg === 'function')
    window.onIpcMsg('nbw_lyric', function (_e, data) {
      if (!data || typeof data !== 'object') return;
      if (typeof data.text === 'string' || typeof data.lyric === 'string') document.getElementById('line').textContent = data.text || data.lyric;
      if (typeof data.next === 'string') document.getElementById('next').textContent = data.next;
    });
  $('close').addEventListener('click', function () { action('newBrowserWindow', { action: 'close' }); });
  window.lyricReady = true;
})();
</script>
</body>
</html>
`;

/**
 * Makes text fit for both element content and quoted attribute values, which is why the two quote
 * characters are in the set along with the angle brackets and the ampersand.
 */
function escapeHtml(text: string): string {
  // A single pass over the input means the "&" of an inserted reference is not escaped again.
  // Numeric references need no name table: `a<b` becomes `a&#60;b`, and `"` becomes `&#34;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * All four arguments are escaped where they are inserted, so callers pass raw text; escaping
 * beforehand would show the references literally. `address` in particular is whatever the
 * request's Host header said. The running state is fixed text and does not follow the simulator.
 */
function statusPage(name: string, deviceId: string, version: string, address: string): string {
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<title>${escapeHtml(name)} - 设备状态</title>
<style>
  body { margin: 0; font: 15px/1.6 ${FONT}; color: #1f2733; background: #f3f5f8; }
  main { max-width: 640px; margin: 48px auto; background: #fff; border: 1px solid #dde2e8; border-radius: 8px; padding: 24px 32px; }
  h1 { margin: 0 0 16px; font-size: 22px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 8px 0; border-bottom: 1px solid #eef0f3; } th { color: #667085; width: 40%; font-weight: normal; }
  .ok { color: #1a7f37; }
</style>
</head>
<body>
<main id="device-status">
  <h1>${escapeHtml(name)}</h1>
  <table>
    <tr><th>设备序列号</th><td id="serial">${escapeHtml(deviceId)}</td></tr>
    <tr><th>局域网地址</th><td id="address">${escapeHtml(address)}</td></tr>
    <tr><th>系统版本</th><td id="version">${escapeHtml(version)}</td></tr>
    <tr><th>运行状态</th><td class="ok">运行正常</td></tr>
  </table>
</main>
</body>
</html>
`;
}

/**
 * Shared by all page routes, so length, charset and caching are decided in one place.
 */
function send(res: ServerResponse, html: string): void {
  // The length must count UTF-8 bytes, not characters: the note's two-character title alone takes
  // 6 bytes, so `html.length` would announce less than the body holds. `no-store` keeps a window
  // from showing a stored page after the identity has changed.
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
  });
  // A string given to `end` is encoded as UTF-8 by default, the same encoding `Buffer.byteLength`
  // counted and the content type announces.
  res.end(html);
}

/**
 * Only registers handlers; nothing is rendered or looked up until a request comes in, apart from
 * the two constant pages.
 */
export function installCompanionPages(sim: DeviceSim): void {
  const web = sim.router('web');
  // A function rather than a value, so each request asks for the identity anew instead of keeping
  // the one from install time.
  const id = () => deviceIdentity(sim);
  web.add('GET', '/home/notebookMemo', (_req, res) => send(res, NOTE));
  // Both paths get the same handler, so older and newer web clients see an identical page. The
  // name goes into a double-quoted attribute, which `escapeHtml` covers.
  for (const route of ['/home/syncTray', '/home/tray'])
    web.add('GET', route, (_req, res) =>
      send(
        res,
        trayPage('同步状态').replace(
          '<html lang="zh">',
          `<html lang="zh" data-device="${escapeHtml(id().name)}">`,
        ),
      ),
    );
  web.add('GET', '/home/nbw_lyric', (_req, res) => send(res, LYRIC));
  // The parameter type asks for no more than `headers.host`. The page therefore shows the address
  // by which the client reached the device, with the port if the header carries one, and an empty
  // cell if there is no Host header.
  const status = (req: { headers: { host?: string } }, res: ServerResponse) => {
    // Read once, so name, serial and version on one page come from the same lookup.
    const who = id();
    send(res, statusPage(who.name, who.deviceId, who.webVersion, req.headers.host ?? ''));
  };
  web.add('GET', '/vstatus/', status);
  // The form without the slash only redirects, leaving one address for the page itself.
  web.add('GET', '/vstatus', (_req, res) => {
    // The location is a bare path, so the browser stays on the host and port it used, and the
    // address shown on the status page remains the one the user opened.
    res.writeHead(301, { location: '/vstatus/' });
    res.end();
  });
}
