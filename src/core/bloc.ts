import { log } from "./log";

export interface Equatable {
  equals(other: unknown): boolean;
}

/**
 * Event-to-state machine: events are queued and handled one at a time, each to its end before
 * the next. Once a state has been emitted, a state equal to the current one is dropped.
 */
export abstract class Bloc<E, S extends Equatable> {
  private _state: S;
  private _emitted = false;
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Handles `event`, emitting states through `emit`. */
  protected abstract mapEventToState(event: E, emit: (state: S) => void): Promise<void>;

  add(event: E): Promise<void> {
    if (this._closed) return Promise.resolve();
    const run = () =>
      this.mapEventToState(event, (s) => this._emit(s)).catch((error: unknown) => this.onError(error, event));
    this._queue = this._queue.then(run);
    return this._queue;
  }

  /** Reports a failed event; the bloc goes on with the next one. */
  protected onError(error: unknown, event: E): void {
    log("bloc error on ", event, ": ", error);
  }

  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
    await this._queue;
  }

  private _emit(next: S): void {
    if (this._closed) return;
    if (this._emitted && next.equals(this._state)) return;
    this._emitted = true;
    this._state = next;
    for (const l of [...this._listeners]) l(next);
  }
}
