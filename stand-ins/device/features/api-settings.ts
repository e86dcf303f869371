/**
 * Settings that point the client's web calls at a running simulator: the cloud account API
 * the public-address lookup and the tracker are served by its 'cloud' server; with the
 * 'entry' port also the cloud web entry. The launcher merges
 * these with `overrideSettings` (or passes them in VELDRA_SETTINGS_JSON).
 */
export function apiSettingsFor(cloudPort: number, entryPort?: number): Record<string, Record<string, unknown>> {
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
  }
  return out;
}
