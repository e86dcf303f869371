/**
 * Events of the page root: the records the main process pushes on `ipcRootEmit` are
 * re-emitted here by their `EmitEvent`, and pages may raise events (such as `loading`)
 * themselves.
 */
type Listener = (payload: unknown) => void;

class RootEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(name: string, fn: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(fn);
    return () => set.delete(fn);
  }

  emit(name: string, payload?: unknown): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`root event ${name} failed`, err);
      }
    }
  }

  /** Relays one `ipcRootEmit` record ({EmitEvent, EmitMsg}). */
  relay(record: unknown): void {
    if (!record || typeof record !== 'object') return;
    const { EmitEvent, EmitMsg } = record as { EmitEvent?: unknown; EmitMsg?: unknown };
    if (typeof EmitEvent === 'string' && EmitEvent) this.emit(EmitEvent, EmitMsg);
  }
}

export const rootEvents = new RootEvents();
