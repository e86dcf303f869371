import type { ServerResponse } from 'node:http';

/**
 * One page of the device web client stand-in: served as "/home/<name>.html" and linked from
 * "/home/" with its title. `body` is the page's HTML inside the common frame (plain style,
 * a link back to "/home/", a `#status` line); `script` runs after it with these helpers in
 * scope: `$` (element by id), `bridge` (the client's bridge, `window.veldraIpc`: send, sendSync,
 * invoke), `action(name, payload)` (a synchronous `MainThreadAction`, answering its record),
 * `show(text, isError)` (writes `#status`), `ready()` (sets `window.pageReady`; a test waits
 * for it before it acts). Every page also lists the toasts the client pushes on `ipcRootEmit`
 * in `#toasts` (each item's `data-type` is the toast's type) and the other pushed records' event
 * names in `#events`.
 */
export interface WebClientPage {
  name: string;
  title: string;
  body: string;
  script: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { font: 15px/1.5 "Noto Sans CJK SC", sans-serif; margin: 20px 28px; color: #1f2733; background: #fafbfc; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  h2 { font-size: 17px; margin: 18px 0 6px; }
  nav a { color: #2a5db0; }
  section { background: #fff; border: 1px solid #dde2e8; border-radius: 6px; padding: 10px 14px; margin: 10px 0; }
  label { display: inline-block; margin: 4px 12px 4px 0; }
  input, select, textarea { font: inherit; padding: 3px 6px; border: 1px solid #b8c0cc; border-radius: 4px; }
  input[type=text], input:not([type]) { width: 300px; }
  button { font: inherit; padding: 4px 14px; margin: 4px 6px 4px 0; border: 1px solid #2a5db0; background: #2a5db0; color: #fff; border-radius: 4px; cursor: pointer; }
  table { border-collapse: collapse; margin-top: 6px; }
  td, th { padding: 3px 10px; text-align: left; border-bottom: 1px solid #eef0f3; }
  #status { min-height: 1.5em; color: #256029; }
  #status.error { color: #b00020; }
  pre { background: #f3f5f7; padding: 6px 10px; white-space: pre-wrap; word-break: break-all; }
`;

const HELPERS = `
  var $ = function (id) { return document.getElementById(id); };
  var bridge = window.veldraIpc;
  function show(text, isError) { var s = $('status'); s.textContent = String(text); s.className = isError ? 'error' : ''; }
  function action(name, payload) { return bridge.sendSync('MainThreadAction', name, payload); }
  function ready() { window.pageReady = true; }
  if (bridge && typeof window.onIpcMsg === 'function') {
    window.onIpcMsg('ipcRootEmit', function (_event, record) {
      if (!record) return;
      if (record.EmitEvent === 'toastMessage' && record.EmitMsg) {
        var li = document.createElement('li');
        li.dataset.type = record.EmitMsg.type;
        li.textContent = record.EmitMsg.msg;
        $('toasts').appendChild(li);
      } else {
        var ev = document.createElement('li');
        ev.textContent = String(record.EmitEvent);
        $('events').appendChild(ev);
      }
    });
  }
`;

/**
 * A page script's task table: `STATUS` (a task status's text, `running` for a running task)
 * and `tasks()`, which fills `#tasks` with a row a task of what `channel` answers (a list, or
 * a record whose `data` is one): the row's `data-status` is the task's status, its cells the
 * texts of `cells`, script expressions of the task `t`.
 */
export function taskTableScript(channel: string, running: string, cells: string[]): string {
  return `
  var STATUS = { 0: '新建', 1: '等待', 2: '${running}', 3: '完成', 4: '失败', 5: '暂停' };
  function tasks() {
    var answer = bridge.sendSync('${channel}');
    var rows = Array.isArray(answer) ? answer : (answer && Array.isArray(answer.data) ? answer.data : []);
    var body = $('tasks');
    body.textContent = '';
    rows.forEach(function (t) {
      var tr = document.createElement('tr');
      tr.dataset.status = String(t.status);
      [${cells.join(', ')}].forEach(function (text) {
        var td = document.createElement('td');
        td.textContent = text;
        tr.appendChild(td);
      });
      body.appendChild(tr);
    });
  }`;
}

export function renderPage(page: WebClientPage): string {
  return `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title><style>${STYLE}</style></head>
<body>
<nav><a id="back" href="/home/">返回首页</a></nav>
<h1>${escapeHtml(page.title)}</h1>
<p id="status"></p>
${page.body}
<section><h2>提示</h2><ul id="toasts"></ul><details><summary>其他事件</summary><ul id="events"></ul></details></section>
<script>
(function () {
${HELPERS}
  if (!bridge) { show('没有客户端桥接', true); return; }
${page.script}
})();
</script>
</body>
</html>
`;
}

export function sendPage(res: ServerResponse, html: string): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
  });
  res.end(html);
}
