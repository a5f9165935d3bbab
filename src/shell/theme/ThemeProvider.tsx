import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from "react";
import { globals } from "../../globals";
import { ThemeChangerBloc } from "./theme-changer-bloc";
import type { ThemeData } from "./themes";

const BlocContext = createContext<(() => ThemeChangerBloc) | null>(null);

/** Makes one ThemeChangerBloc available below; it is created when first read. */
export function ThemeBlocProvider({ children }: { children: ReactNode }) {
  const bloc = useRef<ThemeChangerBloc | null>(null);
  const get = useRef(() => {
    bloc.current ??= new ThemeChangerBloc(globals.themeName);
    return bloc.current;
  });
  return <BlocContext.Provider value={get.current}>{children}</BlocContext.Provider>;
}

/** The theme in use; the caller re-renders when the bloc notifies. */
export function useTheme(): ThemeData {
  const get = useContext(BlocContext);
  if (!get) throw new Error("useTheme outside ThemeBlocProvider");
  const bloc = get();
  return useSyncExternalStore(
    (cb) => bloc.subscribe(cb),
    () => bloc.currentTheme,
  );
}
