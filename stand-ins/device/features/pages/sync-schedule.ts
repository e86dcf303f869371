import type { WebClientPage } from './page';

/**
 * Sync data and schedules (`getSyncData`, `getSyncVersion`, `syncWatchingStatus`, `dialog:openFolder`,
 * `addOrUpdateSyncTable`, `selectSyncTable`, `updateSyncFolderInfo`): what the device web client
 * reads before it pairs a folder, the local folder chosen in the client's chooser, and the
 * folder's schedule kept in the client's sync table.
 */
export const syncSchedulePage: WebClientPage = {
  name: 'sync-schedule',
  title: '同步计划',
  body: `
<section>
  <h2>同步服务</h2>
  <table><tbody>
    <tr><th>接口版本</th><td id="version"></td></tr>
    <tr><th>本地引擎端口</th><td id="local-port"></td></tr>
    <tr><th>本地引擎密钥</th><td id="local-key"></td></tr>
    <tr><th>设备引擎端口</th><td id="remote-port"></td></tr>
    <tr><th>文件监视</th><td id="watching"></td></tr>
    <tr><th>状态</th><td id="sync-status"></td></tr>
  </tbody></table>
</section>
<section>
  <h2>同步文件夹</h2>
  <label>文件夹 ID <input id="folder-id" value="docs"></label><br>
  <label>本地文件夹 <input id="local-folder" readonly></label> <button id="choose">选择</button><br>
  <label>定时同步（整点，逗号分隔，如 8,20） <input id="auto-time" value="2"></label>
  <button id="save">保存</button> <button id="refresh">刷新同步状态</button>
  <pre id="saved"></pre>
</section>`,
  script: `
  function load() {
    var data = window.getSyncData();
    var config = data.config || {};
    $('version').textContent = String(action('getSyncVersion').version);
    $('local-port').textContent = config.localApiPort ? String(config.localApiPort) : '（未启动）';
    $('local-key').textContent = config.localApiKey ? '已设置' : '（无）';
    $('remote-port').textContent = config.remoteApiPort ? String(config.remoteApiPort) : '（无）';
    $('watching').textContent = action('syncWatchingStatus').watchingNotSupported ? '不支持' : '支持';
    $('sync-status').textContent = String(action('getSessionStorage', 'syncStatus') || '');
  }
  function saved() {
    var row = action('selectSyncTable', { tableName: 'SyncFolderConfig', where: { folderId: $('folder-id').value } });
    $('saved').textContent = JSON.stringify(row.data || row);
  }
  $('choose').addEventListener('click', function () {
    bridge.invoke('dialog:openFolder').then(function (folders) {
      $('local-folder').value = folders && folders[0] || '';
      show(folders && folders.length ? '已选择 ' + folders[0] : '未选择文件夹', !(folders && folders.length));
    });
  });
  // the client runs a schedule at the whole hours of a comma-separated list ("8,20"); "08:00" is taken as 8
  function scheduleHours(text) {
    var hours = [];
    var parts = String(text).split(/[,，\\s]+/).filter(Boolean);
    for (var i = 0; i < parts.length; i++) {
      var m = /^(\\d{1,2})(?::00)?$/.exec(parts[i]);
      if (!m || Number(m[1]) > 23) return null;
      if (hours.indexOf(Number(m[1])) < 0) hours.push(Number(m[1]));
    }
    return hours.length ? hours.sort(function (a, b) { return a - b; }).join(',') : null;
  }
  $('save').addEventListener('click', function () {
    var hours = scheduleHours($('auto-time').value);
    if (hours === null) {
      show('定时同步须为0到23的整点，如 8,20', true);
      return;
    }
    $('auto-time').value = hours;
    var answer = action('addOrUpdateSyncTable', { tableName: 'SyncFolderConfig', where: { folderId: $('folder-id').value }, data: { autoSyncTime: hours } });
    show('addOrUpdateSyncTable: ' + JSON.stringify(answer), String(answer.code) !== '200');
    saved();
  });
  $('refresh').addEventListener('click', function () {
    var answer = action('updateSyncFolderInfo');
    show('updateSyncFolderInfo: ' + JSON.stringify(answer), String(answer.code) !== '200');
    load();
  });
  load();
  ready();`,
};
