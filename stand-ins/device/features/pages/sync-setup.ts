import type { WebClientPage } from './page';

/**
 * Sets up a folder sync as the device's web client does: the local folder is chosen in the
 * client's own folder chooser (`dialog:openFolder`), the page reads the client's sync ports
 * and keys (`getSyncConfig`), adds the folder to the computer's engine on loopback and to the
 * device's engine behind the `/syncApi` front, shared between the two, then asks the client
 * to poll both ends (`updateSyncFolderInfo`). It pauses and resumes the folder on the
 * computer's end (a change of the folder) and takes it out of sync on both ends. Below, the
 * client's folder summary and the state of the folder on both ends (`getSessionStorage` of
 * `localSyncInfo` / `remoteSyncInfo`), refreshed every second.
 */
export const syncSetupPage: WebClientPage = {
  name: 'sync-setup',
  title: '文件夹同步',
  body: `
<section>
  <label>本地文件夹 <input id="local-path" readonly></label> <button id="choose-local">选择</button><br>
  <label>设备文件夹 <input id="device-path"></label><br>
  <label>同步 ID <input id="folder-id" value="sync-1"></label>
  <button id="start-sync">开始同步</button>
  <button id="pause-sync">暂停/继续</button>
  <button id="remove-sync">删除同步</button>
</section>
<section>
  <h2>同步概况</h2>
  <table>
    <tr><th>文件夹数</th><td id="all-count">-</td></tr>
    <tr><th>同步中</th><td id="syncing-count">-</td></tr>
    <tr><th>错误</th><td id="error-count">-</td></tr>
    <tr><th>本地状态</th><td id="local-state">-</td></tr>
    <tr><th>设备状态</th><td id="remote-state">-</td></tr>
    <tr><th>文件数</th><td id="file-count">-</td></tr>
  </table>
</section>`,
  script: `
  function rest(base, key, method, path, body) {
    return fetch(base + path, {
      method: method,
      headers: Object.assign({ 'X-API-Key': key }, body ? { 'Content-Type': 'application/json' } : {}),
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (res) {
      return res.text().then(function (text) {
        if (!res.ok) throw new Error(method + ' ' + path + ': ' + res.status + ' ' + text);
        try { return JSON.parse(text); } catch (e) { return text; }
      });
    });
  }
  function refresh() {
    var local = action('getSessionStorage', 'localSyncInfo') || {};
    var remote = action('getSessionStorage', 'remoteSyncInfo') || {};
    var summary = local.summary || {};
    var id = $('folder-id').value;
    var l = (local.folders || {})[id] || {};
    var r = (remote.folders || {})[id] || {};
    $('all-count').textContent = summary.allCount === undefined ? '-' : String(summary.allCount);
    $('syncing-count').textContent = summary.syncingCount === undefined ? '-' : String(summary.syncingCount);
    $('error-count').textContent = summary.errorCount === undefined ? '-' : String(summary.errorCount);
    $('local-state').textContent = l.state || '-';
    $('remote-state').textContent = r.state || '-';
    $('file-count').textContent = l.globalFiles === undefined ? '-' : String(l.globalFiles);
  }
  setInterval(refresh, 1000);
  refresh();
  $('choose-local').onclick = function () {
    bridge.invoke('dialog:openFolder').then(function (folders) {
      $('local-path').value = (folders && folders[0]) || '';
      show(folders && folders.length ? '已选择 ' + folders[0] : '未选择文件夹', !(folders && folders.length));
    });
  };
  function bases() {
    var config = (action('getSyncConfig') || {}).config || {};
    return {
      config: config,
      local: 'http://127.0.0.1:' + config.localApiPort,
      device: location.origin + '/syncApi',
    };
  }
  $('pause-sync').onclick = function () {
    var b = bases();
    var id = $('folder-id').value;
    var path = '/rest/config/folders/' + encodeURIComponent(id);
    rest(b.local, b.config.localApiKey, 'GET', path).then(function (folder) {
      return rest(b.local, b.config.localApiKey, 'PATCH', path, { paused: !folder.paused }).then(function () {
        action('updateSyncFolderInfo');
        show((folder.paused ? '同步已继续：' : '同步已暂停：') + id);
      });
    }).catch(function (err) { show('修改同步失败：' + err.message, true); });
  };
  $('remove-sync').onclick = function () {
    var b = bases();
    var id = $('folder-id').value;
    var path = '/rest/config/folders/' + encodeURIComponent(id);
    Promise.all([
      rest(b.local, b.config.localApiKey, 'DELETE', path),
      rest(b.device, b.config.remoteApiKey, 'DELETE', path),
    ]).then(function () {
      action('updateSyncFolderInfo');
      show('同步已删除：' + id);
    }, function (err) { show('删除同步失败：' + err.message, true); });
  };
  $('start-sync').onclick = function () {
    var b = bases();
    var config = b.config;
    var localBase = b.local;
    var deviceBase = b.device;
    var id = $('folder-id').value;
    if (!$('local-path').value) {
      show('请先选择本地文件夹', true);
      return;
    }
    show('正在设置同步…');
    Promise.all([
      rest(localBase, config.localApiKey, 'GET', '/rest/system/status'),
      rest(deviceBase, config.remoteApiKey, 'GET', '/rest/system/status'),
    ]).then(function (ids) {
      var devices = [{ deviceID: ids[0].myID }, { deviceID: ids[1].myID }];
      var folder = { id: id, label: id, type: 'sendreceive', fsWatcherEnabled: true, fsWatcherDelayS: 1, devices: devices };
      return rest(deviceBase, config.remoteApiKey, 'POST', '/rest/config/folders', Object.assign({}, folder, { path: $('device-path').value }))
        .then(function () {
          return rest(localBase, config.localApiKey, 'POST', '/rest/config/folders', Object.assign({}, folder, { path: $('local-path').value }));
        });
    }).then(function () {
      action('updateSyncFolderInfo');
      show('同步已设置：' + id);
    }, function (err) {
      show('设置同步失败：' + err.message, true);
    });
  };
  ready();
`,
};
