import { deviceIdentity } from '../identity';
import { parseCookies, sendJson } from '../router';
import type { DeviceSim } from '../sim';

/**
 * The maker's own pages on the web entry's host (not the device's): privacy and service terms,
 * the help centre and the download site, so the client's windows that open them show a page.
 */
const MAKER_PAGES: Record<string, { title: string; text: string }> = {
  '/home/privacy.htm': { title: 'Veldra 隐私政策', text: '我们只在为你提供服务所必需的范围内处理你的信息。' },
  '/home/protocol.htm': { title: 'Veldra 服务条款', text: '使用 Veldra 服务即表示你同意本条款。' },
  '/help/': { title: 'Veldra 帮助中心', text: '常见问题、使用说明与故障排查。' },
  '/download': { title: '下载 Veldra', text: '手机 App 与电脑客户端的下载地址。' },
};

function makerPage(title: string, text: string, query: string): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{margin:0;font:15px/1.7 "Noto Sans CJK SC",sans-serif;color:#1f2733;background:#f5f7fa}main{max-width:720px;margin:40px auto;padding:24px 32px;background:#fff;border:1px solid #e3e7ec;border-radius:8px}h1{font-size:22px;margin:0 0 12px}</style>
</head><body><main id="maker-page"><h1>${esc(title)}</h1><p>${esc(text)}</p>${query ? `<p id="query">${esc(query)}</p>` : ''}</main></body></html>`;
}

/**
 * The maker's cloud web entry on its own 'entry' server: it forwards each request to the
 * device named by the `nas_id` cookie, here the simulated device's web API. A request for
 * another device (or none) answers code 504, as the entry does for a device it cannot reach.
 * The control `webEntryLog` lists the device ids the entry was asked for.
 */
export function installWebEntry(sim: DeviceSim): void {
  const asked: string[] = [];
  sim.controls.set('webEntryLog', (args?: { clear?: boolean }) => {
    const out = [...asked];
    if (args?.clear) asked.length = 0;
    return out;
  });
  for (const [route, page] of Object.entries(MAKER_PAGES))
    sim.router('entry').add('GET', route, (_req, res, url) => {
      const html = makerPage(page.title, page.text, url.search.slice(1));
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(html),
      });
      res.end(html);
    });
  sim.router('entry').add('*', '/*', async (req, res, url) => {
    const nasId = parseCookies(req).nas_id ?? '';
    asked.push(nasId);
    if (!nasId || nasId !== deviceIdentity(sim).deviceId) {
      sendJson(res, 200, { code: 504, msg: '设备连接失败' });
      return;
    }
    const route = sim.router('web').find(req.method ?? 'GET', url.pathname);
    if (!route) {
      sendJson(res, 404, { code: 404, msg: 'not found' });
      return;
    }
    await route.handler(req, res, url);
  });
}
