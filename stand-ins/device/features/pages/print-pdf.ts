import type { WebClientPage } from './page';

/**
 * Print to PDF (`printToPdf`): a note's HTML through the editor page, or a page by its address.
 * The client asks where to save, prints in a hidden window and tells the outcome by toast; the
 * toasts are listed in `#toasts`.
 */
export const printPdfPage: WebClientPage = {
  name: 'print-pdf',
  title: '打印为 PDF',
  body: `
<section>
  <h2>笔记内容</h2>
  <label>标题 <input id="title" value="周报"></label><br>
  <textarea id="content" rows="6" cols="60"><h1>本周工作</h1><p>完成了同步与上传的测试。</p></textarea><br>
  <button id="print-content">保存为 PDF</button>
</section>
<section>
  <h2>网页地址</h2>
  <label>地址 <input id="url"></label>
  <button id="print-url">保存网页为 PDF</button>
</section>`,
  script: `
  $('url').value = location.origin + '/home/';
  function print(payload) {
    var answer = action('printToPdf', payload);
    show('printToPdf: ' + JSON.stringify(answer), !answer || String(answer.code) !== '200');
  }
  $('print-content').addEventListener('click', function () { print({ title: $('title').value, content: $('content').value }); });
  $('print-url').addEventListener('click', function () { print({ title: $('title').value, url: $('url').value }); });
  ready();`,
};
