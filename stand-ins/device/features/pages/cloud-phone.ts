import type { WebClientPage } from './page';

/**
 * The cloud phone (`connectCloudPhone` {port, ip, width, height, sname}): the device's
 * Android instance, read from "/home/cloud-phone/instance", opens on the desktop through
 * the client's phone tools. The client's answer is kept in `#answer` (its `data-code`), a
 * failure's `message` shown in `#status`.
 */
export const cloudPhonePage: WebClientPage = {
  name: 'cloud-phone',
  title: '云手机',
  body: `
<section>
  <h2>我的云手机</h2>
  <label>地址 <input id="ip"></label>
  <label>端口 <input id="port"></label><br>
  <label>宽 <input id="width"></label>
  <label>高 <input id="height"></label><br>
  <label>窗口标题 <input id="sname" value="我的云手机"></label><br>
  <button id="connect">连接云手机</button>
  <pre id="answer"></pre>
</section>`,
  script: `
  function connect() {
    show('连接中……');
    setTimeout(function () {
      var answer = action('connectCloudPhone', {
        port: Number($('port').value), ip: $('ip').value,
        width: Number($('width').value), height: Number($('height').value), sname: $('sname').value
      }) || {};
      var ok = String(answer.code) === '200';
      $('answer').textContent = JSON.stringify(answer);
      $('answer').dataset.code = String(answer.code);
      show(ok ? '云手机已打开' : '连接失败：' + (answer.message || answer.code), !ok);
    }, 0);
  }
  fetch('/home/cloud-phone/instance').then(function (r) { return r.json(); }).then(function (phone) {
    $('ip').value = phone.ip;
    $('port').value = phone.port;
    $('width').value = phone.width;
    $('height').value = phone.height;
    $('connect').addEventListener('click', connect);
    ready();
  }, function (err) { show(String(err), true); });`,
};
