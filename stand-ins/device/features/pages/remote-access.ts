import type { WebClientPage } from './page';

/**
 * Remote access (`remoteAccess` "openlink"): a web service of the device (a port of the device,
 * optionally with a path) opens in its own client window through a tunnel of its own.
 */
export const remoteAccessPage: WebClientPage = {
  name: 'remote-access',
  title: '远程访问',
  body: `
<section>
  <label>服务地址 <input id="link" placeholder="端口/路径，例如 5055/home/"></label>
  <label><input id="https" type="checkbox"> HTTPS</label>
  <button id="open">打开</button>
  <pre id="answer"></pre>
</section>`,
  script: `
  $('open').addEventListener('click', function () {
    var answer = action('remoteAccess', { act: 'openlink', item: { url: $('link').value, https: $('https').checked ? 1 : 0 } });
    $('answer').textContent = JSON.stringify(answer);
    show('remoteAccess: ' + (answer && (answer.message || answer.msg) || answer.code), String(answer.code) !== '200');
  });
  ready();`,
};
