import { taskTableScript, type WebClientPage } from './page';

/**
 * Download (`saveBtnClicked`, `addSaveTasks`, `getDownloadTasks`): the user picks a local folder
 * in the client's folder chooser and saves device files there; the task list shows each task
 * with its status (refreshed at a task's end, after "download-success" at most once per 200 ms,
 * and every second).
 */
export const downloadPage: WebClientPage = {
  name: 'download',
  title: '下载到电脑',
  body: `
<section>
  <label>设备文件 <input id="paths" value="/my/"></label> <small>多个文件用英文逗号分开</small><br>
  <label>保存到 <input id="folder" readonly placeholder="请选择本地文件夹"></label>
  <button id="choose">选择文件夹</button><br>
  <button id="download">下载</button>
</section>
<section>
  <h2>下载任务</h2>
  <table><thead><tr><th>名称</th><th>状态</th><th>本地文件夹</th></tr></thead><tbody id="tasks"></tbody></table>
</section>`,
  script: `${taskTableScript('getDownloadTasks', '下载中', [
    "t.name || t.srcPath || ''",
    'STATUS[t.status] || String(t.status)',
    "t.basePath || ''",
  ])}
  $('choose').addEventListener('click', function () {
    var folder = bridge.sendSync('saveBtnClicked', 'openDirectory');
    $('folder').value = folder || '';
    show(folder ? '已选择 ' + folder : '未选择文件夹', !folder);
  });
  // what the device's file listing tells the web client about an item: its size and kind
  function describe(p) {
    return fetch('/v2/file/info', { method: 'POST', body: new URLSearchParams({ path: p }) })
      .then(function (r) { return r.json(); })
      .then(function (answer) {
        if (!answer || String(answer.code) !== '200') throw new Error(p + ': ' + (answer && (answer.msg || answer.code)));
        var dir = String(answer.data.is_dir) === '1';
        return { path: p, name: p.split('/').filter(Boolean).pop(), is_dir: dir ? 1 : 0, size: answer.data.size };
      });
  }
  $('download').addEventListener('click', function () {
    var paths = $('paths').value.split(',').map(function (p) { return p.trim(); }).filter(Boolean);
    if (!paths.length || !$('folder').value) { show('请填写设备文件并选择文件夹', true); return; }
    Promise.all(paths.map(describe)).then(function (items) {
      bridge.send('addSaveTasks', items, $('folder').value);
      show('已添加 ' + items.length + ' 个下载任务');
    }, function (err) { show(String(err && err.message || err), true); });
  });
  // a task's end ("parentDispatch") reads the list at once; finished files ("download-success",
  // one each) at most once per 200 ms, so a burst of small files does not read it per file
  var refresh = 0;
  window.onIpcMsg('ipcRootEmit', function (_event, record) {
    if (!record) return;
    if (record.EmitEvent === 'parentDispatch') {
      clearTimeout(refresh);
      refresh = 0;
      tasks();
    } else if (record.EmitEvent === 'download-success' && !refresh) {
      refresh = setTimeout(function () { refresh = 0; tasks(); }, 200);
    }
  });
  setInterval(tasks, 1000);
  tasks();
  ready();`,
};
