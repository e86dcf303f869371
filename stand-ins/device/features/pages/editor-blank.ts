import type { DeviceSim } from '../../sim';
import { sendPage } from './page';

/**
 * "/home/editor/blank.html": the device's blank editor page that the client loads in its hidden
 * print window. It listens for the HTML on `setContent` (through the page bridge), puts it in
 * the document, and answers `checkImgs()` true once every image has finished loading. Before
 * any content has come it answers false.
 */
const BLANK = `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><title>editor</title>
<style>body { font: 14px/1.6 "Noto Sans CJK SC", sans-serif; margin: 24px; color: #111; } img { max-width: 100%; }</style>
</head>
<body>
<div id="content"></div>
<script>
(function () {
  var received = false;
  window.checkImgs = function () {
    if (!received) return false;
    var imgs = document.images;
    for (var i = 0; i < imgs.length; i++) if (!imgs[i].complete) return false;
    return true;
  };
  if (typeof window.onIpcMsg === 'function') {
    window.onIpcMsg('setContent', function (_event, html) {
      document.getElementById('content').innerHTML = String(html);
      received = true;
    });
    window.editorListening = true;
  }
})();
</script>
</body>
</html>
`;

export function installEditorBlank(sim: DeviceSim): void {
  sim.router('web').add('GET', '/home/editor/blank.html', (_req, res) => sendPage(res, BLANK));
}
