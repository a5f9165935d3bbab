import { type Clock, systemClock, type TimerHandle } from "../../core/clock";

/** What a route shows, in whatever form the view toolkit draws; only the view host reads it. */
export type RouteView = unknown;

export interface Route {
  readonly id: number;
  readonly kind: "page" | "dialog";
  readonly render: () => RouteView;
  /** Whether a tap on the barrier around a dialog closes it. */
  readonly barrierDismissible: boolean;
  /** Asked on the system back action; answering false keeps the route. */
  readonly willPop?: () => boolean;
  readonly resolve: (value: unknown) => void;
}

export interface SnackBar {
  id: number;
  text: string;
  error: boolean;
  /** The route it was raised over (null: the screen itself); it goes when that is left. */
  owner: Route | null;
}

const SNACK_MS = 4000;

/**
 * The navigation stack above the current screen: pages, modal dialogs and one snack bar.
 * The system back action pops the top route, or asks the root when nothing is stacked.
 */
export class Navigator {
  private _routes: Route[] = [];
  private _snack: SnackBar | null = null;
  private _snackTimer: TimerHandle | undefined;
  private _next = 1;
  private _rootBack: (() => boolean) | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Clock = systemClock) {}

  get routes(): readonly Route[] {
    return this._routes;
  }

  get snack(): SnackBar | null {
    return this._snack;
  }

  push<T = unknown>(render: () => RouteView, opts: { willPop?: () => boolean } = {}): Promise<T | undefined> {
    return this._add("page", render, false, opts.willPop);
  }

  showDialog<T = unknown>(
    render: () => RouteView,
    opts: { barrierDismissible?: boolean; willPop?: () => boolean } = {},
  ): Promise<T | undefined> {
    return this._add("dialog", render, opts.barrierDismissible ?? true, opts.willPop);
  }

  /** Removes `route` (the top one when omitted), completing its future with `result`. */
  pop(result?: unknown, route?: Route): boolean {
    const target = route ?? this._routes.at(-1);
    if (!target || !this._routes.includes(target)) return false;
    this._routes = this._routes.filter((r) => r !== target);
    this._dropLeftSnack();
    this._changed();
    target.resolve(result);
    return true;
  }

  /** A tap on the barrier of a dialog. */
  barrierTap(route: Route): void {
    if (route.barrierDismissible) this.pop(undefined, route);
  }

  /**
   * The system back action. Returns true when it was handled here (a route popped, or refused);
   * false when nothing wanted it.
   */
  back(): boolean {
    const top = this._routes.at(-1);
    if (top) {
      if (top.willPop && !top.willPop()) return true;
      this.pop(undefined, top);
      return true;
    }
    return this._rootBack ? this._rootBack() : false;
  }

  /** What the current root screen does with a back action when nothing is stacked. */
  setRootBackHandler(handler: (() => boolean) | undefined): void {
    this._rootBack = handler;
  }

  /** Shows a snack bar over the top route; returns its id for `hideSnackBar`. */
  showSnackBar(text: string, opts: { error?: boolean } = {}): number {
    if (this._snackTimer !== undefined) this._clock.clearTimeout(this._snackTimer);
    const snack = { id: this._next++, text, error: opts.error ?? false, owner: this._routes.at(-1) ?? null };
    this._snack = snack;
    this._snackTimer = this._clock.setTimeout(() => {
      if (this._snack === snack) {
        this._snack = null;
        this._changed();
      }
    }, SNACK_MS);
    this._changed();
    return snack.id;
  }

  /** Takes the snack bar away early (its condition was met), if it is still the one showing. */
  hideSnackBar(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = null;
    this._changed();
  }

  /** A snack bar speaks for the route it was raised over: once another is on top, it goes. */
  private _dropLeftSnack(): void {
    if (this._snack && this._snack.owner !== (this._routes.at(-1) ?? null)) this._snack = null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _add<T>(
    kind: Route["kind"],
    render: () => RouteView,
    barrierDismissible: boolean,
    willPop?: () => boolean,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route: Route = {
        id: this._next++,
        kind,
        render,
        barrierDismissible,
        willPop,
        resolve: resolve as (v: unknown) => void,
      };
      this._routes = [...this._routes, route];
      this._dropLeftSnack();
      this._changed();
    });
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}

/**
 * Routes the browser's back button to the navigator: one guard history entry is kept, and
 * each back action re-arms it, so the page itself is never left by a back press.
 */
export function connectBrowserBack(nav: Navigator, win: Window = window): () => void {
  const arm = () => win.history.pushState({ guard: true }, "");
  arm();
  const onPop = () => {
    nav.back();
    arm();
  };
  win.addEventListener("popstate", onPop);
  return () => win.removeEventListener("popstate", onPop);
}
