import type { WebClientPage } from './page';

/** Log report (`reportLog`): the client zips its logs and sends them to the tracker; its toasts tell how it went. */
export const reportLogPage: WebClientPage = {
  name: 'report-log',
  title: '提交日志',
  body: `
<section>
  <p>把客户端的日志打包发送给技术支持。</p>
  <button id="report">提交日志</button>
</section>`,
  script: `
  $('report').addEventListener('click', function () { bridge.send('reportLog'); show('已请求提交日志'); });
  ready();`,
};
