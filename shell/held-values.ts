// The large values of pushes, kept on the host until the pages they were pushed to read them.

/** How long after a push with large values the page's garbage is collected, so the records it dropped give them back. */
const SWEEP_AFTER_MS = 1000;

/**
 * The large values of pushes, held for the windows whose page may still read them: until
 * the page has read the value, dropped the record that held it, or shows another page. A
 * page that sits idle collects no garbage of its own, so a while after each push its
 * garbage is collected for it; the records it dropped then tell their values free.
 */
export class HeldValues<W> {
  private readonly held = new Map<number, { text: string; windows: Set<W> }>();
  private readonly sweeps = new Map<W, NodeJS.Timeout>();

  constructor(private readonly collectGarbage: (window: W) => void) {}

  hold(id: number, text: string, window: W): void {
    let entry = this.held.get(id);
    if (!entry) this.held.set(id, (entry = { text, windows: new Set() }));
    entry.windows.add(window);
    if (this.sweeps.has(window)) return;
    const sweep = setTimeout(() => {
      this.sweeps.delete(window);
      if (this.holdsFor(window)) this.collectGarbage(window);
    }, SWEEP_AFTER_MS);
    sweep.unref();
    this.sweeps.set(window, sweep);
  }

  read(id: number, window: W | undefined): string | undefined {
    const entry = this.held.get(id);
    return entry && window && entry.windows.has(window) ? entry.text : undefined;
  }

  release(id: number, window: W): void {
    const entry = this.held.get(id);
    if (!entry) return;
    entry.windows.delete(window);
    if (entry.windows.size === 0) this.held.delete(id);
  }

  releaseAll(window: W): void {
    for (const id of [...this.held.keys()]) this.release(id, window);
    clearTimeout(this.sweeps.get(window));
    this.sweeps.delete(window);
  }

  private holdsFor(window: W): boolean {
    for (const entry of this.held.values()) if (entry.windows.has(window)) return true;
    return false;
  }
}
