/*
 * Tests the agreement pages, the splash advertisement and the cross-origin headers over real HTTP.
 * One shared server reads a temporary documents directory; tests that need other settings start
 * their own server and close it in a finally block. Some files are rewritten while a server runs,
 * to show that it picks up the change without a restart.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server";

const docs = mkdtempSync(join(tmpdir(), "sorvane-docs-"));
/**
 * Only the server started with AD_DIR is pointed here; the shared one is not.
 */
const ads = join(docs, "ad");
mkdirSync(ads);

let s: TestServer;
beforeAll(async () => {
  writeFileSync(join(docs, "service_agreement.html"), "<h1>用户服务协议</h1>");
  // Exists in the served directory on purpose: its 404 below shows that being there is not enough
  // to be served.
  writeFileSync(join(docs, "secret.txt"), "not a document");
  s = await startTestServer({ DOCUMENTS_DIR: docs });
});
afterAll(() => s.close());

describe("agreement documents", () => {
  it("serves the agreement as UTF-8 HTML and reads it again at each request", async () => {
    const res = await fetch(`${s.url}/privacy/service_agreement.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toMatch(/^default-src 'none'/);
    expect(await res.text()).toBe("<h1>用户服务协议</h1>");
    // Changed behind the running server, so an answer cached from the first request would fail the
    // next check.
    writeFileSync(join(docs, "service_agreement.html"), "<h1>第二版</h1>");
    expect(await (await fetch(`${s.url}/privacy/service_agreement.html`)).text()).toBe("<h1>第二版</h1>");
  });

  // The slashes are percent-encoded because fetch would resolve a plain ../ itself before sending.
  // The last four names are inherited from Object.prototype, so a plain object used as a lookup
  // table would seem to contain them.
  it.each([
    "wepnal_private_agreement.html",
    "secret.txt",
    "..%2Fsecret.txt",
    "%2e%2e%2fpackage.json",
    "constructor",
    "__proto__",
    "toString",
    "hasOwnProperty",
  ])("answers 404 for %s (missing or not one of the two documents)", async (name) => {
    const res = await fetch(`${s.url}/privacy/${name}`);
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe(1004);
    // Here the name stands where a file extension goes, so a lookup by extension must not find
    // inherited properties either.
    expect((await fetch(`${s.url}/ad/a.${name}`)).status).toBe(404);
  });
});

describe("splash advertisement", () => {
  it("answers the creative with absolute image and link addresses that resolve", async () => {
    const ad = await (await fetch(`${s.url}/ad/splash.json`)).json();
    expect(ad.seconds).toBe(5);
    expect(ad.link).toMatch(/^https?:\/\//);
    // Node's fetch rejects a relative URL, so using the address as given also proves it absolute.
    const image = await fetch(ad.image);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(image.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect((await fetch(ad.link)).status).toBe(200);
  });

  it("takes the creative from its data file and refuses one whose link is not http(s)", async () => {
    writeFileSync(
      join(ads, "splash.json"),
      JSON.stringify({ image: "https://cdn.example/a.png", link: "https://x.example/", seconds: 3 }),
    );
    const t = await startTestServer({ AD_DIR: ads });
    try {
      expect(await (await fetch(`${t.url}/ad/splash.json`)).json()).toEqual({
        image: "https://cdn.example/a.png",
        link: "https://x.example/",
        seconds: 3,
      });
      // Replaces the file while t is running. The 503 shows that the earlier valid creative is not
      // kept as a fallback.
      writeFileSync(
        join(ads, "splash.json"),
        JSON.stringify({ image: "a.svg", link: "javascript:alert(1)" }),
      );
      expect((await fetch(`${t.url}/ad/splash.json`)).status).toBe(503);
    } finally {
      await t.close();
    }
  });
});

describe("cross-origin calls", () => {
  // Sends what a browser would send ahead of a cross-origin POST. Node's fetch does not enforce
  // CORS, so the tests can set the origin and read the headers themselves.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/member/getExpireTime`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });

  it("answers the native shell's origins by default and no others", async () => {
    for (const origin of ["capacitor://localhost", "https://localhost"]) {
      expect((await preflight(s.url, origin)).headers.get("access-control-allow-origin")).toBe(origin);
    }
    // A missing header reads as null; without it a browser withholds the answer from the page.
    expect(
      (await preflight(s.url, "https://evil.example")).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });

  it("lets the shell read the answer itself, and every answer varies by origin", async () => {
    const allowed = await preflight(s.url, "capacitor://localhost");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-methods")).toBe("GET, POST");
    // Both origins get the same envelope; only the reflected header differs.
    for (const [origin, reflected] of [
      ["capacitor://localhost", "capacitor://localhost"],
      ["https://evil.example", null],
    ] as const) {
      const res = await s.post("/api/member/getExpireTime", { token: "none" }, { origin });
      expect(((await res.json()) as { code: number }).code).toBe(3002);
      expect(res.headers.get("access-control-allow-origin")).toBe(reflected);
      // Needed for the refused origin too, or a shared cache could hand one origin's answer to
      // another.
      expect(res.headers.get("vary")).toBe("Origin");
    }
  });

  it("follows the configured list", async () => {
    const t = await startTestServer({ CORS_ORIGINS: "https://shell.example" });
    try {
      expect(
        (await preflight(t.url, "https://shell.example")).headers.get("access-control-allow-origin"),
      ).toBe("https://shell.example");
      // The configured list replaces the default one: this origin is allowed on the shared server
      // but not here.
      expect(
        (await preflight(t.url, "capacitor://localhost")).headers.get("access-control-allow-origin"),
      ).toBeNull();
    } finally {
      await t.close();
    }
  });
});
