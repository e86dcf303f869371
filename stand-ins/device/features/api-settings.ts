/**
 * Settings that point the client's web calls at a running simulator: the cloud account API
 * and the public-address lookup are both served by its 'cloud' server. The launcher merges
 * these with `overrideSettings` (or passes them in VELDRA_SETTINGS_JSON).
 */
export function apiSettingsFor(cloudPort: number): Record<string, Record<string, unknown>> {
  const cloud = `http://127.0.0.1:${cloudPort}`;
  return {
    http: { cloudApiBase: cloud },
    pages: { relayConfigBase: cloud },
  };
}
