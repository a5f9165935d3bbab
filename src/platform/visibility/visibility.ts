/** Whether the app is on the screen, and word when that changes (hidden, shown again). */
export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` on every change; returns what ends the subscription. */
  onChange(listener: () => void): () => void;
}

/**
 * The page's own visibility. `pageshow` is heard too: a page restored from the back-forward
 * cache comes back without a visibility change.
 */
export function documentVisibility(doc: Document = document): PageVisibility {
  return {
    isVisible: () => doc.visibilityState === "visible",
    onChange: (listener) => {
      doc.addEventListener("visibilitychange", listener);
      globalThis.addEventListener?.("pageshow", listener);
      return () => {
        doc.removeEventListener("visibilitychange", listener);
        globalThis.removeEventListener?.("pageshow", listener);
      };
    },
  };
}

/** A page that a test hides and shows. */
export class FakeVisibility implements PageVisibility {
  visible = true;
  private readonly _listeners = new Set<() => void>();

  isVisible = (): boolean => this.visible;

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sets the visibility and tells every listener, as the page does on each change. */
  show(visible: boolean): void {
    this.visible = visible;
    for (const l of [...this._listeners]) l();
  }

  get listeners(): number {
    return this._listeners.size;
  }
}
