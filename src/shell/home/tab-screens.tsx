import type { ReactNode } from "react";

/** The screen of each tab, created when the tab is shown. */
export function tabScreens(): (() => ReactNode)[] {
  return [() => null, () => null, () => null];
}
