import { type ReactNode, useSyncExternalStore } from "react";
import type { Navigator, Route } from "../../platform/navigation/navigator";
import { NavigatorContext, RouteContext } from "../../ui/navigation";

/** Draws the current screen with the stacked pages and dialogs over it, and the snack bar. */
export function NavigatorHost({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.routes,
  );
  const snack = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.snack,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {children}
      {navigator.routes.map((route) => (
        <RouteContext.Provider key={route.id} value={route}>
          {route.kind === "page" ? (
            <div className="page routed-page">{view(route)}</div>
          ) : (
            <div
              className="barrier"
              data-testid="dialog-barrier"
              onClick={(e) => {
                if (e.target === e.currentTarget) navigator.barrierTap(route);
              }}
            >
              <div className="dialog" role="dialog" aria-modal="true">
                {view(route)}
              </div>
            </div>
          )}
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

/** Routes are pushed by this app's React views, so what they render is a React node. */
const view = (route: Route): ReactNode => route.render() as ReactNode;
