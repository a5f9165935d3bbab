/**
 * Base of every screen's state class: fields and operations live here, the view only draws
 * them. `setState` applies the assignments and notifies the view once.
 */
export abstract class ScreenState {
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Monotonic change counter; views use it as their snapshot. */
  get version(): number {
    return this._version;
  }

  initState(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  setState(fn?: () => void): void {
    fn?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
