import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server";
import { WeChatApi } from "./wechat";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ WECHAT_REDIRECT_ORIGINS: "self,https://app.example" });
});
afterAll(() => s.close());

const APP_ID = "wx0000000000000000";
const decide = (redirect: string, action: string, extra: Record<string, string> = {}) =>
  s.post("/wechat/authorize", {
    appid: APP_ID,
    redirect_uri: redirect,
    state: "st 1",
    openid: "u1",
    nickname: "昵称",
    action,
    ...extra,
  });

describe("simulated WeChat authorisation", () => {
  it("shows the application's name with authorise and cancel", async () => {
    const res = await fetch(
      `${s.url}/wechat/authorize?appid=${APP_ID}&redirect_uri=${encodeURIComponent(`${s.url}/`)}&state=x`,
    );
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain("Sorvane软件");
    expect(html).toContain('value="allow"');
    expect(html).toContain('value="deny"');
  });

  it("redirects with code and state on authorise, errCode -2 and state on cancel", async () => {
    const allow = await decide(`${s.url}/login?keep=1`, "allow");
    expect(allow.status).toBe(302);
    const to = new URL(allow.headers.get("location")!);
    expect(`${to.origin}${to.pathname}`).toBe(`${s.url}/login`);
    expect(to.searchParams.get("keep")).toBe("1");
    expect(to.searchParams.get("state")).toBe("st 1");
    expect(to.searchParams.get("code")).toMatch(/^[0-9a-f]{32}$/);

    const deny = new URL((await decide("https://app.example/cb", "deny")).headers.get("location")!);
    expect(deny.origin).toBe("https://app.example");
    expect(deny.searchParams.get("errCode")).toBe("-2");
    expect(deny.searchParams.get("state")).toBe("st 1");
    expect(deny.searchParams.has("code")).toBe(false);
  });

  it.each([
    "https://evil.example/",
    "https://app.example.evil.example/",
    "javascript:alert(1)",
    "//evil.example/",
    "not a url",
  ])("refuses to redirect to %s", async (target) => {
    const page = await fetch(
      `${s.url}/wechat/authorize?appid=${APP_ID}&redirect_uri=${encodeURIComponent(target)}`,
    );
    expect(page.status).toBe(400);
    const post = await decide(target, "allow");
    expect(post.status).toBe(400);
    expect(post.headers.get("location")).toBeNull();
  });

  it("refuses an application id that is not configured", async () => {
    const res = await decide(`${s.url}/`, "allow", { appid: "wx-other" });
    expect(res.status).toBe(400);
  });

  it("accepts a code once and not after five minutes", async () => {
    const code = async () =>
      new URL((await decide(`${s.url}/`, "allow")).headers.get("location")!).searchParams.get("code")!;
    const exchange = async (c: string) =>
      (
        await (
          await s.post("/api/member/getTokenByCode", {
            imei: "",
            code: c,
            uniqueid: "",
            packet: "",
            deviceType: "",
            version: "",
            bd: "",
          })
        ).json()
      ).code as number;
    const late = await code();
    const fresh = await code();
    expect(await exchange(fresh)).toBe(0);
    expect(await exchange(fresh)).not.toBe(0);
    s.advance(5 * 60_000 + 1);
    try {
      expect(await exchange(late)).not.toBe(0);
    } finally {
      s.advance(-(5 * 60_000 + 1));
    }
    expect(await exchange("made-up-code")).not.toBe(0);
  });
});

describe("WeChat's own exchange", () => {
  it("trades the code for the openid and reads the nickname with the access token", async () => {
    const asked: string[] = [];
    const api = new WeChatApi("wxapp", "sekret", async (url) => {
      asked.push(url);
      const body = url.includes("/sns/oauth2/access_token")
        ? { access_token: "AT", openid: "OID", expires_in: 7200 }
        : { openid: "OID", nickname: "微信昵称" };
      return { ok: true, json: async () => body };
    });
    expect(await api.exchange("CODE")).toEqual({ openid: "OID", nickname: "微信昵称" });
    const first = new URL(asked[0]);
    expect(Object.fromEntries(first.searchParams)).toEqual({
      appid: "wxapp",
      secret: "sekret",
      code: "CODE",
      grant_type: "authorization_code",
    });
    expect(new URL(asked[1]).searchParams.get("access_token")).toBe("AT");
  });

  it("gives nothing when WeChat answers an error", async () => {
    const api = new WeChatApi("wxapp", "sekret", async () => ({
      ok: true,
      json: async () => ({ errcode: 40029, errmsg: "invalid code" }),
    }));
    expect(await api.exchange("BAD")).toBeUndefined();
  });
});
