/*
 * Drives TabControllerState on a fake platform whose clock moves only when a test advances it, so
 * the work that build() defers runs at a chosen moment. Most cases use a recording account and
 * read the order of events from its call list, the globals and the captured log lines. The last
 * case wires in the real home account and a fake HTTP host to check what is sent. Globals and the
 * log sink are shared by the whole module, so they are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createHomeAccount, type HomeAccount } from "../../account/home-account";
import { AccountSession } from "../../account/session";
import { config } from "../../config";
import { setLogSink } from "../../core/log";
import { globals, resetGlobals } from "../../globals";
import { fakeAssets } from "../../platform/assets/assets";
import { fakeDeviceFacts, fakePackageInfo, fakePlatform } from "../../platform/fake-platform";
import { FakeHttp, responseOf } from "../../platform/http/http";
import type { FakeWeChat } from "../../platform/wechat/wechat";
import { TabControllerState } from "./tab-controller-state";

const json = (body: unknown) => responseOf(200, JSON.stringify(body), { "content-type": "application/json" });

/**
 * Each stub notes its name in `calls` and answers with success. Overrides are spread last, so an
 * overriding method replaces the stub entirely and records nothing unless it does so itself.
 */
function fakeAccount(overrides: Partial<HomeAccount> = {}) {
  const calls: string[] = [];
  const account: HomeAccount = {
    checkWxToken: async () => {
      calls.push("check");
      return 0;
    },
    handleTokenCheckResult: (code, homeShown) => calls.push(`result ${code} ${homeShown}`),
    getDeviceInfo: async () => {
      calls.push("device");
      return { device_id: "id1", brand: "b", device_name: "n", device_token: "", toJsonString: () => "{}" };
    },
    subscribeWeChatAnswers: () => calls.push("subscribe"),
    registerWeChat: async () => {
      calls.push("register");
      return true;
    },
    ...overrides,
  };
  return { account, calls };
}

