/*
 * Checks the theme lookup, colours and sizes from both themes, the computed shadow offsets and the
 * colour arithmetic. Each theme is built on its first read and then shared, so the cases look at
 * the same two objects and must not change them. Shadow offsets are expected values rounded to
 * four places, hence `toBeCloseTo` for them and exact equality for colours.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, contrast, legibleAlpha, over, shadowOffset, Themes, themeFor, withAlpha } from "./themes";

describe("theme choice", () => {
  // The name is compared exactly, without trimming or case folding, so a capital or a trailing
  // space is enough to fall back to dark.
  it.each([
    [undefined, "dark"],
    ["dark", "dark"],
    ["Light", "dark"],
    ["", "dark"],
    ["light ", "dark"],
    ["light", "light"],
  ])("themeName %j gives the %s theme", (name, want) => {
    expect(themeFor(name).name).toBe(want);
  });
});

describe("the two themes", () => {
  it("differ where the table says", () => {
    const d = Themes.dark;
    const l = Themes.light;
    expect([d.scaffoldBackground, d.primary, d.focus, d.canvas, d.card]).toEqual([
      0xff0a0a0a, 0xff0a0a0a, 0xccffffff, 0xff26282f, 0x10fefefe,
    ]);
    expect([l.scaffoldBackground, l.primary, l.focus, l.canvas, l.card]).toEqual([
      0xffd8d8d8, 0xffd8d8d8, 0xff393939, 0xffaaaaaa, 0x50fefefe,
    ]);
    expect(d.text.displaySmall.fontSize).toBe(35);
    expect(l.text.displaySmall.fontSize).toBe(34);
    expect(d.brightness).toBe("light");
  });

  // Angles 5 and -5 have the same cosine, so dx stays at cos 5 = 0.2837 whatever the factor. dy is
  // sin 5 + (sin -5 - sin 5) * t: 4.7946 at t = 3, and 2.8768 at t = 2, which the light theme uses
  // for its third shadow.
  it("casts the large body text's shadows at the tabled offsets", () => {
    const third = (t: typeof Themes.dark) => t.text.bodyLarge.shadows![2];
    expect(Themes.dark.text.bodyLarge.shadows![0].dy).toBeCloseTo(4.7946, 4);
    expect(third(Themes.dark).dy).toBeCloseTo(4.7946, 4);
    expect(third(Themes.light).dx).toBeCloseTo(0.2837, 4);
    expect(third(Themes.light).dy).toBeCloseTo(2.8768, 4);
    expect(Themes.dark.text.bodyLarge.shadows!.map((s) => s.blurRadius)).toEqual([5, 10, 0]);
  });

  it("casts the button labels' four shadows", () => {
    const got = Themes.dark.text.labelLarge.shadows!.map((s) => [s.dx, s.dy]);
    const want = [
      [0.6814, 2.2353],
      [0.6415, 2.5147],
      [0.6017, 2.7942],
      [0.5619, 3.0736],
    ];
    got.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(want[i][0], 4);
      expect(y).toBeCloseTo(want[i][1], 4);
    });
    // The first label shadow by hand: 1 + (0.96017 - 1) * 8 = 0.6814.
    expect(shadowOffset(0, -6, 8).dx).toBeCloseTo(0.6814, 4);
  });
});

describe("colour helpers", () => {
  it("turns ARGB into CSS and swaps alpha", () => {
    expect(argbToCss(0xff555555)).toBe("rgba(85, 85, 85, 1)");
    // The colour's own alpha 0xcc is discarded; 70 / 255 rounds to 0.2745.
    expect(argbToCss(withAlpha(0xccffffff, 70))).toBe("rgba(255, 255, 255, 0.2745)");
  });
});

describe("unselected tab labels", () => {
  it.each([
    ["dark", Themes.dark],
    ["light", Themes.light],
  ])("in the %s theme stay dim but readable: the least alpha from 70 that reaches 4.5:1", (_, t) => {
    const a = legibleAlpha(t.focus, t.scaffoldBackground, 70);
    expect(a).toBeGreaterThan(70);
    expect(a).toBeLessThan(255);
    const seen = (alpha: number) => over(t.focus, alpha, t.scaffoldBackground);
    expect(contrast(seen(a), t.scaffoldBackground)).toBeGreaterThanOrEqual(4.5);
    // One step less has to miss the ratio, otherwise the search returned too high an alpha.
    expect(contrast(seen(a - 1), t.scaffoldBackground)).toBeLessThan(4.5);
  });

  it("keeps the wanted alpha when it is readable already", () => {
    expect(legibleAlpha(0xffffffff, 0xff000000, 200)).toBe(200);
  });
});
