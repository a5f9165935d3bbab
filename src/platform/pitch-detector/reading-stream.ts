import type { Reading } from "../../audio/reading";

export interface ReadingSubscription {
  cancel(): void;
}

/**
 * A broadcast stream of readings. Delivery is later on the same event loop (a microtask),
 * never inside `add`; a cancelled listener hears nothing more, not even what was already queued.
 */
export class ReadingStream<T = Reading> {
  private readonly listeners = new Set<{
    data: (r: T) => void;
    done?: () => void;
    active: boolean;
  }>();
  private closed = false;

  listen(data: (r: T) => void, done?: () => void): ReadingSubscription {
    const entry = { data, done, active: true };
    if (this.closed) {
      entry.active = false;
      if (done) queueMicrotask(done);
    } else this.listeners.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.listeners.delete(entry);
      },
    };
  }

  add(values: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) l.data(values);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.listeners];
    this.listeners.clear();
    queueMicrotask(() => {
      for (const l of targets) if (l.active) l.done?.();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
