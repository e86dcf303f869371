import { describe, expect, it } from 'vitest';
import { releaseFreedMemoryWhenQuiet } from './allocator';

/** Drives the release with a CPU reading and a timer of the test's own. */
function driven() {
  let cpu = 0;
  let tick: () => void = () => {};
  let trims = 0;
  const runs = releaseFreedMemoryWhenQuiet({
    trim: () => trims++,
    cpuMs: () => cpu,
    setInterval: (fn) => {
      tick = fn;
      return {};
    },
  });
  /** One check period in which the process used `ms` of CPU. */
  const period = (ms: number) => {
    cpu += ms;
    tick();
  };
  return { runs, period, trims: () => trims };
}

describe('releasing freed allocator memory', () => {
  it('releases once, after two quiet periods in a row following work', () => {
    const d = driven();
    expect(d.runs).toBe(true);
    for (const ms of [1500, 1500, 1500, 20, 1500]) d.period(ms);
    expect(d.trims()).toBe(0);
    d.period(20);
    expect(d.trims()).toBe(0);
    d.period(20);
    expect(d.trims()).toBe(1);
    // staying quiet releases nothing more
    for (let i = 0; i < 5; i++) d.period(10);
    expect(d.trims()).toBe(1);
  });

  it('leaves a process alone that only did a little work', () => {
    const d = driven();
    for (const ms of [300, 10, 400, 10, 300, 10]) d.period(ms);
    expect(d.trims()).toBe(0);
    // the little bits add up to a burst worth a release
    for (const ms of [600, 500, 10, 10]) d.period(ms);
    expect(d.trims()).toBe(1);
  });

  it('does nothing where the allocator has no release', () => {
    expect(releaseFreedMemoryWhenQuiet({ trim: false })).toBe(false);
  });

  it("calls this machine's allocator", () => {
    // glibc here: the release runs and gives no error
    let released: number | undefined;
    let tick: () => void = () => {};
    let cpu = 0;
    const runs = releaseFreedMemoryWhenQuiet({
      cpuMs: () => cpu,
      setInterval: (fn) => ((tick = fn), {}),
      released: (ms) => (released = ms),
    });
    expect(runs).toBe(true);
    cpu += 5000;
    tick();
    tick();
    tick();
    expect(released).toBeGreaterThanOrEqual(0);
  });
});
