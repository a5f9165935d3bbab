/**
 * A broadcast event bus. Listeners ask for one kind of event; firing hands the event to the
 * listeners subscribed at that moment, later on the same event loop (a microtask), never
 * inside the firing call. Nothing is replayed to late listeners.
 */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters of any event class
export type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  matches(event: unknown): boolean;
  deliver(event: unknown): void;
  active: boolean;
}

export class EventBus {
  private readonly _listeners = new Set<Listener>();

  /** Listens for the instances of one event class. */
  on<T>(kind: EventClass<T>, listener: (event: T) => void): Subscription {
    return this.onMatching((e): e is T => e instanceof kind, listener);
  }

  /** Listens for the events that pass a type guard (the integers of the login bus, say). */
  onMatching<T>(guard: (event: unknown) => event is T, listener: (event: T) => void): Subscription {
    const entry: Listener = { matches: guard, deliver: listener as (e: unknown) => void, active: true };
    this._listeners.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this._listeners.delete(entry);
      },
    };
  }

  fire(event: unknown): void {
    const targets = [...this._listeners].filter((l) => l.matches(event));
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        // A listener cancelled after the fire (a disposed screen) hears nothing more.
        if (l.active) l.deliver(event);
      }
    });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Kind guard for the integer events of the login bus. */
export const isInt = (e: unknown): e is number => typeof e === "number" && Number.isInteger(e);
