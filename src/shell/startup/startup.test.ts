/*
 * Runs startUp against a seeded in-memory store and a fake ad SDK, then checks that the root
 * mounts in every case while registration depends on the stored consent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { resetGlobals } from "../../globals";
import { FakeAds, fakePlatform } from "../../platform/fake-platform";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { startUp } from "./startup";

/**
 * Returns the captured log, the ad fake and whether the mount callback ran; pass your own `ads` to
 * make registration fail.
 */
async function start(seed: Record<string, PrefValue>, ads = new FakeAds()) {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const p = fakePlatform({ prefs: memoryPreferences(seed), ads });
  let mounted = false;
  await startUp(p, () => {
    mounted = true;
  });
  // Lets promise callbacks still queued after startUp run before the results are examined.
  await new Promise((r) => setTimeout(r, 0));
  return { lines, ads, mounted };
}

describe("start-up", () => {
  beforeEach(() => resetGlobals());

  it("with an empty store: mounted, no ad registration", async () => {
    const { lines, ads, mounted } = await start({});
    expect(mounted).toBe(true);
    expect(ads.registrations).toHaveLength(0);
    // Consent never stored is logged as null, distinct from a stored false.
    expect(lines).toContain("pre usage protocol agreed=null");
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("registers the ad SDK at start-up only when consent is exactly true (%s)", async (agreed, count) => {
    const { ads, lines } = await start({ UserProtocolAggrement: agreed });
    expect(ads.registrations).toHaveLength(count);
    expect(lines[0]).toBe(`pre usage protocol agreed=${agreed}`);
    // adRegistration builds this from adAppIdA for "startup" and from adAppIdC for "gate".
    if (count) expect(ads.registrations[0].localConfig).toBe("site_config_5000001");
  });

  it('a consent stored as the text "true" counts as none: the root mounts, nothing registers', async () => {
    const { mounted, ads, lines } = await start({ UserProtocolAggrement: "true" });
    expect(mounted).toBe(true);
    expect(ads.registrations).toHaveLength(0);
    expect(lines).toContain("pre usage protocol agreed=null");
  });

  // registerAdSdk catches the rejection and logs it, so consent plus a failing SDK still mounts
  // the root.
  it("starts normally when the registration fails", async () => {
    const ads = new FakeAds();
    ads.failRegister = new Error("no network");
    const { mounted, lines } = await start({ UserProtocolAggrement: true }, ads);
    expect(mounted).toBe(true);
    expect(lines).toContain("广告SDK初始化失败: no network");
  });
});
