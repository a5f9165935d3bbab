import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, repoRoot } from "./settings";
import { startServerProcess } from "./testing";

const ownKey = join(mkdtempSync(join(tmpdir(), "sorvane-settings-")), "own.pem");
writeFileSync(ownKey, "-----BEGIN PUBLIC KEY-----\nnot the development key\n-----END PUBLIC KEY-----\n");
const devKey = join(repoRoot, "dev-keys", "tunings-public.pem");
const production = { WECHAT_APP_ID: "wx1234567890abcdef", WECHAT_APP_SECRET: "s3cret" };

describe("settings at start", () => {
  it.each([
    [
      "a token lifetime past any date",
      { TOKEN_TTL_SECONDS: "100000000000000" },
      /TOKEN_TTL_SECONDS.*from 60 to/,
    ],
    ["a port past 65535", { PORT: "70000" }, /PORT/],
    ["a negative port", { PORT: "-1" }, /PORT/],
    ["a fraction", { FEEDBACK_RATE_MAX: "2.5" }, /FEEDBACK_RATE_MAX/],
    ["an exponent", { FEEDBACK_LIST_LIMIT: "1e3" }, /FEEDBACK_LIST_LIMIT/],
    ["trailing letters", { FEEDBACK_RATE_WINDOW_SECONDS: "300s" }, /FEEDBACK_RATE_WINDOW_SECONDS/],
    ["a zero limit", { SIM_ACCOUNT_RATE_MAX: "0" }, /SIM_ACCOUNT_RATE_MAX/],
    ["a window of a year", { SIM_CODE_RATE_WINDOW_SECONDS: String(365 * 24 * 3600) }, /SIM_CODE_RATE_WINDOW/],
    ["a public origin with a path", { PUBLIC_ORIGIN: "https://example.com/app" }, /PUBLIC_ORIGIN/],
    ["a public origin of another scheme", { PUBLIC_ORIGIN: "ftp://example.com" }, /PUBLIC_ORIGIN/],
    ["a staff password of 11 characters", { STAFF_PASSWORD: "12345678901" }, /STAFF_PASSWORD.*12/],
    ["trusting every proxy", { TRUST_PROXY: "true" }, /TRUST_PROXY/],
    ["a proxy that is not an address", { TRUST_PROXY: "10.0.0.5,proxy.internal" }, /proxy\.internal/],
    ["a hop count of zero", { TRUST_PROXY: "0" }, /TRUST_PROXY/],
    ["a short secret key", { SECRET_KEY: "too short" }, /SECRET_KEY.*32/],
    [
      "a secret key file that is missing",
      { SECRET_KEY_FILE: join(tmpdir(), "no-such.key") },
      /SECRET_KEY_FILE/,
    ],
    ["an app origin with a path", { APP_ORIGINS: "https://cdn.example/x" }, /APP_ORIGINS/],
    ["production with the development app id", { WECHAT_APP_SECRET: "s3cret" }, /WECHAT_APP_ID/],
    ["production with no tunings key named", production, /TUNINGS_PUBLIC_KEY_FILE must name/],
    [
      "production with the development tunings key",
      { ...production, TUNINGS_PUBLIC_KEY_FILE: devKey },
      /development key/,
    ],
    [
      "production with a missing tunings key",
      { ...production, TUNINGS_PUBLIC_KEY_FILE: join(tmpdir(), "no-such-key.pem") },
      /readable key file/,
    ],
  ])("refuses %s with a message naming the setting", (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("accepts the limits' ends, an origin with a trailing slash and a production deployment's own key", () => {
    const s = loadSettings({
      ...production,
      TUNINGS_PUBLIC_KEY_FILE: ownKey,
      PORT: "65535",
      TOKEN_TTL_SECONDS: "60",
      PUBLIC_ORIGIN: "https://tuner.example:8443/",
    });
    expect([s.port, s.tokenTtlSeconds, s.publicOrigin]).toEqual([65535, 60, "https://tuner.example:8443"]);
  });

  it("reads the proxies to trust as a hop count or a list, and a secret key from its file", () => {
    const keyFile = join(mkdtempSync(join(tmpdir(), "sorvane-key-")), "secret.key");
    writeFileSync(keyFile, `${"k".repeat(40)}\n`);
    expect(loadSettings({}).trustProxy).toBe(false);
    expect(loadSettings({ TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(loadSettings({ TRUST_PROXY: " 10.0.0.5, 10.0.1.0/24 ,::1,loopback" }).trustProxy).toEqual([
      "10.0.0.5",
      "10.0.1.0/24",
      "::1",
      "loopback",
    ]);
    expect(loadSettings({ SECRET_KEY_FILE: keyFile }).secretKey?.toString()).toBe("k".repeat(40));
  });
});

it("a server given a bad setting exits at start instead of failing every login later", async () => {
  await expect(startServerProcess(":memory:", { TOKEN_TTL_SECONDS: "100000000000000" })).rejects.toThrow(
    /exited with 1/,
  );
});
