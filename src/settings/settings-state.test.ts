/*
 * Drives SettingsState through fake platform parts and checks what it leaves behind: rows, toasts,
 * requests, stored preferences, opened pages and login events. Each case calls setup, which wires
 * one session and one screen to the same preferences, then runs initState and usually flush,
 * because the screen starts its loading without returning a promise. Taps go in through onItemTap
 * by row title, and their effects are read from the recorders in FakeRoutes, FakeHttp and the fake
 * platform. The globals and the log sink are shared between cases, so they are set anew before
 * each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AccountSession } from "../account/session";
import { config } from "../config";
import { isInt } from "../core/event-bus";
import { PrefKey } from "../core/keys";
import { setLogSink } from "../core/log";
import { globals, resetGlobals } from "../globals";
import { fakePlatform } from "../platform/fake-platform";
import { FakeHttp, type HttpResponse, responseOf } from "../platform/http/http";
import { memoryPreferences, type PrefValue } from "../platform/preferences/preferences";
import { FakeUrlLauncher } from "../platform/url-launcher/url-launcher";
import { type SettingsRoutes, SettingsState } from "./settings-state";

const TOKEN = "tok-settings-9c1";
const json = (body: unknown) => responseOf(200, JSON.stringify(body), { "content-type": "application/json" });
/**
 * A zero timer fires after the queued promise callbacks have drained, so unawaited chains such as
 * _startUp get to run to their end, as long as nothing in them waits on a longer timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keyed by URL path. The values are functions, so every request gets a freshly built answer and a
 * case can change its answer between two requests.
 */
type Answers = Record<string, () => HttpResponse | Promise<HttpResponse>>;

/**
 * The answers of a working backend. setup spreads a case's own answers over these, so a case names
 * just the path that should behave differently.
 */
const backend: Answers = {
  "/api/noticeList": () => json({ code: 0, data: { rows: [{ content: "<p>后台手册</p>" }] } }),
  "/api/getCustServerInfo": () => json({ code: 0, data: [{ wx: "kefu_01", qq: "10001" }] }),
  "/api/member/unregister": () => json({ code: 0, success: true, data: null }),
};

/**
 * Records each call as an array with a short name first, then the arguments, so one toEqual on
 * calls checks order, arguments and the absence of further calls.
 */
class FakeRoutes implements SettingsRoutes {
  readonly calls: unknown[][] = [];
  /**
   * What confirmUnregister answers. It starts as true so that a tap on the deletion row goes on to
   * the request; a case sets it to false to cancel.
   */
  confirm = true;
  openDocument(doc: { title: string; htmlData: string; url?: string }) {
    this.calls.push(["document", doc]);
  }
  openFeedback() {
    this.calls.push(["feedback"]);
  }
  showLoginDialog() {
    this.calls.push(["login"]);
  }
  async confirmUnregister() {
    this.calls.push(["confirm"]);
    return this.confirm;
  }
  showMessage(title: string, content: string, selected?: string) {
    // The selected part is appended only when it was passed: a plain dialog gives three elements,
    // one with selected text gives four, so a comparison tells them apart.
    this.calls.push(["message", title, content, ...(selected === undefined ? [] : [selected])]);
  }
}

/**
 * Builds everything but does not call initState, so a case can still subscribe to the bus or make
 * the clipboard refuse before the screen starts.
 */
function setup(opts: { seed?: Record<string, PrefValue>; answers?: Answers; canOpenWeChat?: boolean } = {}) {
  const answers = { ...backend, ...opts.answers };
  const http = new FakeHttp((req) => {
    // A pathname begins with a slash whether or not the caller's path did, so the keys need one. A
    // path without an entry gets a 404, which the screen handles as a failed request.
    const a = answers[new URL(req.url).pathname];
    return a ? a() : responseOf(404, "");
  });
  const p = fakePlatform({
    prefs: memoryPreferences(opts.seed ?? {}),
    http,
    urlLauncher: new FakeUrlLauncher(() => opts.canOpenWeChat ?? false),
  });
  const routes = new FakeRoutes();
  // The process's session, started as the app starts it, before any screen.
  const session = new AccountSession(p.prefs);
  session.start();
  const s = new SettingsState(p, session, routes);
  // Paths in the order they were requested, computed at each call, so it can be read again after
  // later steps.
  const posted = () => http.requests.map((r) => new URL(r.url).pathname);
  return { p, http, s, session, routes, posted };
}

