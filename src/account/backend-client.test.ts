/*
 * Drives the backend client through a scripted HTTP fake and checks where each call goes, which
 * fields it sends and which result each kind of answer becomes. One table holds the calls that
 * carry the stored token, with path and leading fields; the shared tests run over it, and one
 * crosses it with a table of unusable answers. The token exchange stays outside that table because
 * it sends no token, and has its own test. The log sink is shared state, so a test that examines
 * log lines installs its own collector first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { config } from "../config";
import { setLogSink } from "../core/log";
import { fakePlatform } from "../platform/fake-platform";
import { FakeHttp, type HttpResponse, responseOf } from "../platform/http/http";
import {
  answeredNothing,
  BackendClient,
  type BackendResult,
  backendUrl,
  type NoAnswer,
  postForm,
  WxAuthToken,
} from "./backend-client";

describe("backendUrl", () => {
  it.each([
    ["api/member/unregister", "http://h.example/api/member/unregister"],
    ["/api/getCustServerInfo", "http://h.example/api/getCustServerInfo"],
    ["//api//x/", "http://h.example/api/x"],
  ])("%s is posted under exactly one slash", (path, want) => {
    // Empty path segments are dropped and trailing slashes are cut from the origin, so both
    // origins agree: "//api//x/" splits into "", "", "api", "", "x", "" and joins as "api/x".
    expect(backendUrl(path, "http://h.example/")).toBe(want);
    expect(backendUrl(path, "http://h.example")).toBe(want);
  });
});

describe("postForm", () => {
  it("never decodes a non-200 answer and logs the failure", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // The body would read as success if it were decoded, so the result below shows that the status
    // alone decides.
    const http = new FakeHttp(() => responseOf(500, '{"code":0}'));
    const p = fakePlatform({ http });
    const r = await postForm(p, { fail: "get notice", ok: "get notice response: " }, "/api/noticeList", [
      ["token", "t"],
    ]);
    expect(r.ok).toBe(false);
    expect(lines).toEqual([`get notice to ${backendUrl("/api/noticeList")} failed with 500`]);
  });
});

const TOKEN = "tok-from-session";
const json = (body: unknown) => responseOf(200, JSON.stringify(body), { "content-type": "application/json" });

/**
 * An explicit null means signed out: the default fills in only for an omitted argument.
 */
function client(answer: () => HttpResponse | Promise<HttpResponse>, token: string | null = TOKEN) {
  const http = new FakeHttp(answer);
  return { http, api: new BackendClient(http, { storedToken: () => token }) };
}

const exchange = new WxAuthToken("id", "wx-code", "id", "pkg", "Pixel", "123", "web");

/** Every endpoint: how to call it, where it goes, what it sends before the token. */
const endpoints: [string, (api: BackendClient) => Promise<BackendResult<unknown>>, string, string[][]][] = [
  ["checkToken", (a) => a.checkToken(), "/api/member/getExpireTime", []],
  ["customServiceContact", (a) => a.customServiceContact(), "/api/getCustServerInfo", []],
  ["notice", (a) => a.notice(), "/api/noticeList", []],
  ["unregister", (a) => a.unregister(), "/api/member/unregister", []],
  ["logout", (a) => a.logout(), "/api/member/logout", []],
  ["feedbackList", (a) => a.feedbackList(), "/api/getFeedbackList", []],
  [
    "saveFeedback",
    (a) => a.saveFeedback(" hi", ""),
    "/api/feedback/save",
    [
      ["typeId", "0"],
      ["content", " hi"],
      ["contactWay", ""],
    ],
  ],
  ["tunings", (a) => a.tunings(), "/api/query/freqV2", []],
];

