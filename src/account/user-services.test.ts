/*
 * Tests the account helpers that deal with the backend, the device and WeChat's web return, all in
 * memory. Most cases seed preferences, wrap them in a fresh `AccountSession` and run a helper
 * against a fake HTTP answer, then look at what was stored, returned or requested. The session
 * reads its token from those preferences, so the seed decides whether a request goes out. Globals
 * are shared between cases and are reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../core/log";
import { globals, resetGlobals } from "../globals";
import { PlatformError } from "../platform/device/device";
import { fakePlatform } from "../platform/fake-platform";
import { FakeHttp, responseOf } from "../platform/http/http";
import { memoryPreferences, type PrefValue } from "../platform/preferences/preferences";
import { answerFrom } from "../platform/wechat/web-wechat";
import { DeviceInfo } from "./device-info";
import { AccountSession } from "./session";
import { getCustomServiceContact, UserManager } from "./user-manager";

const json = (body: unknown) => responseOf(200, JSON.stringify(body));

function setup(seed: Record<string, PrefValue>, answer: () => ReturnType<typeof responseOf>) {
  const http = new FakeHttp(answer);
  return { p: fakePlatform({ prefs: memoryPreferences(seed), http }), http };
}

beforeEach(() => {
  resetGlobals();
  setLogSink(() => {});
});

describe("customer-service contact", () => {
  it("stores wx then qq on code 0, and nothing without a token", async () => {
    const { p } = setup({ WxAuthToken: "t" }, () => json({ code: 0, data: [{ wx: "kefu01", qq: "123" }] }));
    await getCustomServiceContact(p, new AccountSession(p.prefs));
    expect([p.prefs.getString("CS_WX"), p.prefs.getString("CS_QQ")]).toEqual(["kefu01", "123"]);
    // Empty preferences mean no token: the call resolves quietly and the request list stays empty.
    const none = setup({}, () => json({}));
    await getCustomServiceContact(none.p, new AccountSession(none.p.prefs));
    expect(none.http.requests).toHaveLength(0);
  });

  it("stops at a value that is not a text, after storing the ones before it", async () => {
    const { p } = setup({ WxAuthToken: "t" }, () => json({ code: 0, data: [{ wx: "kefu01", qq: 123 }] }));
    // `wx` is written before `qq` is looked at, so the number 123 makes the call reject while
    // "kefu01" stays stored.
    await expect(getCustomServiceContact(p, new AccountSession(p.prefs))).rejects.toThrow(
      '"qq" is not a text',
    );
    expect([p.prefs.getString("CS_WX"), p.prefs.getString("CS_QQ")]).toEqual(["kefu01", null]);
  });

  it("is fetched by loadCustomServiceContact only when none is stored", async () => {
    // A stored CS_WX alone is enough to skip the fetch; CS_QQ is not consulted.
    const { p, http } = setup({ WxAuthToken: "t", CS_WX: "kept" }, () => json({ code: 0, data: [] }));
    await UserManager.loadCustomServiceContact(p, new AccountSession(p.prefs));
    expect(http.requests).toHaveLength(0);
  });
});

describe("manual text", () => {
  // The HTML comes from the first row's `content`. An empty list, a 500 with a well-formed body
  // and an envelope of the wrong shape each end in undefined, not in a rejection.
  it.each([
    [{ code: 0, data: { rows: [{ content: "<p>手册</p>" }] } }, 200, "<p>手册</p>"],
    [{ code: 0, data: { rows: [] } }, 200, undefined],
    [{ code: 0, data: { rows: [{ content: "x" }] } }, 500, undefined],
    [{ data: "nope" }, 200, undefined],
  ])("answer %j (status %i) gives %j", async (body, status, want) => {
    const { p } = setup({ WxAuthToken: "t" }, () => responseOf(status, JSON.stringify(body)));
    expect(await UserManager.loadNotice(p, new AccountSession(p.prefs))).toBe(want);
  });
});

describe("loadUserInfo", () => {
  it("copies a stored token into wxToken and leaves it otherwise", async () => {
    // `reload` assigns `wxToken` when preferences hold a token, so "earlier" survives the empty
    // store and "t2" replaces it.
    globals.wxToken = "earlier";
    await UserManager.loadUserInfo(new AccountSession(setup({}, () => json({})).p.prefs));
    expect(globals.wxToken).toBe("earlier");
    await UserManager.loadUserInfo(new AccountSession(setup({ WxAuthToken: "t2" }, () => json({})).p.prefs));
    expect(globals.wxToken).toBe("t2");
  });
});

describe("DeviceInfo", () => {
  it("writes its JSON text with the keys in order", async () => {
    const info = await DeviceInfo.getDeviceInfo(fakePlatform());
    // Compared as text, because an object comparison would not notice a changed key order.
    expect(info.toJsonString()).toBe(
      '{"context":{"device_id":"TQ3A.230805.001","account":""},"device_name":"Pixel 7","brand":"google","product":"panther","device_token":""}',
    );
  });

  it("gives an all-empty record on a platform error", async () => {
    const p = fakePlatform({
      device: async () => {
        throw new PlatformError("no device plugin");
      },
    });
    expect((await DeviceInfo.getDeviceInfo(p)).toJson()).toEqual(new DeviceInfo().toJson());
  });
});

describe("web WeChat return", () => {
  // An answer counts when its `state` equals the issued one: a forged, missing or unissued state
  // gives null even with a code present. An error return keeps its number, -2, and carries no
  // code.
  it.each([
    ["?code=abc&state=s1", "s1", { kind: "auth", errCode: 0, errStr: "", code: "abc", state: "s1" }],
    [
      "?errCode=-2&errStr=cancel&state=s1",
      "s1",
      { kind: "auth", errCode: -2, errStr: "cancel", state: "s1" },
    ],
    ["?code=abc&state=forged", "s1", null],
    ["?code=abc", "s1", null],
    ["?code=abc&state=s1", null, null],
  ])("%s against issued state %j", (search, issued, want) => {
    expect(answerFrom(search, issued)).toEqual(want);
  });
});
