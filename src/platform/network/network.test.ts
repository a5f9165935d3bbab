/*
 * Checks when `webNetwork` reports the host as reachable, with the browser's online flag and the
 * fetch function both replaced by fakes.
 */
import { describe, expect, it } from "vitest";
import { webNetwork } from "./network";

describe("webNetwork", () => {
  // Settles only when the request's signal is aborted, so this case can finish only if the probe
  // is given a signal and gives up by itself.
  const never: typeof fetch = (_u, init) =>
    new Promise((_, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
  it.each([
    ["the browser says offline", false, async () => new Response(null), false],
    ["the probe fails", true, async () => Promise.reject(new TypeError("Failed to fetch")), false],
    ["the probe never answers", true, never, false],
    ["an error status still answers", true, async () => new Response(null, { status: 404 }), true],
  ] as [string, boolean, typeof fetch, boolean][])("%s", async (_, onLine, doFetch, want) => {
    // Records each requested address, so the number of probes can be checked along with the
    // result.
    const asked: string[] = [];
    const probe: typeof fetch = (u, i) => {
      asked.push(String(u));
      return doFetch(u, i);
    };
    expect(await webNetwork(() => "http://h/probe", { onLine }, probe, 30).reachable()).toBe(want);
    // Offline by the browser's word costs no request.
    expect(asked.length).toBe(onLine ? 1 : 0);
  });
});
