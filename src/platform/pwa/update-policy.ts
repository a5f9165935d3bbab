/**
 * When a waiting new version of the app may take over. Taking over reloads the page, so it
 * happens only where nobody is cut off: at the start, before the app is in use; while the page
 * is out of sight and the app is idle; or when the user asks for it from the notice. The app's
 * idle state is the composition root's to say (`busy`): this layer knows no features.
 */
export interface UpdateHost {
  /** Listening, playing, or text typed and not yet sent. */
  busy(): boolean;
  /** The page is out of sight (another app or tab in front, the screen off). */
  hidden(): boolean;
  /** Calls `fn` each time the page goes out of sight. */
  onHidden(fn: () => void): void;
  /** Shows "新版本已就绪" with a button that calls `onPress`. */
  showNotice(onPress: () => void): void;
}

export class UpdatePolicy {
  private _pending = false;
  private _taken = false;

  constructor(
    private readonly _host: UpdateHost,
    private readonly _takeOver: () => void,
  ) {
    _host.onHidden(() => {
      if (this._pending && !this._host.busy()) this._take();
    });
  }

  /** A new version is installed and waiting; `atStart` when it was waiting before this start. */
  waiting(atStart: boolean): void {
    if (this._taken || this._pending) return;
    if (!this._host.busy() && (atStart || this._host.hidden())) {
      this._take();
      return;
    }
    this._pending = true;
    this._host.showNotice(() => this._take());
  }

  private _take(): void {
    if (this._taken) return;
    this._taken = true;
    this._pending = false;
    this._takeOver();
  }
}
