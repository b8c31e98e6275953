// One read of a value shared by every screen part that shows it, so a burst of change notices (an upload
// run confirms an item every few milliseconds) costs a few reads of the database instead of one per
// notice for each part.

export type SharedRead<T> = {
  /** Adds a listener of every read's value and asks for a read; yields the function that removes it. */
  subscribe(listener: (value: T) => void): () => void;
  /**
   * The value changed: reads now when no read is under way and none ended in the last `spacingMs`;
   * otherwise one more read follows, after the spacing. Either way a read starts after this call.
   */
  notice(): void;
  /** Reads now, whatever the spacing, and resolves once every listener has the value. */
  refresh(): Promise<void>;
};

export function createSharedRead<T>(read: () => Promise<T>, spacingMs: number): SharedRead<T> {
  const listeners = new Set<(value: T) => void>();
  let busy = false;
  let wanted = false;
  let spacing: ReturnType<typeof setTimeout> | null = null;

  async function readAndDeliver(): Promise<void> {
    let value: T;
    try {
      value = await read();
    } catch {
      // The last value stays on display; the next notice or refresh tries again.
      return;
    }
    for (const listener of [...listeners]) listener(value);
  }

  function start(): void {
    busy = true;
    void readAndDeliver().finally(() => {
      busy = false;
      spacing = setTimeout(() => {
        spacing = null;
        if (wanted) {
          wanted = false;
          start();
        }
      }, spacingMs);
    });
  }

  function notice(): void {
    if (busy || spacing !== null) wanted = true;
    else start();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      notice();
      return () => {
        listeners.delete(listener);
      };
    },
    notice,
    refresh: readAndDeliver,
  };
}
