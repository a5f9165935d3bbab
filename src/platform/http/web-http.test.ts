/*
 * Checks that a request which never completes ends in the time-out error, and that other outcomes
 * reach the caller unchanged. Each test passes in its own fetch, so no network is involved. The
 * silent fetch settles only through the abort signal, so a client that failed to abort would leave
 * the test hanging.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError } from "./http";
import { createWebHttp } from "./web-http";

/** A fetch whose answer never comes (or whose body never ends), until the request is aborted. */
function silentFetch(stage: "headers" | "body"): typeof fetch {
  return (_url, init) =>
    new Promise((resolve, reject) => {
      const signal = init?.signal as AbortSignal;
      const aborted = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      if (stage === "headers") {
        signal.addEventListener("abort", aborted);
        return;
      }
      const body = new ReadableStream({
        start(c) {
          // One byte comes and the stream stays open, so the headers arrive while reading the
          // whole body keeps waiting.
          c.enqueue(new Uint8Array([60]));
          // The response has already resolved by now, so the abort has to break the stream for the
          // pending read to reject.
          signal.addEventListener("abort", () => c.error(new DOMException("aborted", "AbortError")));
        },
      });
      resolve(new Response(body, { status: 200 }));
    });
}

describe("web HTTP time-out", () => {
  it.each(["headers", "body"] as const)("a request silent in its %s ends with a time-out", async (stage) => {
    const http = createWebHttp(30, silentFetch(stage));
    await expect(http.get("http://h/doc")).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(http.postForm("http://h/api", [["a", "1"]])).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("passes a network failure through as it is, and an answer in time untouched", async () => {
    const down = createWebHttp(1000, async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(down.get("http://h/doc")).rejects.toThrow(TypeError);
    const up = createWebHttp(1000, async () => new Response("ok", { status: 201, headers: { "x-a": "b" } }));
    const r = await up.get("http://h/doc");
    // The header is sent as x-a and asked for as X-A, which covers lookup regardless of case.
    expect([r.status, r.header("X-A"), new TextDecoder().decode(r.bytes)]).toEqual([201, "b", "ok"]);
  });
});