describe("BackendClient", () => {
  beforeEach(() => setLogSink(() => {}));

  it.each(endpoints)("%s posts to its path with the session's token last", async (_n, call, path, fields) => {
    // Code 1 suits no reader in particular, and the result is ignored here: the call resolves even
    // when its reader throws, so one answer serves the whole table.
    const { http, api } = client(() => json({ code: 1 }));
    await call(api);
    // Array equality fixes the order and the number of requests too: the token comes after the
    // endpoint's own fields, and nothing is sent twice.
    expect(http.requests).toEqual([
      { method: "POST", url: `${config.backendOrigin}${path}`, fields: [...fields, ["token", TOKEN]] },
    ]);
  });

  it.each(endpoints)("%s sends nothing without a stored token", async (_n, call) => {
    const { http, api } = client(() => json({ code: 0 }), null);
    expect(await call(api)).toEqual({ kind: "signedOut" });
    expect(http.requests).toEqual([]);
  });

  // Each answer has to fail for every reader, including `notice`, which ignores `code`, and
  // `unregister`, which reads `success` first. That is why the row with a text code also has empty
  // `rows`: `notice` then stops at the empty list.
  const unusable: [string, () => HttpResponse | Promise<HttpResponse>][] = [
    [
      "an HTML page",
      () => responseOf(200, "<!doctype html><title>登录 Wi-Fi</title>", { "content-type": "text/html" }),
    ],
    ["a cut-off body", () => responseOf(200, '{"code":0,"data":{"ro')],
    ["a JSON list", () => json([{ code: 0 }])],
    ["an empty object", () => json({})],
    ["a code as text", () => json({ code: "0", data: { rows: [] } })],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ];
  // Crosses 8 calls with 6 answers, giving 48 tests.
  it.each(endpoints.flatMap(([n, call]) => unusable.map(([what, a]) => [n, what, call, a] as const)))(
    "%s on %s: no answer, with the error that says why",
    async (_n, _what, call, answer) => {
      const r = await call(client(answer).api);
      expect(answeredNothing(r)).toBe(true);
      expect((r as NoAnswer).error).toBeInstanceOf(Error);
    },
  );

  it("reads a bad status without decoding it, and a refusal with its code", async () => {
    const bad = await client(() => responseOf(503, JSON.stringify({ code: 0 }))).api.checkToken();
    expect(bad).toEqual({ kind: "offline", status: 503, reason: "服务器错误 503" });
    expect(await client(() => json({ code: 3002 })).api.checkToken()).toEqual({
      kind: "refused",
      code: 3002,
    });
    // `unregister` decides by `success` and takes the code only when that is false; without the
    // flag this answer would be unreadable, not refused.
    expect(await client(() => json({ code: 3002, success: false })).api.unregister()).toEqual({
      kind: "refused",
      code: 3002,
    });
  });

  it.each([
    ["a row without its time", { rows: [{ content: "x", typeId: 0 }] }],
    ["a typeId as text", { rows: [{ createTime: "2026-03-05T10:00:00", content: "x", typeId: "1" }] }],
    ["rows that are no list", { rows: "none" }],
  ])("a feedback list with %s is no answer, not an empty chat", async (_n, data) => {
    // Code 0 passes the refusal check, so the failure comes from reading the rows; a single bad
    // row rejects the whole list.
    const r = await client(() => json({ code: 0, data })).api.feedbackList();
    expect(answeredNothing(r)).toBe(true);
  });

  it.each([
    [
      { code: 0, data: [{ wx: "kefu", qq: "1" }] },
      { kind: "ok", data: { wx: "kefu", qq: "1" } },
    ],
    [
      { code: 0, data: [{ wx: "kefu", qq: 1 }] },
      { kind: "ok", data: { wx: "kefu", qq: null } },
    ],
    [
      { code: 1005, data: null },
      { kind: "refused", code: 1005 },
    ],
  ])("reads the contact %j", async (body, want) => {
    // A refusal is returned before `data` is read, so null there does no harm. A numeric `qq`
    // becomes null, whereas `wx` must be a text.
    expect(await client(() => json(body)).api.customServiceContact()).toEqual(want);
  });

  it("reads the exchange's whole answer before its code, and never logs the code or token", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const full = { code: 7, msg: "no", success: false, data: { token: TOKEN, member: { nickname: "n" } } };
    expect(await client(() => json(full)).api.exchangeCode(exchange)).toEqual({ kind: "refused", code: 7 });
    const partial = await client(() => json({ code: 7 })).api.exchangeCode(exchange);
    expect(answeredNothing(partial)).toBe(true);
    await client(() => responseOf(502, "")).api.exchangeCode(exchange);
    // The full answer logs its response and the 502 logs its failure; the partial one throws
    // before its log line, which leaves two.
    expect(lines).toHaveLength(2);
    expect(lines.filter((l) => l.includes("wx-code") || l.includes(TOKEN))).toEqual([]);
  });
});
