/*
 * Builds the root of the interface: a theme provider around an application element that holds the
 * document opener, the navigator and, as the first screen, the consent gate. The theme reaches the
 * pages as CSS custom properties on that element. The opener and the navigator host share the
 * platform's one navigator, so an opened document is pushed onto the same stack the screens live
 * in.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { DocumentsProvider } from "../ui/documents";
import { usePlatform } from "../ui/platform-context";
import { AgreementCheckWrapper } from "./consent/AgreementCheckWrapper";
import { AgreementHtml } from "./document/AgreementHtml";
import { NavigatorHost } from "./navigation/NavigatorHost";
import { ThemeBlocProvider, useTheme } from "./theme/ThemeProvider";
import { argbToCss, textStyleCss } from "./theme/themes";

let restartKeys = 0;

/** Outermost component: its key, made once, is what a full UI restart would replace. */
export function RestartWidget({ children }: { children: ReactNode }) {
  // The initialiser runs at mount and not on later renders, so a mounted instance keeps, say,
  // restart-1; a different key would make React discard and remount everything below it.
  const [key] = useState(() => `restart-${++restartKeys}`);
  return <div key={key}>{children}</div>;
}

/**
 * The provider has to sit above Application, because useTheme is called there and not in this
 * component.
 */
export function App() {
  return (
    <ThemeBlocProvider>
      <Application />
    </ThemeBlocProvider>
  );
}

export const APP_TITLE = "Sorvane软件";
/** The one supported locale. */
export const APP_LOCALE = { languageCode: "en", countryCode: "US" } as const;

/** The material application: title, theme, locale, and the consent gate as its home. */
export function Application() {
  const theme = useTheme();
  const { nav } = usePlatform();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // Rebuilt on each render, so a theme change reaches the style sheets through these variables
  // without their knowing the theme object.
  const vars = {
    "--scaffold-bg": argbToCss(theme.scaffoldBackground),
    "--primary": argbToCss(theme.primary),
    "--focus": argbToCss(theme.focus),
    "--canvas": argbToCss(theme.canvas),
    "--card": argbToCss(theme.card),
    "--input-fill": argbToCss(theme.inputFill),
    "--input-label": argbToCss(theme.inputLabel),
    "--text-color": argbToCss(theme.textColor),
    ...textStyleCss(theme.text.bodyMedium),
  } as CSSProperties;
  return (
    <div
      className={`application theme-${theme.name}`}
      style={vars}
      data-locale={`${APP_LOCALE.languageCode}_${APP_LOCALE.countryCode}`}
    >
      <DocumentsProvider open={(doc) => void nav.push(() => <AgreementHtml {...doc} />)}>
        <NavigatorHost navigator={nav}>
          <AgreementCheckWrapper />
        </NavigatorHost>
      </DocumentsProvider>
    </div>
  );
}