/**
 * The stored contact matters as much as the token: with CS_WX present, _startUp skips the contact
 * request and the notice list is the only thing it asks for.
 */
const loggedIn = { WxAuthToken: TOKEN, WxNickName: "小明", CS_WX: "kefu_01" };
/**
 * Dividers become a dash, so a comparison also checks where the groups are split.
 */
const titles = (s: SettingsState) => s.build().map((r) => (r.kind === "divider" ? "—" : r.title));

let lines: string[];
beforeEach(() => {
  resetGlobals();
  // Must follow resetGlobals, which would otherwise come after the fixed version; the version row
  // reads it from globals at every build.
  globals.packageInfo = { ...globals.packageInfo, version: "2.0.10" };
  lines = [];
  setLogSink((l) => lines.push(l));
});

describe("rows", () => {
  it.each([
    {
      state: "logged out",
      seed: {},
      want: [
        "使用手册",
        "我要反馈",
        "客服微信",
        "—",
        "账号",
        "版本",
        "微信登录",
        "—",
        "用户服务协议",
        "隐私政策",
      ],
    },
    {
      state: "logged in",
      seed: loggedIn,
      want: [
        "使用手册",
        "我要反馈",
        "客服微信",
        "—",
        "账号",
        "版本",
        "退出登录",
        "注销账号",
        "—",
        "用户服务协议",
        "隐私政策",
      ],
    },
  ])("$state: $want.length rows", async ({ seed, want }) => {
    const { s } = setup({ seed });
    s.initState();
    await flush();
    // Logged out, item 7 changes its title to the login text and item 8 is left out, giving 8
    // items and 2 dividers, 10 rows. Logged in, item 8 is added, giving 11.
    expect(titles(s)).toEqual(want);
  });

  it("shows the contact, nickname and version, and no arrow or action on the info rows", async () => {
    const { s, routes, p, http } = setup({ seed: loggedIn });
    s.initState();
    await flush();
    const items = s.build().flatMap((r) => (r.kind === "item" ? [[r.title, r.trailing, r.arrow]] : []));
    // The dividers are already filtered out, so the first five entries are the rows above the
    // login row. A trailing null means the row has no such text, which differs from the empty
    // string of an unknown nickname.
    expect(items.slice(0, 5)).toEqual([
      ["使用手册", null, true],
      ["我要反馈", null, true],
      ["客服微信", "kefu_01", true],
      ["账号", "小明", false],
      ["版本", "2.0.10", false],
    ]);
    // Taken after start-up, which has already posted the notice list; the taps must add nothing to
    // it.
    const before = http.requests.length;
    for (const t of ["账号", "版本"]) await s.onItemTap(t);
    expect([routes.calls, p.toast.shown, http.requests.length]).toEqual([[], [], before]);
  });

  it("opens the feedback, the login dialog and both agreements from the download host", async () => {
    const { s, routes } = setup();
    s.initState();
    for (const t of ["我要反馈", "微信登录", "用户服务协议", "隐私政策"]) await s.onItemTap(t);
    const host = config.downloadOrigin;
    expect(routes.calls).toEqual([
      ["feedback"],
      ["login"],
      ["document", { title: "用户服务协议", htmlData: "", url: `${host}/privacy/service_agreement.html` }],
      ["document", { title: "隐私政策", htmlData: "", url: `${host}/privacy/wepnal_private_agreement.html` }],
    ]);
  });
});

