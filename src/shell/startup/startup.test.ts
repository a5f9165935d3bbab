import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { globals, resetGlobals } from "../../globals";
import { FakeAds, fakePlatform } from "../../platform/fake-platform";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { startUp } from "./startup";

async function start(seed: Record<string, PrefValue>, ads = new FakeAds()) {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const p = fakePlatform({ prefs: memoryPreferences(seed), ads });
  let mounted = false;
  await startUp(p, () => {
    mounted = true;
  });
  await new Promise((r) => setTimeout(r, 0));
  return { lines, ads, mounted };
}

const detectorSettings = () => {
  const d = globals.pitchDetector;
  return [d.numChannels, d.sampleRate, d.tolerance, d.interval, d.tuning];
};
const defaults = [1, 44100, 1.0, 0.25, ["E4", "B3", "G3", "D3", "A2", "E2"]];

describe("start-up", () => {
  beforeEach(() => resetGlobals());

  it("with an empty store: detector defaults, dark theme, no ad registration", async () => {
    const { lines, ads, mounted } = await start({});
    expect(mounted).toBe(true);
    expect(detectorSettings()).toEqual(defaults);
    expect(globals.themeName).toBe("dark");
    expect(ads.registrations).toHaveLength(0);
    expect(lines).toContain("pre usage protocol agreed=null");
  });

  it("copies stored settings into the detector and the theme name", async () => {
    await start({
      NumChannels: 2,
      SampleRate: 48000,
      Tolerance: 0.5,
      Interval: 0.1,
      Theme: "light",
      Tuning: ["A4"],
    });
    expect(detectorSettings()).toEqual([2, 48000, 0.5, 0.1, ["A4"]]);
    expect(globals.themeName).toBe("light");
  });

  it("leaves all six settings at their defaults when one is of the wrong type", async () => {
    // An integer tolerance: the other values are valid but must not be taken either.
    const { mounted } = await start({ NumChannels: 2, Tolerance: 3, Theme: "light" });
    expect(mounted).toBe(true);
    expect(detectorSettings()).toEqual(defaults);
    expect(globals.themeName).toBeUndefined();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("registers the ad SDK at start-up only when consent is exactly true (%s)", async (agreed, count) => {
    const { ads, lines } = await start({ UserProtocolAggrement: agreed });
    expect(ads.registrations).toHaveLength(count);
    expect(lines[0]).toBe(`pre usage protocol agreed=${agreed}`);
    if (count) expect(ads.registrations[0].localConfig).toBe("site_config_5000001");
  });

  it('a consent stored as the text "true" counts as none: the root mounts, nothing registers', async () => {
    const { mounted, ads, lines } = await start({ UserProtocolAggrement: "true" });
    expect(mounted).toBe(true);
    expect(ads.registrations).toHaveLength(0);
    expect(lines).toContain("pre usage protocol agreed=null");
  });

  it("starts normally when the registration fails", async () => {
    const ads = new FakeAds();
    ads.failRegister = new Error("no network");
    const { mounted, lines } = await start({ UserProtocolAggrement: true }, ads);
    expect(mounted).toBe(true);
    expect(lines).toContain("广告SDK初始化失败: no network");
  });
});
