import { log } from "../../core/log";
import { type ThemeData, themeFor } from "./themes";

/** Holds the theme in use; chosen once from the stored theme name when first read. */
export class ThemeChangerBloc {
  currentTheme: ThemeData;
  private readonly _listeners = new Set<() => void>();

  constructor(themeName: string | undefined) {
    log("current theme is ", themeName);
    this.currentTheme = themeFor(themeName);
  }

  setTheme(theme: ThemeData): void {
    this.currentTheme = theme;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