describe("start-up", () => {
  it("without a login toasts, reads what is stored and requests nothing", async () => {
    const { s, p, posted } = setup({ seed: { WxNickName: "旧名", CS_WX: "kefu_old" } });
    s.initState();
    await flush();
    expect(p.toast.shown).toEqual(["请先登录再试"]);
    expect(posted()).toEqual([]);
    // The nickname and contact are read before the token is checked, so stored values show even
    // without a login.
    expect([s._nickName, s._csWeChat, globals.wxToken]).toEqual(["旧名", "kefu_old", ""]);
  });

  it("copies the token, fetches a missing contact and keeps the backend's manual", async () => {
    const { s, p, posted, routes } = setup({ seed: { WxAuthToken: TOKEN, WxNickName: "小明" } });
    s.initState();
    await flush();
    expect(globals.wxToken).toBe(TOKEN);
    // Sorted because the contact request is not awaited before the notice list is posted, so their
    // order is not part of the rule.
    expect(posted().sort()).toEqual(["/api/getCustServerInfo", "/api/noticeList"]);
    expect(s._csWeChat).toBe("kefu_01");
    expect(p.prefs.getString("CS_QQ")).toBe("10001");
    await s.onItemTap("使用手册");
    expect(routes.calls).toEqual([["document", { title: "使用手册", htmlData: "<p>后台手册</p>" }]]);
    expect(p.toast.shown).toEqual([]);
  });

  it("on a failed notice list toasts and opens the built-in manual", async () => {
    const { s, p, routes } = setup({
      seed: loggedIn,
      answers: { "/api/noticeList": () => responseOf(502, "") },
    });
    s.initState();
    await flush();
    expect(p.toast.shown).toEqual(["服务异常，请检查网络"]);
    // The failure returned before _manualHtml was assigned, so it is still null and the tap falls
    // back to builtInManual.
    await s.onItemTap("使用手册");
    const [, doc] = routes.calls[0] as [string, { title: string; htmlData: string; url?: string }];
    expect(doc.title).toBe("使用手册");
    expect(doc.url).toBeUndefined();
    expect(doc.htmlData).toContain("吉他调音");
    expect(doc.htmlData).toContain(`<a href="${config.manualTutorialUrl}">视频教程</a>`);
    expect(doc.htmlData).toContain(`src="${config.manualVideoUrl}"`);
  });
});

describe("login bus", () => {
  it("1 reloads nickname, token, contact and manual; a failed manual load falls back to the built-in one", async () => {
    let notice = backend["/api/noticeList"];
    // The wrapper looks up notice at each request; passing its value directly would fix the first
    // answer, and the later reassignment would have no effect.
    const { s, p, posted } = setup({ answers: { "/api/noticeList": () => notice() } });
    s.initState();
    await flush();
    // No contact is stored, so start-up does call getCustomServiceContact; without a token that
    // must not lead to a request.
    expect(posted()).toEqual([]);
    // The preferences are filled before the event fires, because the listener reads the nickname
    // at once and the later loads need the token.
    await p.prefs.setString(PrefKey.WxAuthToken, TOKEN);
    await p.prefs.setString(PrefKey.WxNickName, "新用户");
    globals.loginEventBus.fire(1);
    await flush();
    expect([s._nickName, globals.wxToken, s._csWeChat, s._manualHtml]).toEqual([
      "新用户",
      TOKEN,
      "kefu_01",
      "<p>后台手册</p>",
    ]);
    expect(titles(s)).toContain("注销账号");
    // With no rows there is no manual text, and _loadUserData stores null over the earlier one
    // instead of keeping it.
    notice = () => json({ code: 0, data: { rows: [] } });
    globals.loginEventBus.fire(1);
    await flush();
    expect(s._manualHtml).toBeNull();
    // The contact is stored now and not fetched again.
    expect(posted().filter((x) => x === "/api/getCustServerInfo")).toHaveLength(1);
  });

  it("2 clears the nickname, and a disposed screen hears nothing", async () => {
    const { s, session } = setup({ seed: loggedIn });
    s.initState();
    await flush();
    globals.loginEventBus.fire(2);
    await flush();
    expect(s._nickName).toBe("");
    s.dispose();
    // The session outlives the screen; with it gone too, nothing of the app listens.
    session.dispose();
    expect(globals.loginEventBus.listenerCount).toBe(0);
  });

  it("logout switches the rows and clears the nickname at once", async () => {
    const { s, p } = setup({ seed: loggedIn });
    s.initState();
    await flush();
    await s.onItemTap("退出登录");
    // No flush is needed: onItemTap awaits logout and clears the nickname before its promise
    // resolves.
    expect(s._nickName).toBe("");
    expect(titles(s)).toHaveLength(10);
    expect(titles(s)).toContain("微信登录");
    expect(p.toast.shown).toEqual(["您已退出登录"]);
    // The contact belongs to the service, not to the account, so it survives a logout.
    expect(p.prefs.getString("CS_WX")).toBe("kefu_01");
  });
});

