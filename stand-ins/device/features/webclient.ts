/*
 * Answers one address on the device's 'web' router with a fixed HTML page whose work is done by
 * its inline script in the client's window. The page text is built once, when the module loads,
 * with the text returned by `taskTableScript` placed inside the script; that text has to supply
 * the `tasks` function the script calls. From there control stays in the browser: the script stops
 * with "no bridge" if the bridge globals are missing, otherwise it wires the buttons, the drop
 * handler and the timers, and sets `window.localPageReady` as its last step. Folder listing,
 * drives and uploads go through the client's bridge, so this module keeps no state about them.
 */
import type { DeviceSim } from '../sim';
import { taskTableScript } from './pages/page';

/**
 * A page of the device's web-client stand-in that works through the client's page bridge:
 * "/home/local.html" lists a local folder the user chose in the client's folder chooser
 * (`dialog:openFolder`, then `readdirPromise`, `lstatPromise`; a typed folder the user did not
 * give is refused and the refusal shown), shows the drives (`nodeDiskInfo`), uploads into a
 * device folder what the user chooses (`uploadBtnClicked`) or drops on the page (the bridge's
 * `onFilesDropped` gives the paths, `dropFilesToUpload`), and shows the upload task list
 * (`getUploadTasks`, refreshed after each "backup-success", at most once per 200 ms, and every
 * second).
 */
const PAGE = `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<title>本地文件</title>
<style>
  body { font: 14px sans-serif; margin: 16px; color: #223; }
  section { margin-bottom: 16px; }
  input { width: 320px; padding: 3px; }
  li[data-kind="dir"]::before { content: "[文件夹] "; color: #468; }
  li[data-kind="file"]::before { content: "[文件] "; color: #468; }
  td, th { padding: 2px 8px; text-align: left; }
  #error { color: #b00; }
  #drop-zone { border: 2px dashed #88a; padding: 18px; margin: 8px 0; color: #557; }
</style>
</head>
<body>
<h1>本地文件</h1>
<p>平台: <span id="platform"></span></p>
<p id="error"></p>
<section>
  <label>本地文件夹 <input id="folder"></label>
  <button id="choose">选择文件夹</button>
  <button id="list">列出</button>
  <ul id="entries"></ul>
</section>
<section>
  <h2>磁盘</h2>
  <ul id="drives"></ul>
</section>
<section>
  <label>设备文件夹 <input id="target" value="/my/"></label>
  <button id="upload">上传</button>
  <div id="drop-zone">把文件拖到这里上传</div>
  <p id="dropped"></p>
  <table><thead><tr><th>名称</th><th>状态</th></tr></thead><tbody id="tasks"></tbody></table>
</section>
<script>
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var bridge = window.veldraIpc;
  function fail(err) { $('error').textContent = String(err && err.message || err); }
  if (!bridge || typeof window.readdirPromise !== 'function') { fail('no bridge'); return; }
  $('platform').textContent = window.platform;
  try { $('folder').value = window.getSyncData().userHomePath; } catch (err) { fail(err); }

  function list() {
    var dir = $('folder').value;
    window.readdirPromise(dir).then(function (names) {
      return Promise.all(names.sort().map(function (name) {
        return window.lstatPromise(window.pathNode.join(dir, name)).then(function (st) {
          return { name: name, dir: st.isDirectory(), size: st.size };
        });
      }));
    }).then(function (entries) {
      var ul = $('entries');
      ul.textContent = '';
      $('error').textContent = '';
      entries.forEach(function (e) {
        var li = document.createElement('li');
        li.dataset.kind = e.dir ? 'dir' : 'file';
        li.textContent = e.name + (e.dir ? '' : ' (' + e.size + ')');
        ul.appendChild(li);
      });
      window.localListed = entries.length;
    }, fail);
  }

  function choose() {
    bridge.invoke('dialog:openFolder').then(function (folders) {
      if (!folders || !folders.length) return;
      $('folder').value = folders[0];
      list();
    }, fail);
  }

${taskTableScript('getUploadTasks', '上传中', [
  "t.name || t.fileName || t.srcPath || t.path || ''",
  'STATUS[t.status] || String(t.status)',
])}

  window.nodeDiskInfo.getDiskInfo().then(function (drives) {
    drives.forEach(function (d) {
      var li = document.createElement('li');
      li.textContent = d.mounted + ' ' + d.filesystem + ' ' + d.capacity;
      $('drives').appendChild(li);
    });
  }, fail);

  $('list').addEventListener('click', list);
  $('choose').addEventListener('click', choose);
  var zone = $('drop-zone');
  zone.addEventListener('dragover', function (event) { event.preventDefault(); });
  zone.addEventListener('drop', function (event) { event.preventDefault(); });
  // the client's bridge tells the page the paths of what was dropped on its window
  window.onFilesDropped(function (paths) {
    $('dropped').textContent = paths.join(', ');
    bridge.send('dropFilesToUpload', paths, $('target').value);
  });
  $('upload').addEventListener('click', function () { bridge.send('uploadBtnClicked', $('target').value, 'winFile'); });
  // a folder's files end by the thousand a second: the list is read again once per moment,
  // not once per file
  var refresh = 0;
  window.onIpcMsg('ipcRootEmit', function (_event, record) {
    if (!record || record.EmitEvent !== 'backup-success' || refresh) return;
    refresh = setTimeout(function () { refresh = 0; tasks(); }, 200);
  });
  setInterval(tasks, 1000);
  bridge.send('onWebContentMounted');
  tasks();
  window.localPageReady = true;
})();
</script>
</body>
</html>
`;

/**
 * Every simulator serves the same text, because nothing from `sim` goes into the page. In that
 * page a listing is all or nothing: one failed `lstatPromise` rejects the whole `Promise.all`, so
 * the error is shown and the earlier entries stay until a later listing succeeds.
 */
export function installWebClient(sim: DeviceSim): void {
  // The handler ignores the request, so a query or cookie cannot change the answer; the page finds
  // its starting folder and platform from the client's globals after it loads.
  sim.router('web').add('GET', '/home/local.html', (_req, res) => {
    // The length must count bytes, not characters: the four characters of the title 本地文件 take 12
    // bytes in UTF-8, so `PAGE.length` would be too small and the browser would lose the end of
    // the script. `no-store` keeps the browser from reusing an older copy of the page after its
    // text changes.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(PAGE),
      'cache-control': 'no-store',
    });
    // A string given to `end` is written as UTF-8 by default, the same encoding
    // `Buffer.byteLength` counts by default and the charset header names; another encoding here
    // would have to change all three together.
    res.end(PAGE);
  });
}
