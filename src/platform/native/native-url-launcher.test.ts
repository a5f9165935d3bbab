// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeUrlLauncher } from "../url-launcher/url-launcher";
import { createNativePlatform } from "./native-platform";
import { nativeUrlLauncher } from "./native-wechat";

/**
 * `vi.mock` is hoisted above the imports and ordinary constants, so the stub its factory returns
 * has to be created by `vi.hoisted`, or it would be read before it is initialised.
 */
const wechat = vi.hoisted(() => ({ isInstalled: vi.fn<() => Promise<{ installed: boolean }>>() }));
vi.mock("@capgo/capacitor-wechat", () => ({ CapacitorWechat: wechat }));

const build = {
  backendOrigin: "https://api.example.com",
  adCreativeUrl: "https://api.example.com/ad/splash.json",
} as Parameters<typeof createNativePlatform>[1];

describe("links in the native shell", () => {
  // The rows share one stub; without the reset the second row's `toHaveBeenCalledTimes(1)` would
  // count two calls.
  beforeEach(() => wechat.isInstalled.mockReset());

  it.each([
    { installed: true, want: true },
    { installed: false, want: false },
  ])(
    "the shell's platform opens weixin:// when the WeChat plugin says installed=$installed",
    async ({ installed, want }) => {
      wechat.isInstalled.mockResolvedValue({ installed });
      const platform = await createNativePlatform(() => {}, build);
      expect(await platform.urlLauncher.canLaunch("weixin://")).toBe(want);
      expect(wechat.isInstalled).toHaveBeenCalledTimes(1);
    },
  );

  it("a failing plugin counts as not installed; web pages and other schemes keep the web answer", async () => {
    let asked = 0;
    const failing = {
      isInstalled: async (): Promise<{ installed: boolean }> => {
        asked++;
        throw new Error("SDK not ready");
      },
    };
    const web = new FakeUrlLauncher((u) => u.startsWith("https:"));
    const launcher = nativeUrlLauncher(failing, web);
    // The leading space and the capitals still match, since the launcher trims and ignores case;
    // the plugin's rejection is caught and becomes false.
    expect(await launcher.canLaunch(" WEIXIN://")).toBe(false);
    expect(await launcher.canLaunch("https://example.com/")).toBe(true);
    expect(await launcher.canLaunch("javascript:alert(1)")).toBe(false);
    expect(asked).toBe(1);
    // `launch` goes straight to the web launcher without asking the plugin, so a failed check does
    // not stop the link from opening.
    expect(await launcher.launch("weixin://")).toBe(true);
    expect(web.launched).toEqual(["weixin://"]);
  });
});
