import { describe, expect, it } from "vitest";
import { DOCUMENTS_CACHE } from "./cache-names";
import { cacheDocuments } from "./documents-cache";

/** A CacheStorage of one cache, enough for what the function does. */
function storage(kept: Record<string, string> = {}) {
  const entries = new Map(Object.entries(kept).map(([u, body]) => [u, new Response(body)]));
  const opened: string[] = [];
  const cache = {
    match: async (url: string) => entries.get(url),
    put: async (url: string, res: Response) => void entries.set(url, res),
  };
  return {
    entries,
    opened,
    storage: {
      open: async (name: string) => {
        opened.push(name);
        return cache;
      },
    } as unknown as CacheStorage,
  };
}

describe("cacheDocuments", () => {
  it("keeps each document not kept yet, only answers of 200, and goes on past a failure", async () => {
    const s = storage({ "https://dl/a.html": "old a" });
    const cancelled: string[] = [];
    const answers: Record<string, () => Response> = {
      "https://dl/b.html": () => new Response("b"),
      "https://dl/c.html": () => {
        const body = new ReadableStream({ cancel: () => void cancelled.push("c") });
        return new Response(body, { status: 404 });
      },
    };
    const asked: string[] = [];
    const kept = await cacheDocuments(
      ["https://dl/a.html", "https://dl/x.html", "https://dl/b.html", "https://dl/c.html"],
      s.storage,
      async (url) => {
        asked.push(url);
        const answer = answers[url];
        if (!answer) throw new TypeError("Failed to fetch");
        return answer();
      },
    );
    expect(kept).toBe(1);
    expect(s.opened).toEqual([DOCUMENTS_CACHE]);
    // The one kept already is not asked for again, and keeps its copy.
    expect(asked).toEqual(["https://dl/x.html", "https://dl/b.html", "https://dl/c.html"]);
    expect(await s.entries.get("https://dl/a.html")?.text()).toBe("old a");
    expect(await s.entries.get("https://dl/b.html")?.text()).toBe("b");
    expect(s.entries.has("https://dl/c.html")).toBe(false);
    // A refused answer's body is let go at once: unread, it would hold its request open.
    expect(cancelled).toEqual(["c"]);
  });
});
