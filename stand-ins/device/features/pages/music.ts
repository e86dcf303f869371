import type { WebClientPage } from './page';

/**
 * Music (`PlayAudio`): plays a device file through the client's audio library, pauses and
 * continues it, and shows the `MusicPlayerEvent` records pushed on `ipcRootEmit` (position,
 * length, state, failures). The events it saw are kept in `window.musicEvents`, each answer in
 * `window.musicAnswers`.
 */
export const musicPage: WebClientPage = {
  name: 'music',
  title: '音乐',
  body: `
<section>
  <label>歌曲 <input id="song" value="/music/tone.wav"></label>
  <label>音量 <input id="volume" type="number" value="60" style="width:70px"></label><br>
  <button id="play">播放</button><button id="pause">暂停</button><button id="continue">继续</button>
  <button id="set-volume">设置音量</button>
  <div style="width:420px;height:8px;background:#dde2e8;margin:12px 0"><div id="progress" style="height:8px;width:0;background:#2a5db0"></div></div>
  <p>状态: <span id="state">-</span> · <span id="current">0</span> / <span id="total">0</span> 秒</p>
</section>
<section>
  <h2>事件</h2>
  <ol id="music-events"></ol>
</section>`,
  script: `
  window.musicEvents = [];
  window.musicAnswers = [];
  function audio(request) {
    var answer = action('PlayAudio', request);
    window.musicAnswers.push(answer);
    show('PlayAudio ' + request.act + ': ' + JSON.stringify(answer), !answer || String(answer.code) !== '200');
    return answer;
  }
  $('play').addEventListener('click', function () {
    var p = $('song').value;
    audio({ act: 'play', mediaType: 'music', fileInfo: { path: p, song_id: p }, volumn: Number($('volume').value) });
  });
  $('pause').addEventListener('click', function () { audio({ act: 'pause', mediaType: 'music' }); $('state').textContent = 'pause'; });
  $('continue').addEventListener('click', function () { audio({ act: 'continue', mediaType: 'music' }); });
  $('set-volume').addEventListener('click', function () { audio({ act: 'setVolume', mediaType: 'music', volumn: Number($('volume').value) }); });
  window.onIpcMsg('ipcRootEmit', function (_event, record) {
    if (!record || record.EmitEvent !== 'MusicPlayerEvent') return;
    var e = record.EmitMsg || {};
    window.musicEvents.push(e);
    if (e.type === 'timeUpdate') {
      $('state').textContent = e.status;
      $('current').textContent = e.current;
      $('total').textContent = e.total;
      $('progress').style.width = (e.total ? Math.min(100, (100 * e.current) / e.total) : 0) + '%';
    } else if (e.type === 'playFail') {
      show(e.code + ' ' + e.message, true);
    }
    var li = document.createElement('li');
    li.textContent = e.type + ' ' + (e.status || '') + (e.current !== undefined ? ' ' + e.current + '/' + e.total : '');
    $('music-events').appendChild(li);
  });
  ready();`,
};
