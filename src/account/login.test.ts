/*
 * Runs the login functions against fake preferences, HTTP and WeChat: the token check and what its
 * result leads to, the exchange of a WeChat code for a token, WeChat answers, logout and
 * registration. Outcomes are observed from outside, as stored preferences, `globals`, sent
 * requests, toasts and login-bus events. `globals` and the log sink outlive a test, so both are
 * reset before each one. Tests of events subscribe with `heard` before acting and call `flush`
 * before they read the values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { isInt } from "../core/event-bus";
import { PrefKey } from "../core/keys";
import { setLogSink } from "../core/log";
import { globals, resetGlobals } from "../globals";
import { fakePlatform } from "../platform/fake-platform";
import { FakeHttp, responseOf } from "../platform/http/http";
import { memoryPreferences, type PrefValue } from "../platform/preferences/preferences";
import { FakeWeChat } from "../platform/wechat/wechat";
import {
  checkWxToken,
  handleTokenCheckResult,
  logout,
  onWeChatAnswer,
  refreshWxToken,
  registerWeChat,
} from "./login";
import { AccountSession } from "./session";

const TOKEN = "tok-3f9a2c";
const CODE = "wxcode-77d1";
const json = (body: unknown) => responseOf(200, JSON.stringify(body), { "content-type": "application/json" });

/**
 * The preferences hold exactly `seed`, so a key left out counts as never stored. `answer` gets the
 * request's pathname alone, without origin or fields.
 */
function setup(seed: Record<string, PrefValue>, answer: (path: string) => ReturnType<typeof responseOf>) {
  const http = new FakeHttp((req) => answer(new URL(req.url).pathname));
  const p = fakePlatform({ prefs: memoryPreferences(seed), http });
  return { p, http };
}

/**
 * The returned array is live and fills as events arrive, so it has to be taken before the action
 * under test.
 */