/**
 * Waits on a real timer, not the fake clock: promise callbacks already queued run before it fires,
 * which lets the unawaited chains in the state finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("home screen", () => {
  let lines: string[];
  beforeEach(() => {
    resetGlobals();
    lines = [];
    setLogSink((l) => lines.push(l));
  });

  it("runs the first-frame sequence once however often it is built", async () => {
    const p = fakePlatform();
    const { account, calls } = fakeAccount();
    const s = new TabControllerState(p, account);
    s.initState();
    s.build();
    s.build();
    // build() has only scheduled the sequence; the flag flips when the clock runs the zero-delay
    // timer.
    expect(s.homeShown).toBe(false);
    p.clock.advance(0);
    s.build();
    // Gives a sequence wrongly scheduled by the third build() the chance to run, so the counts
    // below would catch it.
    p.clock.advance(10);
    await flush();
    expect(calls.filter((c) => c === "check")).toHaveLength(1);
    expect(calls.filter((c) => c === "register")).toHaveLength(1);
    expect(calls).toContain("result 0 true");
    expect([globals.deviceId, globals.brand, globals.deviceName]).toEqual(["id1", "b", "n"]);
    expect(lines).toContain("check wx token return code=0");
    expect(lines).toContain("注册微信API: true");
  });

  // The handler is installed by the first-frame sequence, so build() and the clock step must come
  // before the host calls.
  it("answers the host's onNewToken with true and anything else with false", async () => {
    const p = fakePlatform();
    const s = new TabControllerState(p, fakeAccount().account);
    s.initState();
    s.build();
    p.clock.advance(0);
    const channel = config.deviceInfoChannelName;
    expect(await p.hostChannels.call(channel, { method: "onNewToken", arguments: "push-1" })).toBe(true);
    expect(await p.hostChannels.call(channel, { method: "other" })).toBe(false);
    expect(lines).toContain("get device token from native: push-1");
  });

  // The channel is taken only when both fields are strings. A numeric channel, a missing version,
  // null, an array and truncated JSON all leave "web", the value the globals hold after the reset.
  it.each([
    ['{"channel": "store", "version": "1.2.0"}', "store"],
    ['{"version": "1.2.0"}', "web"],
    ['{"channel": 12, "version": "1.2.0"}', "web"],
    ['{"channel": "store"}', "web"],
    ["null", "web"],
    ['["store"]', "web"],
    ['{"channel": "store",', "web"],
  ])("reads the channel from the manifest %j", async (manifest, want) => {
    const p = fakePlatform({ assets: fakeAssets({ "assets/package.json": manifest }) });
    const s = new TabControllerState(p, fakeAccount().account);
    await s._initPackageInfo();
    expect(globals.channel).toBe(want);
    expect(globals.packageInfo.appName).toBe("Sorvane软件");
  });

  // The manifest here is valid, so "web" proves that it was skipped: a failed package query
  // returns before the asset is read.
  it("keeps the Unknown package info and skips the manifest when the platform fails", async () => {
    const p = fakePlatform({
      packageInfo: async () => {
        throw new Error("no package info");
      },
      assets: fakeAssets({ "assets/package.json": '{"channel": "store", "version": "1"}' }),
    });
    await new TabControllerState(p, fakeAccount().account)._initPackageInfo();
    expect(globals.packageInfo.version).toBe("Unknown");
    expect(globals.channel).toBe("web");
  });

  it("keeps the tab being left mounted until the slide settles", () => {
    const s = new TabControllerState(fakePlatform(), fakeAccount().account);
    s.selectTab(1);
    expect([s.index, s.leaving]).toEqual([1, 0]);
    s.settle();
    expect([s.index, s.leaving]).toEqual([1, null]);
    // With three tabs the valid indexes are 0 to 2, so 5 is ignored and tab 1 stays.
    s.selectTab(5);
    expect(s.index).toBe(1);
  });

  it("exchanges an answer left from a redirect return only once package and device are known", async () => {
    const http = new FakeHttp((req) =>
      new URL(req.url).pathname.endsWith("getTokenByCode")
        ? json({ code: 0, msg: "ok", success: true, data: { token: "t", member: { nickname: "n" } } })
        : json({ code: 3002 }),
    );
    // Replaced with the real resolver once packageInfo() is called, which initState() does
    // synchronously; calling it earlier would do nothing.
    let packageKnown = () => {};
    const p = fakePlatform({
      http,
      assets: fakeAssets({ "assets/package.json": '{"channel": "store", "version": "1.2.3"}' }),
      packageInfo: () => new Promise((resolve) => (packageKnown = () => resolve(fakePackageInfo))),
    });
    // Popups blocked: the page came back from WeChat with the answer waiting for a listener.
    (p.wechat as FakeWeChat).answer({ kind: "auth", errCode: 0, code: "wx-code" });
    // The real account is used so that its wait for the installation promise is exercised.
    const s = new TabControllerState(p, createHomeAccount(p, new AccountSession(p.prefs)));
    s.initState();
    await flush();
    packageKnown();
    await flush();
    // The package is known by now, but the device query starts only with the first frame.
    s.build();
    p.clock.advance(0);
    await flush();
    // Takes the first matching request, so an exchange sent too early would be the one compared
    // and would fail on its fields. In particular, `bd` is "store" only if the manifest was read
    // beforehand.
    const exchange = http.requests.find((r) => r.url.endsWith("getTokenByCode"));
    expect(Object.fromEntries(exchange?.fields ?? [])).toEqual({
      imei: fakeDeviceFacts.deviceId,
      code: "wx-code",
      uniqueid: fakeDeviceFacts.deviceId,
      packet: fakePackageInfo.packageName,
      deviceType: fakeDeviceFacts.deviceName,
      version: fakePackageInfo.version.replaceAll(".", ""),
      bd: "store",
    });
  });
});
