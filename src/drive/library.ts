import koffi from 'koffi';

/** The mount library's functions, by the types the client calls them with (all synchronous). */
export interface MountLibrary {
  /** The mount tool copy's path; above 0 is a failure. */
  MountInit(toolPath: string): number;
  UnMountBucket(name: string): boolean;
  /** The mounted drive's name, or "0" / empty on failure. */
  MountBucketEX(
    letter: string,
    accessKey: string,
    secretKey: string,
    port: string,
    cacheDir: string,
    section: string,
    mountPath: string,
    label: string,
    showHidden: boolean,
    size: string,
  ): string;
  UnMountAll(): void;
}

const signatures: Record<keyof MountLibrary, string> = {
  MountInit: 'int MountInit(const char *tool)',
  UnMountBucket: 'bool UnMountBucket(const char *name)',
  MountBucketEX:
    'const char *MountBucketEX(const char *letter, const char *access, const char *secret, const char *port, ' +
    'const char *cache, const char *section, const char *mount_path, const char *label, bool show_hidden, const char *size)',
  UnMountAll: 'void UnMountAll()',
};

/** Loads the library file and binds its functions; throws when the file or a function is missing. */
export function loadMountLibrary(file: string): MountLibrary {
  const lib = koffi.load(file);
  const out: Record<string, unknown> = {};
  for (const [name, signature] of Object.entries(signatures)) out[name] = lib.func(signature);
  return out as unknown as MountLibrary;
}

/** The system reported that a module the library needs could not be loaded (error 126). */
export function isModuleNotFound(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /\b126\b/.test(text);
}
