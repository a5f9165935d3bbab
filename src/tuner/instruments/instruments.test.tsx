/*
 * Pins the numbers, fallbacks and ordering that the tuner's heads and its instrument registries
 * rely on. The needle and closest-note cases feed tables of input to static methods of FreqAll
 * that keep no state. The registry cases work on process-wide maps, so they have to be reset
 * between tests. The picture cases check asset paths directly or render a head to an HTML string,
 * where the image source, size and needle angle can be matched as text.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { builtInInstruments } from "../../../tests/fixtures";
import { fakePlatform } from "../../platform/fake-platform";
import { PlatformProvider } from "../../ui/platform-context";
import { parseTone } from "../tunings/tuning-data";
import { highlightImageAsset } from "./instrument";
import { InstrumentFactory } from "./instrument-factory";
import { Bass, DefaultInstrument, FreqAll, Guitar } from "./instruments";

describe("FreqAll.calculateNeedleRotation", () => {
  // The rows at 0.05 and -0.099 fall in the dead band, and 0.1 is the first value outside it. For
  // 1 Hz the first saturation gives 1.2 / 1.48 = 0.8108, and the second gives 0.8108 / (1 + 0.8108
  // / 0.5236) = 0.3181. The large rows show the curve flattening out.
  it.each([
    [0, 0],
    [0.05, 0],
    [-0.099, 0],
    [0.1, 0.094],
    [1, 0.3181],
    [-1, -0.3181],
    [10, 0.4179],
    [100, 0.4314],
    [1e9, 0.4329],
  ])("turns the needle for %f Hz by %f rad", (difference, angle) => {
    expect(FreqAll.calculateNeedleRotation(difference)).toBeCloseTo(angle, 4);
  });

  it("stays inside the dial", () => {
    // As the input grows, the first saturation tends to 2.5 and the second then to 2.5 / (1 + 2.5
    // / 0.5236), about 0.4329. The bound of 0.433 sits just above that limit and inside DIAL_SPAN,
    // so changing either constant of the curve upwards fails here.
    for (const d of [1e6, 1e12, -1e12])
      expect(Math.abs(FreqAll.calculateNeedleRotation(d))).toBeLessThan(0.433);
  });
});

describe("FreqAll.getClosestNoteName", () => {
  // Takes unknown[] so that the cases below can pass malformed records through parseTone as well
  // as proper ones.
  const tone = (keys: unknown[]) => parseTone({ tone: "标准调弦", keys });
  const chromatic = tone([
    { key: "A4", freq: 440 },
    { key: "A#4", freq: 466.16 },
    { key: "B4", freq: 493.88 },
  ]);
  // The two empty answers differ: "--" means there was no key list or no positive frequency to
  // work with, while "" means there were keys but none had both a name and a frequency. In the
  // first row 470 is 3.84 Hz from A#4 and 23.88 Hz from B4.
  it.each([
    ["the nearest key", chromatic, 470, "A#4"],
    [
      "the first of two equally near keys",
      tone([
        { key: "X", freq: 100 },
        { key: "Y", freq: 200 },
      ]),
      150,
      "X",
    ],
    ["no data", null, 440, "--"],
    ["no keys", parseTone({ tone: "x" }), 440, "--"],
    ["keys that are no list", parseTone({ keys: "A4" }), 440, "--"],
    ["an empty key list", tone([]), 440, "--"],
    ["frequency 0", chromatic, 0, "--"],
    ["a negative frequency", chromatic, -3, "--"],
    ["keys without freq", tone([{ key: "A4" }, { key: "B4" }]), 440, ""],
    [
      "records lacking key or freq skipped",
      tone([{ freq: 440 }, "A4", { key: "E5", freq: 659.26 }]),
      440,
      "E5",
    ],
  ])("gives %s", (_, toneData, frequency, name) => {
    expect(FreqAll.getClosestNoteName(toneData, frequency)).toBe(name);
  });
});

describe("InstrumentFactory", () => {
  // The registries are static, so without this an instrument added by one test would still be
  // listed in the next.
  afterEach(() => InstrumentFactory.resetForTests());

  it("lists the built-ins in their fixed order in both registries", () => {
    expect(InstrumentFactory.getAllInstruments().map((i) => i.name)).toEqual(builtInInstruments);
    expect(InstrumentFactory.getAllBackupInstruments().map((i) => i.name)).toEqual(builtInInstruments);
    expect(InstrumentFactory.getInstrument("吉他")).toBeInstanceOf(Guitar);
    expect(InstrumentFactory.getInstrument("曼陀林")).toBeUndefined();
  });

  it("adds new names after 通用调音 and replaces known ones in place, leaving the built-ins alone", () => {
    const mandolin = new DefaultInstrument("曼陀林");
    InstrumentFactory.addInstrument("曼陀林", mandolin);
    const bass = new DefaultInstrument("贝斯");
    InstrumentFactory.addInstrument("贝斯", bass);
    // Adding the same name a second time must swap the instance without a second entry, because
    // the map is keyed by name.
    InstrumentFactory.addInstrument("曼陀林", new DefaultInstrument("曼陀林"));
    expect(InstrumentFactory.getAllInstruments().map((i) => i.name)).toEqual([
      ...builtInInstruments,
      "曼陀林",
    ]);
    expect(InstrumentFactory.getInstrument("贝斯")).toBe(bass);
    expect(InstrumentFactory.getInstrument("曼陀林")).not.toBe(mandolin);
    expect(InstrumentFactory.getBackupInstrument("贝斯")).toBeInstanceOf(Bass);
    expect(InstrumentFactory.getBackupInstrument("曼陀林")).toBeUndefined();
    expect(InstrumentFactory.getAllBackupInstruments().map((i) => i.name)).toEqual(builtInInstruments);
  });

  it("makes the two registries of separate instances", () => {
    // Each registry builds its own set on first use; sharing instances would tie the built-ins to
    // the active ones.
    expect(InstrumentFactory.getInstrument("吉他")).not.toBe(InstrumentFactory.getBackupInstrument("吉他"));
  });
});

describe("instrument pictures", () => {
  it("names the highlight of a string from the prefix and the string number", () => {
    // String indexes count from 0 and picture numbers from 1, so index 2 asks for picture 3.
    // FreqAll has an empty prefix and so gets no path at all.
    expect(highlightImageAsset(new Guitar(), 2)).toBe("assets/images/head-line-guitar3.webp");
    expect(highlightImageAsset(new FreqAll(), 0)).toBeUndefined();
  });

  it("gives a stand-by instrument the chromatic mode's icon and head, and the plain meter", () => {
    const mandolin = new DefaultInstrument("曼陀林");
    expect([mandolin.name, mandolin.iconAsset, mandolin.headImageAsset, mandolin.headImageHeight]).toEqual([
      "曼陀林",
      "assets/images/icon-freq-all.webp",
      "assets/images/head-freq-all.webp",
      360,
    ]);
    // Only the pictures are borrowed from the chromatic mode: the label positions and the centre
    // indicator stay at the base class defaults, not FreqAll's overrides.
    expect([mandolin.showCenterIndicator, mandolin.lowStatusPosition]).toEqual([true, [0, 180]]);
    expect(new Bass().iconAsset).toBe("assets/images/icon-dian-guitar.webp");
  });

  // The heads look up asset URLs through usePlatform, so they need a provider around them even
  // when rendered to a string.
  const render = (el: ReturnType<FreqAll["buildHeadWidget"]>) =>
    renderToStaticMarkup(<PlatformProvider platform={fakePlatform()}>{el}</PlatformProvider>);

  it("draws the chromatic dial with the needle turned and the closest note named", () => {
    const toneData = parseTone({
      keys: [
        { key: "A4", freq: 440 },
        { key: "E5", freq: 659.26 },
      ],
    });
    // 441 Hz is the measured pitch, which selects A4, and 1 is the separate difference that turns
    // the needle.
    const html = render(new FreqAll().buildHeadWidget({ width: 392 }, 441, 1, toneData));
    expect(html).toContain('src="/assets/images/head-freq-all.webp"');
    // Compares with the method's own result, so this checks the wiring; the angles themselves are
    // pinned by the table above.
    expect(html).toContain(`rotate(${FreqAll.calculateNeedleRotation(1)}rad)`);
    expect(html).toMatch(/data-testid="freq-all-note"[^>]*>A4</);
  });

  it("draws a plain instrument's head fitted to the screen width and its height", () => {
    const html = render(new Guitar().buildHeadWidget({ width: 412 }, 0, 0, null));
    expect(html).toMatch(
      /src="\/assets\/images\/head-guitar.webp".*width:412px;height:360px;object-fit:contain/,
    );
  });
});
