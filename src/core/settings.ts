import fs from 'node:fs';

/**
 * The client's settings: built-in keys, passwords, seeds and host names (with the values
 * the program has always used) in one place, each overridable for development and tests.
 *
 * Overrides come, in order, from the JSON file named by VELDRA_SETTINGS, the JSON text in
 * VELDRA_SETTINGS_JSON, and `overrideSettings()` (tests). Each subsystem owns one section.
 */
export interface Settings {
  core: {
    /** User-data folder; empty means the shell's own `app.getPath('userData')`. */
    userDataDir: string;
  };
  connection: {
    /** Full path of the connectivity library; empty means the shipped one under resources/sdk. */
    libraryPath: string;
    /** Where the connectivity library reads its own configuration (passed as data_dir). */
    libraryDataDir: string;
  };
  [section: string]: Record<string, unknown>;
}

const defaults: Settings = {
  core: {
    userDataDir: '',
  },
  connection: {
    libraryPath: '',
    libraryDataDir: '',
  },
};

let testOverrides: Partial<Record<string, Record<string, unknown>>> = {};
let cached: Settings | undefined;

function readEnvOverrides(): Partial<Record<string, Record<string, unknown>>> {
  const out: Partial<Record<string, Record<string, unknown>>> = {};
  const merge = (src: unknown) => {
    if (!src || typeof src !== 'object') return;
    for (const [section, values] of Object.entries(src as Record<string, unknown>)) {
      if (section === '__proto__' || !values || typeof values !== 'object') continue;
      out[section] = { ...(out[section] ?? {}), ...(values as Record<string, unknown>) };
    }
  };
  const file = process.env.VELDRA_SETTINGS;
  if (file) merge(JSON.parse(fs.readFileSync(file, 'utf8')));
  const text = process.env.VELDRA_SETTINGS_JSON;
  if (text) merge(JSON.parse(text));
  return out;
}

/** Registers a subsystem's section defaults (call at module load of the subsystem). */
export function defineSettings<T extends Record<string, unknown>>(section: string, values: T): void {
  if (!(section in defaults)) defaults[section] = { ...values };
  else defaults[section] = { ...values, ...defaults[section] };
  cached = undefined;
}

export function settings(): Settings {
  if (cached) return cached;
  const env = readEnvOverrides();
  const out: Record<string, Record<string, unknown>> = {};
  const sections = new Set([...Object.keys(defaults), ...Object.keys(env), ...Object.keys(testOverrides)]);
  for (const s of sections) {
    out[s] = { ...(defaults[s] ?? {}), ...(env[s] ?? {}), ...(testOverrides[s] ?? {}) };
  }
  cached = out as Settings;
  return cached;
}

/** Reads one section with its defaults, typed by the caller. */
export function section<T extends Record<string, unknown>>(name: string): T {
  return (settings()[name] ?? {}) as T;
}

/** Test and launcher hook: merge values over the defaults. */
export function overrideSettings(values: Partial<Record<string, Record<string, unknown>>>): void {
  for (const [s, v] of Object.entries(values)) {
    if (!v) continue;
    testOverrides[s] = { ...(testOverrides[s] ?? {}), ...v };
  }
  cached = undefined;
}

export function resetSettings(): void {
  testOverrides = {};
  cached = undefined;
}
