/*
 * Pins the backend conventions that the account requests rely on: how addresses are joined, which
 * envelopes are accepted, what is masked in logs and how a failed status is reported. The first
 * three groups call the helpers directly, while the last runs postForm against a fake HTTP layer
 * and captures its log lines.
 */
import { describe, expect, it } from "vitest";
import { setLogSink } from "../core/log";
import { fakePlatform } from "../platform/fake-platform";
import { FakeHttp, responseOf } from "../platform/http/http";
import { backendUrl, intOf, postForm, readEnvelope, redacted } from "./backend-client";

describe("backendUrl", () => {
  it.each([
    ["api/member/unregister", "http://h.example/api/member/unregister"],
    ["/api/getCustServerInfo", "http://h.example/api/getCustServerInfo"],
    ["//api//x/", "http://h.example/api/x"],
  ])("%s is posted under exactly one slash", (path, want) => {
    // Splitting "//api//x/" on "/" gives empty parts around "api" and "x"; dropping them leaves
    // api/x. The origin is tried with and without its own trailing slash.
    expect(backendUrl(path, "http://h.example/")).toBe(want);
    expect(backendUrl(path, "http://h.example")).toBe(want);
  });
});

describe("envelope", () => {
  it("reads UTF-8 JSON objects and refuses other shapes", () => {
    expect(readEnvelope(responseOf(200, '{"code":0,"data":"昵称"}'))).toEqual({ code: 0, data: "昵称" });
    expect(() => readEnvelope(responseOf(200, "<html>"))).toThrow("not JSON");
    expect(() => readEnvelope(responseOf(200, "[1]"))).toThrow("not an object");
  });

  // The text "0" is refused, not converted, so it cannot pass for the success code 0.
  it.each([["0"], [1.5], [null], [undefined]])("refuses code %j as an integer", (code) => {
    expect(() => intOf({ code }, "code")).toThrow("not an integer");
  });

  it("leaves tokens and codes out of log lines", () => {
    expect(redacted({ code: 0, data: { token: "secret", member: { nickname: "n" } } })).toBe(
      '{"code":0,"data":{"token":"***","member":{"nickname":"n"}}}',
    );
  });
});

describe("postForm", () => {
  it("never decodes a non-200 answer and logs the failure", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // The body would read as a success if it were decoded, so the failed result shows that the
    // status decides first.
    const http = new FakeHttp(() => responseOf(500, '{"code":0}'));
    const p = fakePlatform({ http });
    const r = await postForm(p, { fail: "get notice", ok: "get notice response: " }, "/api/noticeList", [
      ["token", "t"],
    ]);
    expect(r.ok).toBe(false);
    expect(lines).toEqual([`get notice to ${backendUrl("/api/noticeList")} failed with 500`]);
  });
});
