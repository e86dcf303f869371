import type { WebClientPage } from './page';

/**
 * Video playback (`PlayVideo` and the player link): plays a device video in the client's
 * companion player, by the action or by opening "/home/player?vid=<path>" in a new window
 * (which the client turns into the same play request). A video of a collection can play in
 * an external player the user picks in the client's file chooser (`saveBtnClicked`), kept in
 * the user's settings (`clientDispatch`). The toasts and the play positions pushed back
 * (`ipcRootEmit`, `updatePlayDuration`) are listed.
 */
export const videoPage: WebClientPage = {
  name: 'video',
  title: '视频播放',
  body: `
<section>
  <h2>设备上的视频</h2>
  <label>路径 <input id="video-path" value="/my/videos/旅行 2024.mp4"></label><br>
  <button id="play">播放 (PlayVideo)</button>
  <a id="player-link" href="#" target="_blank">在播放器中打开</a>
</section>
<section>
  <h2>第三方播放器</h2>
  <label>播放器 <input id="external-player" readonly placeholder="请选择播放器程序"></label>
  <button id="choose-player">选择播放器</button>
  <button id="play-external">用第三方播放器播放</button>
</section>
<section>
  <h2>播放进度</h2>
  <ul id="durations"></ul>
</section>
<section>
  <h2>提示</h2>
  <ul id="toasts"></ul>
</section>`,
  script: `
  function link() { $('player-link').href = '/home/player?vid=' + encodeURIComponent($('video-path').value); }
  $('video-path').addEventListener('input', link);
  link();
  window.onIpcMsg('updatePlayDuration', function (_event, record) {
    var li = document.createElement('li');
    li.textContent = JSON.stringify(record);
    $('durations').appendChild(li);
  });
  window.onIpcMsg('ipcRootEmit', function (_event, record) {
    if (!record || !record.EmitMsg || !record.EmitMsg.msg) return;
    var li = document.createElement('li');
    li.textContent = record.EmitEvent + ': ' + record.EmitMsg.msg;
    $('toasts').appendChild(li);
  });
  $('choose-player').addEventListener('click', function () {
    var program = bridge.sendSync('saveBtnClicked', 'openFile');
    if (!program) return show('未选择播放器', true);
    $('external-player').value = program;
    var set = function (key, val) { bridge.send('clientDispatch', { key: 'user/setPersonalSetting', val: { key: key, val: val } }); };
    set('localPlayerUrl', program);
    set('localPlayerType', 1);
    set('localPlayerSwitch', true);
    show('已选择 ' + program);
  });
  $('play-external').addEventListener('click', function () {
    var p = $('video-path').value;
    var answer = action('PlayVideo', { path: p, coll: 7, clsf: 1, mode: 'vNormal', title: p.split('/').pop() });
    show('PlayVideo: ' + JSON.stringify(answer), !answer || String(answer.code) !== '200');
  });
  $('play').addEventListener('click', function () {
    var answer = action('PlayVideo', { path: $('video-path').value, mode: 'vNormal', title: $('video-path').value.split('/').pop() });
    show('PlayVideo: ' + JSON.stringify(answer), !answer || String(answer.code) !== '200');
  });
  ready();`,
};
