/*
 * Checks how a document's bytes become text and how a fetch becomes a page. Decoding is tested
 * directly with byte arrays; loading runs against a fake HTTP client that answers or throws.
 * Loading is expected to resolve in every case here, with an error page standing in for the
 * document when the request fails.
 */
import { describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { decodeDocument } from "../../platform/http/charset";
import { FakeHttp, HttpTimeoutError, responseOf } from "../../platform/http/http";
import { loadHtmlContent } from "./load-html";

// "调音" in GBK, and the same text in UTF-8.
const GBK = new Uint8Array([0xb5, 0xf7, 0xd2, 0xf4]);
const UTF8 = new TextEncoder().encode("调音");

describe("decodeDocument", () => {
  // The label decides the decoding, whatever its case or quotes; a missing or unknown one falls
  // back to UTF-8. An invalid byte becomes U+FFFD instead of throwing, so 61 FF 62 gives a, the
  // replacement character and b.
  it.each([
    ["text/html; charset=gbk", GBK, "调音"],
    ["text/html; charset=GB2312", GBK, "调音"],
    ["text/html; charset=utf-8", UTF8, "调音"],
    ["text/html", UTF8, "调音"],
    [null, UTF8, "调音"],
    ["text/html; charset=x-unknown", UTF8, "调音"],
    ["text/html; charset=utf-8", new Uint8Array([0x61, 0xff, 0x62]), "a\uFFFDb"],
    ['text/html; charset="iso-8859-1"', new Uint8Array([0xe9]), "é"],
  ])("Content-Type %j", (type, bytes, want) => {
    expect(decodeDocument(bytes, type)).toBe(want);
  });
});

describe("loadHtmlContent", () => {
  it("shows the given text without any request when the address is empty", async () => {
    const http = new FakeHttp();
    expect(await loadHtmlContent(http, "<p>x</p>", "")).toBe("<p>x</p>");
    expect(await loadHtmlContent(http, "<p>x</p>")).toBe("<p>x</p>");
    expect(http.requests).toHaveLength(0);
  });

  // The server's own body, "nope", is dropped; only the code is shown.
  it("turns a status other than 200 into an error page with its code", async () => {
    const notFound = new FakeHttp(() => responseOf(404, "nope"));
    expect(await loadHtmlContent(notFound, "", "http://h/doc")).toBe(
      "<html><body><p>无法加载内容，错误代码: 404</p></body></html>",
    );
  });

  // The last case carries markup in its message: the page must show the fixed reason, so that raw
  // error text stays out of the HTML.
  it.each([
    ["no network", new TypeError("Failed to fetch"), "网络不可用"],
    ["Firefox's wording", new TypeError("NetworkError when attempting to fetch resource."), "网络不可用"],
    ["a time-out", new HttpTimeoutError("no answer within 15000 ms"), "连接超时"],
    ["anything else", new Error("<b>odd</b>"), "服务器错误"],
  ])("%s shows a Chinese reason and logs the raw message only", async (_, error, reason) => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      const down = new FakeHttp(() => {
        throw error;
      });
      expect(await loadHtmlContent(down, "", "http://h/doc")).toBe(
        `<html><body><p>网络请求失败: ${reason}</p></body></html>`,
      );
      expect(lines).toEqual([`document load failed: ${error.message}`]);
    } finally {
      // The sink is shared by the module, so it is put back even when an expectation fails.
      setLogSink(prev);
    }
  });
});
