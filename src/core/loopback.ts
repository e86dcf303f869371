/**
 * Whether a URL (or a bare "host:port") names the loopback address where the client's
 * tunnels end. The host is parsed and compared exactly, so an outside host that merely
 * contains the text (in its path, its query or a longer name) is not taken for it.
 */
export function isTunnelLoopback(address: string): boolean {
  const text = address.trim();
  if (!text) return false;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`).hostname === '127.0.0.1';
  } catch {
    return false;
  }
}
