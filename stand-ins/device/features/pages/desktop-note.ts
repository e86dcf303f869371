import type { WebClientPage } from './page';

/** Desktop note (`desktopNoteHandler`): show, pin and hide the floating note on the desktop. */
export const desktopNotePage: WebClientPage = {
  name: 'desktop-note',
  title: '桌面便签',
  body: `
<section>
  <button id="note-show">显示便签</button>
  <button id="note-pin">置顶</button>
  <button id="note-unpin">取消置顶</button>
  <button id="note-hide">隐藏便签</button>
  <pre id="answer"></pre>
</section>`,
  script: `
  ['show', 'pin', 'unPin', 'hide'].forEach(function (act) {
    $('note-' + act.toLowerCase()).addEventListener('click', function () {
      var answer = action('desktopNoteHandler', act);
      $('answer').textContent = act + ': ' + JSON.stringify(answer);
      show('desktopNoteHandler ' + act, String(answer.code) !== '200');
    });
  });
  ready();`,
};