const heard = () => {
  const values: number[] = [];
  globals.loginEventBus.onMatching(isInt, (n) => values.push(n));
  return values;
};
/**
 * A zero timeout runs after the promise callbacks already queued, which also gives an unwanted
 * event the chance to show up before a test claims there was none.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let lines: string[];
// The sink looks up `lines` at each write, so it fills the new array and not the one of the test
// before.
beforeEach(() => {
  resetGlobals();
  lines = [];
  setLogSink((l) => lines.push(l));
});

describe("checkWxToken", () => {
  // 0 means valid, -1 means the token was refused with 3002, and -2 covers other refusals and bad
  // statuses. In the last row the body says 0 but status 502 wins, giving -2.
  it.each([
    [{ code: 0 }, 200, 0],
    [{ code: 3002 }, 200, -1],
    [{ code: 500 }, 200, -2],
    [{ code: 0 }, 502, -2],
  ])("answer %j with status %i gives %i", async (body, status, want) => {
    const { p, http } = setup({ WxAuthToken: TOKEN }, () => responseOf(status, JSON.stringify(body)));
    expect(await checkWxToken(p, new AccountSession(p.prefs))).toBe(want);
    expect(http.requests[0].fields).toEqual([["token", TOKEN]]);
    expect(new URL(http.requests[0].url).pathname).toBe("/api/member/getExpireTime");
  });

  // The fake would answer with success, so -1 can only come from the missing token. It is the same
  // number as for a refused token.
  it("gives -1 without a request when no token is stored", async () => {
    const { p, http } = setup({}, () => json({ code: 0 }));
    expect(await checkWxToken(p, new AccountSession(p.prefs))).toBe(-1);
    expect(http.requests).toHaveLength(0);
  });

  // These cases must not end as -2, the number a 502 gives, because -2 leads to a toast. A
  // rejection leaves the caller no number to act on.
  it.each([
    ["no response", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a code that is not an integer", () => Promise.resolve(json({ code: "0" }))],
  ])("rejects on %s, so the home screen does nothing", async (_n, answer) => {
    const http = new FakeHttp(() => answer());
    const p = fakePlatform({ prefs: memoryPreferences({ WxAuthToken: TOKEN }), http });
    await expect(checkWxToken(p, new AccountSession(p.prefs))).rejects.toThrow();
  });
});

describe("token check result", () => {
  // The columns are the code, the deleted flag, the bus events, the number of dialogs and the
  // toasts. A -1 opens the login dialog unless the account was deleted, in which case nothing
  // happens at all.
  it.each([
    [0, false, [1], 0, []],
    [-1, false, [], 1, []],
    [-1, true, [], 0, []],
    [-2, false, [], 0, ["服务异常，请检查网络"]],
  ])("code %i (account deleted %s)", async (code, deleted, bus, dialogs, toasts) => {
    globals.accountDeleted = deleted;
    const { p } = setup({}, () => json({ code: 1 }));
    const values = heard();
    let opened = 0;
    const shown: string[] = [];
    handleTokenCheckResult(
      p,
      new AccountSession(p.prefs),
      code,
      true,
      () => opened++,
      (t) => shown.push(t),
    );
    await flush();
    expect(values).toEqual(bus);
    expect(opened).toBe(dialogs);
    expect(shown).toEqual(toasts);
  });
});

describe("token exchange", () => {
  // Holds every value the exchange requires; the failing cases below each change or drop one of
  // them, or replace the answer altogether.
  const ok = { code: 0, msg: "ok", success: true, data: { token: TOKEN, member: { nickname: "小明" } } };

  it("sends the device and package values and stores the token and nickname", async () => {
    globals.deviceId = "dev-1";
    globals.deviceName = "Pixel 7";
    globals.channel = "store";
    globals.packageInfo = { ...globals.packageInfo, packageName: "com.sorvane.tuner", version: "2.0.10" };
    const { p, http } = setup({ WxAuthCode: CODE }, () => json(ok));
    expect(await refreshWxToken(p, new AccountSession(p.prefs))).toBe(true);
    // The device id goes out twice, as `imei` and as `uniqueid`, and the version loses its dots,
    // so "2.0.10" is sent as "2010". The order is that of `toMap`.
    expect(http.requests[0].fields).toEqual([
      ["imei", "dev-1"],
      ["code", CODE],
      ["uniqueid", "dev-1"],
      ["packet", "com.sorvane.tuner"],
      ["deviceType", "Pixel 7"],
      ["version", "2010"],
      ["bd", "store"],
    ]);
    expect(p.prefs.getString(PrefKey.WxAuthToken)).toBe(TOKEN);
    expect(p.prefs.getString(PrefKey.WxNickName)).toBe("小明");
    // The token lives in two places, the preferences and `globals`, and a login has to update
    // both.
    expect(globals.wxToken).toBe(TOKEN);
  });

  // Each row breaks one condition. The first has a good answer but no code to send; the one
  // without a nickname still carries a token, which must not be kept, since the answer counts as a
  // whole or not at all.
  it.each([
    ["no stored code", {}, () => json(ok)],
    ["status 500", { WxAuthCode: CODE }, () => responseOf(500, JSON.stringify(ok))],
    ["code not 0", { WxAuthCode: CODE }, () => json({ ...ok, code: 1 })],
    ["no nickname", { WxAuthCode: CODE }, () => json({ ...ok, data: { token: TOKEN, member: {} } })],
    ["success not a boolean", { WxAuthCode: CODE }, () => json({ ...ok, success: "yes" })],
    ["not JSON", { WxAuthCode: CODE }, () => responseOf(200, "<html>")],
  ])("fails on %s and stores nothing", async (_n, seed: Record<string, PrefValue>, answer) => {
    // The older token is seeded so that a failed exchange which cleared or overwrote it would be
    // noticed.
    const { p } = setup({ ...seed, WxAuthToken: "old" }, answer);
    expect(await refreshWxToken(p, new AccountSession(p.prefs))).toBe(false);
    expect(p.prefs.getString(PrefKey.WxAuthToken)).toBe("old");
    expect(p.prefs.getString(PrefKey.WxNickName)).toBeNull();
  });

  it("never logs the authorisation code or the token", async () => {
    // Success, a bad status and a refusal take different paths to the log. The first answer also
    // puts the token into the body of the token check, where it has to be masked.
    for (const answer of [() => json(ok), () => responseOf(500, "x"), () => json({ ...ok, code: 7 })]) {
      const { p } = setup({ WxAuthCode: CODE, WxAuthToken: TOKEN }, answer);
      await refreshWxToken(p, new AccountSession(p.prefs));
      await checkWxToken(p, new AccountSession(p.prefs));
    }
    // Guards the next check, which would also pass if nothing had been logged.
    expect(lines.some((l) => l.includes("get WxAuthToken"))).toBe(true);
    expect(lines.filter((l) => l.includes(CODE) || l.includes(TOKEN))).toEqual([]);
  });
});

describe("WeChat answers", () => {
  const ok = { code: 0, msg: "ok", success: true, data: { token: TOKEN, member: { nickname: "小明" } } };

  it("a successful authorisation stores the code, logs in, fires 1 and says so", async () => {
    // Starts as deleted because a new login has to clear the flag; left set, it would keep the
    // login dialog from opening on a later -1.
    globals.accountDeleted = true;
    const { p } = setup({}, () => json(ok));
    const values = heard();
    const toasts: string[] = [];
    await onWeChatAnswer(p, new AccountSession(p.prefs), { kind: "auth", errCode: 0, code: CODE }, (t) =>
      toasts.push(t),
    );
    await flush();
    expect(p.prefs.getString(PrefKey.WxAuthCode)).toBe(CODE);
    expect(globals.accountDeleted).toBe(false);
    expect(values).toEqual([1]);
    expect(lines).toContain("refresh wx token success");
    expect(toasts).toEqual(["登录成功"]);
  });

  // An authorisation with a non-zero or missing `errCode` closes the application. Another kind of
  // answer does not, nor does a success without a code, which has nothing to exchange.
  it.each([
    [{ kind: "auth", errCode: -2, errStr: "用户取消" }, 1],
    [{ kind: "auth", errStr: "missing" }, 1],
    [{ kind: "other", type: "share" }, 0],
    [{ kind: "auth", errCode: 0 }, 0],
  ] as const)("answer %j closes the application %i times", async (answer, closes) => {
    const { p, http } = setup({}, () => json(ok));
    await onWeChatAnswer(p, new AccountSession(p.prefs), answer, () => {});
    expect(p.app.closeCount).toBe(closes);
    // The fake would accept an exchange, so an empty list shows that none was tried.
    expect(http.requests).toHaveLength(0);
  });

  it("a failed exchange shows the login toast and fires nothing", async () => {
    const { p } = setup({}, () => responseOf(500, ""));
    const values = heard();
    const toasts: string[] = [];
    await onWeChatAnswer(p, new AccountSession(p.prefs), { kind: "auth", errCode: 0, code: CODE }, (t) =>
      toasts.push(t),
    );
    await flush();
    expect(toasts).toEqual(["登录失败，请检查网络"]);
    expect(values).toEqual([]);
  });

  // Delivery by the fake is synchronous, which is why the order is checked without a flush.
  it("reaches every handle, each handle's subscribers in order", () => {
    const p = fakePlatform();
    const wechat = p.wechat as FakeWeChat;
    const got: string[] = [];
    const a = wechat.createHandle();
    const b = wechat.createHandle();
    a.subscribe(() => got.push("a1"));
    a.subscribe(() => got.push("a2"));
    b.subscribe(() => got.push("b1"));
    wechat.answer({ kind: "auth", errCode: 0, code: "c" });
    expect(got).toEqual(["a1", "a2", "b1"]);
  });
});

describe("logout", () => {
  it("removes the token and nickname, keeps the code and contact, fires 2", async () => {
    // Set by hand next to the seeded preference, since logout must clear both copies.
    globals.wxToken = TOKEN;
    // The empty object has no `code`, so the answer to the logout request is unreadable, and the
    // local logout must finish all the same.
    const { p } = setup({ WxAuthToken: TOKEN, WxNickName: "小明", WxAuthCode: CODE, CS_WX: "kefu" }, () =>
      json({}),
    );
    const values = heard();
    const toasts: string[] = [];
    await logout(p, new AccountSession(p.prefs), (t) => toasts.push(t));
    await flush();
    expect([p.prefs.getString(PrefKey.WxAuthToken), p.prefs.getString(PrefKey.WxNickName)]).toEqual([
      null,
      null,
    ]);
    expect([p.prefs.getString(PrefKey.WxAuthCode), p.prefs.getString("CS_WX")]).toEqual([CODE, "kefu"]);
    expect(globals.wxToken).toBe("");
    expect(values).toEqual([2]);
    expect(toasts).toEqual(["您已退出登录"]);
  });

  it.each([
    ["answers", () => json({ code: 0 })],
    [
      "is unreachable",
      () => {
        throw new TypeError("network down");
      },
    ],
    ["answers 503", () => responseOf(503, "")],
  ] as [string, () => ReturnType<typeof responseOf>][])(
    "asks the backend to revoke the token and logs out locally whether it %s",
    async (_name, answer) => {
      globals.wxToken = TOKEN;
      const { p, http } = setup({ WxAuthToken: TOKEN, WxNickName: "小明" }, answer);
      const toasts: string[] = [];
      await logout(p, new AccountSession(p.prefs), (t) => toasts.push(t));
      await flush();
      const sent = http.requests.filter((r) => r.url.endsWith("/api/member/logout"));
      // The request carries the stored token, so it has to be read before the local copy is
      // removed; with none stored the client sends nothing.
      expect(sent.map((r) => r.fields)).toEqual([[["token", TOKEN]]]);
      expect([globals.wxToken, p.prefs.getString(PrefKey.WxAuthToken)]).toEqual(["", null]);
      expect(toasts).toEqual(["您已退出登录"]);
    },
  );
});

describe("WeChat registration", () => {
  // Keeps a stubbed origin from reaching later tests.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ["https://api.example.com", "https://api.example.com/app/"],
    ["https://api.example.com/", "https://api.example.com/app/"],
  ])("registers on both systems with the universal link on the backend host %s", async (origin, link) => {
    // `config` was imported long before this stub, so the test passes only if the origin is read
    // when registering. With or without a trailing slash, the link gets a single "/" before
    // "app/".
    vi.stubEnv("VITE_BACKEND_ORIGIN", origin);
    const wechat = new FakeWeChat();
    await registerWeChat(wechat.createHandle());
    expect(wechat.registrations).toEqual([
      { appId: config.wechatAppId, doOnAndroid: true, doOnIOS: true, universalLink: link },
    ]);
  });
});
