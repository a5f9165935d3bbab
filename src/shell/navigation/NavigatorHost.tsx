import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { Navigator, Route } from "../../platform/navigation/navigator";
import { NavigatorContext, RouteContext } from "../../ui/navigation";

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type=hidden]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Draws the current screen with the stacked pages and dialogs over it, and the snack bar.
 * Only the top route can be reached: what lies under it is inert, so neither a tap, the Tab key
 * nor a screen reader's cursor gets there.
 */
export function NavigatorHost({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  const routes = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.routes,
  );
  const snack = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.snack,
  );
  const top = routes.at(-1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-base" inert={top !== undefined}>
        {children}
      </div>
      {routes.map((route) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteFrame route={route} navigator={navigator} covered={route !== top} />
        </RouteContext.Provider>
      ))}
      {snack && (
        <div key={snack.id} className={`snack-bar${snack.error ? " error" : ""}`} role="alert">
          {snack.text}
        </div>
      )}
    </NavigatorContext.Provider>
  );
}

/** One route: takes the focus when it opens, keeps Tab inside a dialog, and gives the focus back. */
function RouteFrame({ route, navigator, covered }: { route: Route; navigator: Navigator; covered: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const before = document.activeElement as HTMLElement | null;
    // A dialog is named by its title.
    const title = el.querySelector("h1, h2, h3");
    if (title && route.kind === "dialog") {
      title.id ||= `route-title-${route.id}`;
      el.querySelector("[role=dialog]")?.setAttribute("aria-labelledby", title.id);
    }
    const first = el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [route]);

  const keepTabInside = (e: KeyboardEvent) => {
    if (e.key !== "Tab" || !frame.current) return;
    const all = [...frame.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (all.length === 0) return e.preventDefault();
    const first = all[0];
    const last = all[all.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  if (route.kind === "page")
    return (
      <div className="page routed-page" ref={frame} tabIndex={-1} inert={covered}>
        {view(route)}
      </div>
    );
  return (
    <div
      className="barrier"
      data-testid="dialog-barrier"
      ref={frame}
      tabIndex={-1}
      inert={covered}
      onKeyDown={keepTabInside}
      onClick={(e) => {
        if (e.target === e.currentTarget) navigator.barrierTap(route);
      }}
    >
      <div className="dialog" role="dialog" aria-modal="true">
        {view(route)}
      </div>
    </div>
  );
}

/** Routes are pushed by this app's React views, so what they render is a React node. */
const view = (route: Route): ReactNode => route.render() as ReactNode;
