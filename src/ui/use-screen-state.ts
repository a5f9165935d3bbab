import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "../core/screen-state";

/**
 * Creates a screen's state object once, runs initState on mount and dispose on unmount, and
 * re-renders whenever the state calls setState.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.version,
  );
  return state;
}
