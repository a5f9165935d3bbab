import { createContext, useContext } from "react";
import type { Navigator, Route } from "../platform/navigation/navigator";

/** Provided by the shell's navigator host, around the screen and every route it shows. */
export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<Route | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside NavigatorHost");
  return nav;
}

/** Closes the route this content is shown in (a dialog closing itself). */
export function useCloseRoute(): (result?: unknown) => void {
  const nav = useNavigator();
  const route = useContext(RouteContext);
  return (result) => {
    if (route) nav.pop(result, route);
  };
}