describe("account deletion", () => {
  // The cases follow the checks in _unregister: first the status, then success, then the code.
  // Only the first case gets past all of them and signs out.
  it.each([
    {
      outcome: "success true",
      answer: () => json({ code: 0, success: true, data: null }),
      toasts: ["您已注销"],
      deleted: true,
    },
    {
      outcome: "success false with 3002",
      answer: () => json({ code: 3002, success: false, data: null }),
      toasts: ["请重新登录再试"],
      deleted: false,
    },
    {
      outcome: "success false with another code",
      // A refusal with a code other than 3002 stays silent, and the account remains as it was.
      answer: () => json({ code: 1500, success: false, data: null }),
      toasts: [],
      deleted: false,
    },
    {
      outcome: "a status other than 200",
      // The body claims success on purpose: the status decides first, so nothing may be deleted.
      answer: () => responseOf(500, JSON.stringify({ code: 0, success: true })),
      toasts: ["服务异常，请检查网络"],
      deleted: false,
    },
  ])("$outcome", async ({ answer, toasts, deleted }) => {
    const { s, p, posted } = setup({ seed: loggedIn, answers: { "/api/member/unregister": answer } });
    const heard: number[] = [];
    // Subscribed before the screen starts, so it hears everything fired from then on. Comparing
    // with exactly one 2 also catches an event sent twice.
    globals.loginEventBus.onMatching(isInt, (v) => heard.push(v));
    s.initState();
    await flush();
    await s.onItemTap("注销账号");
    await flush();
    expect(posted()).toContain("/api/member/unregister");
    // Start-up adds no toast here, since a token is stored and the notice list succeeds, so the
    // list holds what the deletion said.
    expect(p.toast.shown).toEqual(toasts);
    expect(p.prefs.getString(PrefKey.WxAuthToken)).toBe(deleted ? null : TOKEN);
    expect(p.prefs.getString(PrefKey.WxNickName)).toBe(deleted ? null : "小明");
    expect(globals.wxToken).toBe(deleted ? "" : TOKEN);
    expect(globals.accountDeleted).toBe(deleted);
    expect(heard).toEqual(deleted ? [2] : []);
    expect(s._nickName).toBe(deleted ? "" : "小明");
    expect(titles(s).includes("注销账号")).toBe(!deleted);
    if (deleted) {
      expect(lines).toContain("unregister! loginEventBus send val 2");
      expect(p.prefs.getString("CS_WX")).toBe("kefu_01");
    }
  });

  it("an answer without success shows nothing and changes nothing", async () => {
    const { s, p } = setup({
      seed: loggedIn,
      answers: { "/api/member/unregister": () => json({ code: 0 }) },
    });
    s.initState();
    await flush();
    // A missing success is not read as false: boolOf throws, and no step on the way catches it, so
    // the promise rejects before any toast or sign-out.
    await expect(s.showUnregisterAlert()).rejects.toThrow(/success/);
    expect(p.toast.shown).toEqual([]);
    expect([p.prefs.getString(PrefKey.WxAuthToken), globals.wxToken, globals.accountDeleted]).toEqual([
      TOKEN,
      TOKEN,
      false,
    ]);
  });

  it("without a stored token only says so; cancelling does nothing", async () => {
    const { s, p, posted, routes } = setup();
    s.initState();
    await flush();
    // Drops the start-up toast about logging in, so that the next check sees just what the
    // deletion said.
    p.toast.shown.length = 0;
    await s.showUnregisterAlert();
    expect(p.toast.shown).toEqual(["您尚未登录"]);
    routes.confirm = false;
    await s.showUnregisterAlert();
    // Still one entry, the one from the first call: cancelling returns before the token is even
    // looked up.
    expect(p.toast.shown).toEqual(["您尚未登录"]);
    expect(posted()).toEqual([]);
  });
});

