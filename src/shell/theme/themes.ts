/** The two themes. Colours are 32-bit ARGB; `argbToCss` turns them into CSS. */
export type Argb = number;

export interface Shadow {
  dx: number;
  dy: number;
  blurRadius: number;
  color: Argb;
}

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  shadows?: Shadow[];
  color: Argb;
}

export type TextRole =
  | "bodyMedium"
  | "bodyLarge"
  | "headlineMedium"
  | "displaySmall"
  | "displayMedium"
  | "displayLarge"
  | "bodySmall"
  | "labelLarge"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall";

export interface ThemeData {
  name: "dark" | "light";
  /** Both themes keep the toolkit's default brightness; "dark" is only in the colours. */
  brightness: "light";
  scaffoldBackground: Argb;
  primary: Argb;
  focus: Argb;
  canvas: Argb;
  card: Argb;
  inputFill: Argb;
  inputLabel: Argb;
  inputLabelWeight: number;
  textColor: Argb;
  text: Record<TextRole, TextStyle>;
}

const ROBOTO = "Roboto Condensed";
const ECZAR = "Eczar";
const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

/** Offset of a shadow: the extrapolation a + (b − a)·t between unit vectors at angles α and β. */
export function shadowOffset(alpha: number, beta: number, t: number): { dx: number; dy: number } {
  const ax = Math.cos(alpha);
  const ay = Math.sin(alpha);
  const bx = Math.cos(beta);
  const by = Math.sin(beta);
  return { dx: ax + (bx - ax) * t, dy: ay + (by - ay) * t };
}

const shadow = (alpha: number, beta: number, t: number, blurRadius: number): Shadow => ({
  ...shadowOffset(alpha, beta, t),
  blurRadius,
  color: BLACK,
});

function buildTextTheme(dark: boolean): Record<TextRole, TextStyle> {
  const color = dark ? WHITE : BLACK;
  const style = (
    fontFamily: string,
    fontSize: number,
    fontWeight: number,
    extra: Partial<TextStyle> = {},
  ) => ({
    fontFamily,
    fontSize,
    fontWeight,
    color,
    ...extra,
  });
  return {
    bodyMedium: style(ROBOTO, 14, 400),
    bodyLarge: style(ECZAR, 40, 400, {
      letterSpacing: 1.4,
      shadows: [shadow(5, -5, 3, 5), shadow(5, -5, 3, 10), shadow(5, -5, dark ? 3 : 2, 0)],
    }),
    headlineMedium: style(ECZAR, 30, 500),
    displaySmall: style(ECZAR, dark ? 35 : 34, 500),
    displayMedium: style(ECZAR, 20, 400),
    displayLarge: style(ROBOTO, 16, 400),
    bodySmall: style(ROBOTO, 14, 700),
    labelLarge: style(ROBOTO, 20, 700, {
      letterSpacing: 1.5,
      shadows: [8, 9, 10, 11].map((t) => shadow(0, -6, t, 0)),
    }),
    // Made from the standard large body style (16), not the replaced one above.
    headlineSmall: style(ECZAR, 40, 600, { letterSpacing: 1.4 }),
    // Roles the themes leave as the toolkit has them.
    titleLarge: style(ROBOTO, 20, 500),
    titleMedium: style(ROBOTO, 16, 400),
    titleSmall: style(ROBOTO, 14, 500),
  };
}

export function _buildDarkTextTheme(): Record<TextRole, TextStyle> {
  return buildTextTheme(true);
}

export function _buildLightTextTheme(): Record<TextRole, TextStyle> {
  return buildTextTheme(false);
}

export function _buildDarkTheme(): ThemeData {
  return {
    name: "dark",
    brightness: "light",
    scaffoldBackground: 0xff0a0a0a,
    primary: 0xff0a0a0a,
    focus: 0xccffffff,
    canvas: 0xff26282f,
    card: 0x10fefefe,
    inputFill: 0xff26282f,
    inputLabel: 0xffd8d8d8,
    inputLabelWeight: 500,
    textColor: WHITE,
    text: _buildDarkTextTheme(),
  };
}

export function _buildLightTheme(): ThemeData {
  return {
    name: "light",
    brightness: "light",
    scaffoldBackground: 0xffd8d8d8,
    primary: 0xffd8d8d8,
    focus: 0xff393939,
    canvas: 0xffaaaaaa,
    card: 0x50fefefe,
    inputFill: 0xffaaaaaa,
    inputLabel: 0xff555555,
    inputLabelWeight: 500,
    textColor: BLACK,
    text: _buildLightTextTheme(),
  };
}

let _dark: ThemeData | undefined;
let _light: ThemeData | undefined;

/** The two theme values, each built at its first use. */
export const Themes = {
  get dark(): ThemeData {
    _dark ??= _buildDarkTheme();
    return _dark;
  },
  get light(): ThemeData {
    _light ??= _buildLightTheme();
    return _light;
  },
};

/** "light" exactly picks the light theme; anything else, or nothing, the dark one. */
export function themeFor(themeName: string | undefined | null): ThemeData {
  return themeName === "light" ? Themes.light : Themes.dark;
}

export function argbToCss(c: Argb): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Number(a.toFixed(4))})`;
}

/** Relative luminance of an opaque colour (WCAG). */
function luminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

/** `fg` at `alpha` laid over the opaque `bg`. */
export function over(fg: Argb, alpha: number, bg: Argb): Argb {
  const mix = (shift: number) =>
    Math.round((((fg >>> shift) & 0xff) * alpha + ((bg >>> shift) & 0xff) * (255 - alpha)) / 255);
  return (0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0);
}

export function contrast(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The least alpha from `wanted` up at which `fg` over `bg` is still readable as small text
 * (contrast 4.5:1). The unselected tab labels are meant to be dim, not illegible.
 */
export function legibleAlpha(fg: Argb, bg: Argb, wanted: number): number {
  for (let a = wanted; a < 255; a++) if (contrast(over(fg, a, bg), bg) >= 4.5) return a;
  return 255;
}

/** Focus colour with its alpha replaced (unselected tab labels use alpha 70). */
export function withAlpha(c: Argb, alpha: number): Argb {
  return ((alpha & 0xff) << 24) | (c & 0xffffff);
}

export function textStyleCss(s: TextStyle): Record<string, string | number> {
  return {
    fontFamily: `"${s.fontFamily}", sans-serif`,
    fontSize: `${s.fontSize}px`,
    fontWeight: s.fontWeight,
    color: argbToCss(s.color),
    ...(s.letterSpacing !== undefined ? { letterSpacing: `${s.letterSpacing}px` } : {}),
    ...(s.shadows?.length
      ? {
          textShadow: s.shadows
            .map(
              (sh) => `${sh.dx.toFixed(4)}px ${sh.dy.toFixed(4)}px ${sh.blurRadius}px ${argbToCss(sh.color)}`,
            )
            .join(", "),
        }
      : {}),
  };
}
