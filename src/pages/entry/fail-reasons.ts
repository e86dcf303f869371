/**
 * Why the connecting page could not reach the device: the connectivity library's diagnosis
 * reason codes and the text shown for each. Unknown codes get the text of 500.
 */
export const connectFailReasons: Readonly<Record<number, string>> = Object.freeze({
  100: '无法解析域名，请检查后重试',
  101: '无法连接网络，请检查终端配置或稍后重试',
  102: '客户端版本问题，请到官网下载最新版本',
  103: '客户端组件异常，请重启客户端',
  104: '客户端组件异常，请重启客户端',
  200: 'Veldra不在线，请检查Veldra网络状态',
  201: '连接服务异常，请检查终端配置或稍后重试',
  202: '传输服务异常，请联系客服排查',
  203: 'Veldra传输异常，请检查Veldra网络情况',
  204: 'Veldra连接网络超时，请检查网络',
  205: '通信连接异常，请联系客服排查',
  300: '客户端兼容异常，请到官网下载最新版本',
  301: '客户端兼容异常，请到官网下载最新版本',
  400: '无法直连访问，请检查IP地址及Veldra状态',
  401: '内网找不到Veldra，请检查路由器及Veldra',
  402: '心跳连接异常，请联系客服排查',
  500: '无法连接到Veldra设备，请检查电脑和Veldra的网络情况',
});

/** The row of a reason code, given as a number or as decimal text. */
function reasonText(reason: unknown): string {
  const text = typeof reason === 'number' ? String(reason) : typeof reason === 'string' ? reason.trim() : '';
  const code = /^\d+$/.test(text) ? Number(text) : NaN;
  return Object.prototype.hasOwnProperty.call(connectFailReasons, code)
    ? connectFailReasons[code]
    : connectFailReasons[500];
}

/** The failure line under the device: the reason's text, a blank and the code in brackets. */
export function failReasonMessage(reason: unknown): string {
  return `${reasonText(reason)} [${String(reason ?? '')}]`;
}