describe("customer-service contact", () => {
  it("does nothing before a contact is stored", async () => {
    const { s, p, routes } = setup({
      answers: { "/api/getCustServerInfo": () => json({ code: 1005, data: null }) },
    });
    s.initState();
    await flush();
    await s.onItemTap("客服微信");
    // With _csWeChat null, onContactTap returns before the clipboard, so all four recorders keep
    // their initial state.
    expect([p.clipboard.text, p.urlLauncher.launched, routes.calls, p.nav.snack]).toEqual(["", [], [], null]);
  });

  it("copies the id and opens WeChat with a snack bar when it can", async () => {
    const { s, p, routes } = setup({ seed: loggedIn, canOpenWeChat: true });
    s.initState();
    await flush();
    await s.onItemTap("客服微信");
    expect(p.clipboard.text).toBe("kefu_01");
    expect(p.urlLauncher.launched).toEqual(["weixin://"]);
    expect(p.nav.snack?.text).toBe("已启动微信，请在微信中搜索并添加客服微信: kefu_01");
    expect(routes.calls).toEqual([]);
  });

  it("copies the id and explains in a dialog when WeChat cannot be opened", async () => {
    const { s, p, routes } = setup({ seed: loggedIn, canOpenWeChat: false });
    s.initState();
    await flush();
    await s.onItemTap("客服微信");
    expect(p.clipboard.text).toBe("kefu_01");
    // launch is called only after canLaunch says yes; otherwise the dialog takes the place of the
    // snack bar.
    expect(p.urlLauncher.launched).toEqual([]);
    expect(routes.calls).toEqual([
      [
        "message",
        "添加客服微信",
        '客服微信号码: kefu_01\n\n该号码已复制到剪贴板，请打开微信后在"添加朋友"中粘贴搜索',
      ],
    ]);
  });

  it("without the clipboard, never says the id was copied and shows it selected instead", async () => {
    const { s, p, routes } = setup({ seed: loggedIn, canOpenWeChat: false });
    // The clipboard write now rejects. onContactTap catches that, remembers that nothing was
    // copied and goes on to the dialog.
    p.clipboard.refuse = new DOMException("Write permission denied.", "NotAllowedError");
    s.initState();
    await flush();
    await s.onItemTap("客服微信");
    expect(routes.calls).toEqual([
      [
        "message",
        "添加客服微信",
        '客服微信号码: kefu_01\n\n请复制该号码，打开微信后在"添加朋友"中粘贴搜索',
        "kefu_01",
      ],
    ]);
  });

  it("a snack bar about WeChat goes with the settings tab", async () => {
    const { s, p } = setup({ seed: loggedIn, canOpenWeChat: true });
    s.initState();
    await flush();
    await s.onItemTap("客服微信");
    // Shows that there was a snack bar to remove; without this, the null after dispose would prove
    // nothing.
    expect(p.nav.snack).not.toBeNull();
    s.dispose();
    expect(p.nav.snack).toBeNull();
  });

  it("a toast of the settings tab goes with it", async () => {
    const { s, p } = setup();
    s.initState();
    await flush();
    expect(p.toast.current).toBe("请先登录再试");
    s.dispose();
    // dispose hides each text the screen has said, which is why its toasts go through _toast and
    // not straight to the platform.
    expect(p.toast.current).toBeNull();
  });
});
