/**
 * Settings that point the client's web calls at a running simulator: the cloud account API
 * the public-address lookup and the tracker are served by its 'cloud' server; with the
 * 'entry' port also the cloud web entry (and the maker's help and download pages), with the
 * 'tracker' port the log report's tracker. The launcher merges
 * these with `overrideSettings` (or passes them in VELDRA_SETTINGS_JSON).
 */
export function apiSettingsFor(
  cloudPort: number,
  entryPort?: number,
  trackerPort?: number,
): Record<string, Record<string, unknown>> {
  const cloud = `http://127.0.0.1:${cloudPort}`;
  const out: Record<string, Record<string, unknown>> = {
    http: { cloudApiBase: cloud },
    pages: { relayConfigBase: cloud, relayTrackerBase: cloud },
  };
  // the cloud web entry forwards device calls by the nas_id cookie (password reset, migration)
  if (entryPort) {
    const entry = `http://127.0.0.1:${entryPort}`;
    out.pages.cloudWebEntry = entry;
    out.appCore = { cloudWebEntry: entry };
    // the maker's help and download pages are served there too
    out.pages.helpBase = entry;
    out.pages.downloadSite = `${entry}/download`;
  }
  // the log report's tracker (TLS: the client must trust the simulator's tracker-ca.pem)
  if (trackerPort) out.channels = { trackerHost: `127.0.0.1:${trackerPort}` };
  return out;
}
