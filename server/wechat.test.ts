/*
 * Walks through the simulated WeChat login over HTTP as a browser would: open the page, keep its
 * form token and cookies, post the form, take the code from the redirect and trade it for a token.
 * The helpers at the top are the steps of that path, and the tests change one step and check the
 * answer. Many tests share one server and its clock, so a test that moves the clock must move it
 * back; tests that need other settings start their own server. The last group runs WeChatApi alone
 * against a fake fetch function.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSecret } from "./secrets";
import { rawRequest, startTestServer, type TestServer } from "./test-server";
import { createTestAccount } from "./testing";
import { WeChatApi } from "./wechat";

let s: TestServer;
beforeAll(async () => {
  // Two redirect targets are allowed: the server's own origin, and an outside one that the cancel
  // test returns to.
  s = await startTestServer({ WECHAT_REDIRECT_ORIGINS: "self,https://app.example" });
});
afterAll(() => s.close());

/**
 * The application id the server accepts in these tests; a different one is answered with 400.
 */
const APP_ID = "wx0000000000000000";

/** Opens the page as a browser would: its form token and the cookies it holds afterwards. */
async function openPage(server: TestServer, cookie = "", redirect = `${server.url}/`) {
  // The space in the state shows that encoding survives the round trip, as the redirect must give
  // back "st 1" exactly.
  const q = new URLSearchParams({ appid: APP_ID, redirect_uri: redirect, state: "st 1" });
  const res = await fetch(`${server.url}/wechat/authorize?${q}`, { headers: cookie ? { cookie } : {} });
  const html = await res.text();
  // Only the part before the first semicolon is kept, because a browser sends back name and value
  // but not attributes such as Path.
  const set = res.headers.getSetCookie().map((c) => c.split(";")[0]);
  // A refused page has no form, so csrf falls back to an empty string and the caller can still
  // inspect the response. Cookies set by the page are appended to the one passed in.
  return {
    res,
    html,
    csrf: /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? "",
    cookie: [cookie, ...set].filter(Boolean).join("; "),
  };
}

/** Posts the page's form; `fields` and `headers` override what a browser would send. */
async function decide(
  server: TestServer,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
  cookie = "",
) {
  // The page is opened with the default redirect even when the fields override it. The token and
  // cookie therefore come from an accepted page, and a refusal can be put down to the overridden
  // field.
  const p = await openPage(server, cookie);
  return server.post(
    "/wechat/authorize",
    {
      appid: APP_ID,
      redirect_uri: `${server.url}/`,
      state: "st 1",
      csrf: p.csrf,
      account: "new",
      nickname: "昵称",
      action: "allow",
      ...fields,
    },
    { origin: server.url, cookie: p.cookie, ...headers },
  );
}

/**
 * The code in the answer is a result number, 0 on success, and has nothing to do with the
 * authorisation code passed in.
 */
const exchange = async (server: TestServer, code: string) =>
  (await (
    await server.post("/api/member/getTokenByCode", {
      imei: "",
      code,
      uniqueid: "",
      packet: "",
      deviceType: "",
      version: "",
      bd: "",
    })
  ).json()) as { code: number; data?: { token: string } };

/**
 * The made-up address lets URL parse an answer that has no location header, so a refused post
 * gives null instead of throwing.
 */
const codeOf = (res: Response) =>
  new URL(res.headers.get("location") ?? "http://x/").searchParams.get("code");

/**
 * Looks in the repository by the token's hash. It uses the real time, not the clock that advance
 * moves, so it suits tests that leave the server's clock alone.
 */
const memberOf = async (server: TestServer, token: string) =>
  (await server.repo.findTokenOwner(hashSecret(token), Date.now()))?.memberId;

describe("simulated WeChat authorisation", () => {
  it("shows the application's name with authorise and cancel, and cannot be framed", async () => {
    const { res, html } = await openPage(s);
    expect(res.status).toBe(200);
    expect(html).toContain("Sorvane软件");
    expect(html).toContain('value="allow"');
    expect(html).toContain('value="deny"');
    // Both headers are checked because browsers that do not know frame-ancestors still obey
    // X-Frame-Options.
    expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });

  it("redirects with code and state on authorise, errCode -2 and state on cancel", async () => {
    // The target already has a query, which shows that code and state are added to it and do not
    // replace it.
    const allow = await decide(s, { redirect_uri: `${s.url}/login?keep=1` });
    expect(allow.status).toBe(302);
    const to = new URL(allow.headers.get("location")!);
    expect(`${to.origin}${to.pathname}`).toBe(`${s.url}/login`);
    expect(to.searchParams.get("keep")).toBe("1");
    expect(to.searchParams.get("state")).toBe("st 1");
    expect(to.searchParams.get("code")).toMatch(/^[0-9a-f]{32}$/);

    // Cancelling also redirects, here to the allowed outside origin, but with errCode in place of
    // a code.
    const deny = new URL(
      (await decide(s, { redirect_uri: "https://app.example/cb", action: "deny" })).headers.get("location")!,
    );
    expect(deny.origin).toBe("https://app.example");
    expect(deny.searchParams.get("errCode")).toBe("-2");
    expect(deny.searchParams.get("state")).toBe("st 1");
    expect(deny.searchParams.has("code")).toBe(false);
  });

  // Each target misses the allowed origins in its own way: a foreign host, a host that only begins
  // like an allowed one, a scheme without a host, an address without a scheme, and text that is no
  // address. A plain prefix comparison would accept the second.
  it.each([
    "https://evil.example/",
    "https://app.example.evil.example/",
    "javascript:alert(1)",
    "//evil.example/",
    "not a url",
  ])("refuses to redirect to %s", async (target) => {
    // Page and post are both tried, because the form sends redirect_uri again and its value need
    // not be the one the page was opened with.
    const page = await openPage(s, "", target);
    expect(page.res.status).toBe(400);
    const post = await decide(s, { redirect_uri: target });
    expect(post.status).toBe(400);
    expect(post.headers.get("location")).toBeNull();
  });

  it("takes its own origin from the configured public origin, never from the Host header", async () => {
    const q = (r: string) => `/wechat/authorize?${new URLSearchParams({ appid: APP_ID, redirect_uri: r })}`;
    // If the server built its own origin from the Host header, this target would count as its own
    // and be accepted.
    const spoofed = await rawRequest(s.url, "GET", q("http://evil.example/"), { host: "evil.example" });
    expect(spoofed.status).toBe(400);
    const configured = await startTestServer({ PUBLIC_ORIGIN: "https://tuner.example" });
    try {
      // With a public origin configured, that origin takes the place of the listening address,
      // which is then refused as a target.
      expect((await rawRequest(configured.url, "GET", q("https://tuner.example/cb"))).status).toBe(200);
      expect((await rawRequest(configured.url, "GET", q(`${configured.url}/`))).status).toBe(400);
    } finally {
      await configured.close();
    }
  });

  it("refuses a page address that repeats a parameter", async () => {
    // Both copies hold the same allowed address, so the repetition alone is the reason for the
    // 400.
    const r = `redirect_uri=${encodeURIComponent(`${s.url}/`)}`;
    expect((await fetch(`${s.url}/wechat/authorize?appid=${APP_ID}&${r}&${r}`)).status).toBe(400);
  });

  it("refuses an application id that is not configured", async () => {
    const res = await decide(s, { appid: "wx-other" });
    expect(res.status).toBe(400);
  });

  it("accepts a code once and not after five minutes", async () => {
    // Both codes are made before the clock moves. This one is never spent, so its later refusal
    // comes from its age and not from reuse.
    const late = codeOf(await decide(s))!;
    const fresh = codeOf(await decide(s))!;
    expect((await exchange(s, fresh)).code).toBe(0);
    expect((await exchange(s, fresh)).code).not.toBe(0);
    // 5 × 60,000 + 1 = 300,001 ms, one millisecond past five minutes.
    s.advance(5 * 60_000 + 1);
    try {
      expect((await exchange(s, late)).code).not.toBe(0);
    } finally {
      // The server is shared, so the clock goes back even when the expectation fails; otherwise
      // the tests after this one would run five minutes ahead.
      s.advance(-(5 * 60_000 + 1));
    }
    expect((await exchange(s, "made-up-code")).code).not.toBe(0);
  });
});

describe("the authorisation form's fields", () => {
  // The symbol in the first case takes two UTF-16 units, so 64 of them have a length of 128. The
  // 302 shows that the limit of 64 counts characters, not units. An undefined value means that the
  // field is not sent at all.
  it.each([
    ["a nickname of 64 characters outside the BMP", { nickname: "𝄞".repeat(64) }, 302],
    ["a nickname of 65 characters", { nickname: "字".repeat(65) }, 400],
    ["an empty redirect address", { redirect_uri: "" }, 400],
    ["a NUL in the state", { state: "a\0b" }, 400],
    ["no action", { action: undefined }, 400],
  ] as [string, Record<string, string | undefined>, number][])(
    "%s answers %i",
    async (_name, fields, status) => {
      const sent = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
        string,
        string
      >;
      const p = await openPage(s);
      const base: Record<string, string> = {
        appid: APP_ID,
        redirect_uri: `${s.url}/`,
        state: "st",
        csrf: p.csrf,
        account: "new",
        nickname: "n",
        action: "allow",
      };
      // Fields under test are first removed from the defaults, and only those with a value come
      // back through the spread. Without this, "no action" would still send the default "allow".
      for (const k of Object.keys(fields)) delete base[k];
      const res = await s.post(
        "/wechat/authorize",
        { ...base, ...sent },
        { origin: s.url, cookie: p.cookie },
      );
      expect(res.status).toBe(status);
      // A refused form answers JSON with result code 1001, while an accepted one redirects with a
      // code.
      if (status === 400) expect((await res.json()).code).toBe(1001);
      else expect(codeOf(res)).toBeTruthy();
    },
  );

  it("refuses a field sent twice", async () => {
    const p = await openPage(s);
    const fields = new URLSearchParams({
      appid: APP_ID,
      redirect_uri: `${s.url}/`,
      state: "st",
      csrf: p.csrf,
    });
    // append keeps both nicknames, so the body really holds nickname=a and nickname=b. An object
    // could carry only one of them.
    for (const [k, v] of [
      ["account", "new"],
      ["nickname", "a"],
      ["nickname", "b"],
      ["action", "allow"],
    ])
      fields.append(k, v);
    const res = await s.post("/wechat/authorize", fields.toString(), { origin: s.url, cookie: p.cookie });
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
  });
});

describe("whose account a login opens", () => {
  it("makes each new user's openid itself and logs a browser in again only as its own user", async () => {
    const victim = await createTestAccount(s.url, { nickname: "受害者" });
    const victimId = await memberOf(s, victim.token);
    // Read straight from the database, because the attempts below need the real openid to show
    // that knowing it does not open the account.
    const [{ openid }] = await s.sql<{ openid: string }>("SELECT openid FROM members WHERE id = ?", victimId);
    expect(openid).toMatch(/^sim-[0-9a-f]{32}$/);

    // The same browser comes back as the same user.
    const again = await createTestAccount(s.url, { wechatCookie: victim.wechatCookie });
    expect(await memberOf(s, again.token)).toBe(victimId);

    // The cookie's value starts with a secret, then a dot. The real secret is used again below
    // with a made-up signature, so that attempt can fail only on the signature.
    const [secret] = victim.wechatCookie.slice("sim_wechat_user=".length).split(".");
    // Each entry holds a name, form fields, a cookie and the expected status. The first is
    // accepted because it asks for a new user, and the openid field must then have no effect. The
    // others ask for the current user without a cookie that proves one, so they get 400.
    const attempts: [string, Record<string, string>, string, number][] = [
      ["the victim's openid in a form field", { openid }, "", 302],
      ["the victim's openid as the cookie", { account: "current" }, `sim_wechat_user=${openid}`, 400],
      [
        "the old cookie form, openid and nickname",
        { account: "current" },
        `sim_wechat_user=${openid}%7Cx`,
        400,
      ],
      [
        "the victim's secret with a made-up signature",
        { account: "current" },
        `sim_wechat_user=${secret}.${"A".repeat(43)}%7Cx`,
        400,
      ],
      [
        "a made-up secret",
        { account: "current" },
        `sim_wechat_user=${"B".repeat(43)}.${"C".repeat(43)}%7Cx`,
        400,
      ],
      ["current user with no cookie", { account: "current" }, "", 400],
    ];
    for (const [name, fields, cookie, status] of attempts) {
      const res = await decide(s, fields, {}, cookie);
      expect(res.status, name).toBe(status);
      const code = codeOf(res);
      // A refused post has no code to trade. An accepted one is followed through to its token,
      // which must belong to another member.
      if (!code) continue;
      const token = (await exchange(s, code)).data!.token;
      expect(await memberOf(s, token), name).not.toBe(victimId);
    }
  });
});

describe("forged and cross-origin posts to the authorisation form", () => {
  // An empty header value means that the header is left out, not sent empty. An empty csrf, in
  // contrast, is sent as an empty field. The word "other" takes the form token from a second
  // browser.
  it.each([
    ["from another origin", {}, { origin: "https://evil.example" }],
    ["from an opaque origin", {}, { origin: "null" }],
    ["with another origin's referer and no Origin", {}, { origin: "", referer: "https://evil.example/x" }],
    ["with neither Origin nor Referer", {}, { origin: "" }],
    ["without the form token", { csrf: "" }, {}],
    ["with a made-up form token", { csrf: "x".repeat(43) }, {}],
    ["with another browser's form token", "other", {}],
    ["without the browser's cookie", {}, { cookie: "" }],
  ] as [string, Record<string, string> | "other", Record<string, string>][])(
    "refuses a post %s",
    async (_name, fields, headers) => {
      // Opened without a cookie, this page counts as another browser, so its token does not belong
      // to the cookie sent with the post.
      const other = fields === "other" ? await openPage(s) : undefined;
      const drop = Object.entries(headers)
        .filter(([, v]) => v === "")
        .map(([k]) => k);
      const h = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ""));
      const p = await openPage(s);
      const body = {
        appid: APP_ID,
        redirect_uri: `${s.url}/`,
        state: "s",
        csrf: other ? other.csrf : p.csrf,
        account: "new",
        nickname: "n",
        action: "allow",
        ...(other ? {} : (fields as Record<string, string>)),
      };
      const all: Record<string, string> = { origin: s.url, cookie: p.cookie, ...h };
      // Deleting comes last because the defaults already hold origin and cookie; leaving a header
      // out of the overrides would keep the default.
      for (const k of drop) delete all[k];
      // With redirect set to manual, fetch does not follow a redirect, so the checks see the
      // status and location of this very answer.
      const res = await fetch(`${s.url}/wechat/authorize`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", ...all },
        body: new URLSearchParams(body).toString(),
        redirect: "manual",
      });
      expect(res.status).toBe(403);
      expect(res.headers.get("location")).toBeNull();
    },
  );

  it("accepts a same-origin post that names its page only by Referer", async () => {
    const p = await openPage(s);
    // No Origin header is given, so the referer is the only thing that ties the post to the
    // server's own origin.
    const res = await fetch(`${s.url}/wechat/authorize`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: p.cookie,
        referer: `${s.url}/wechat/authorize`,
      },
      body: new URLSearchParams({
        appid: APP_ID,
        redirect_uri: `${s.url}/`,
        state: "s",
        csrf: p.csrf,
        account: "new",
        nickname: "n",
        action: "allow",
      }).toString(),
      redirect: "manual",
    });
    expect(res.status).toBe(302);
  });
});

describe("rate limits of the simulated WeChat", () => {
  it("limits new users and codes per client address, then lets it go on after the window", async () => {
    // The two limits differ in size and window, 3 new users in 3600 seconds and 5 codes in 600, so
    // each can be reached while the other still has room.
    const t = await startTestServer({
      SIM_ACCOUNT_RATE_MAX: "3",
      SIM_ACCOUNT_RATE_WINDOW_SECONDS: "3600",
      SIM_CODE_RATE_MAX: "5",
      SIM_CODE_RATE_WINDOW_SECONDS: "600",
    });
    try {
      const first = await createTestAccount(t.url);
      await createTestAccount(t.url);
      await createTestAccount(t.url);
      // Three new users have taken three codes as well, which is below five, so this refusal comes
      // from the limit on new users.
      expect((await decide(t)).status).toBe(429);
      // Logging in again as a user of this browser is not a new user, but takes a code.
      await createTestAccount(t.url, { wechatCookie: first.wechatCookie });
      await createTestAccount(t.url, { wechatCookie: first.wechatCookie });
      // Three new users and two repeated logins make five codes, so the sixth is refused although
      // it creates no user. The count relies on the refused post above not using up a code.
      expect((await decide(t, { account: "current" }, {}, first.wechatCookie)).status).toBe(429);
      // One millisecond past the 600-second code window but well inside the 3600-second one: a
      // repeated login works again, while a new user is still refused.
      t.advance(600_001);
      await createTestAccount(t.url, { wechatCookie: first.wechatCookie });
      expect((await decide(t)).status).toBe(429);
      // The clock is now 600,001 + 3,600,000 = 4,200,001 ms ahead, past the window for new users
      // too.
      t.advance(3600_000);
      await createTestAccount(t.url);
    } finally {
      await t.close();
    }
  });
});

describe("WeChat's own exchange", () => {
  it("trades the code for the openid and reads the nickname with the access token", async () => {
    const asked: string[] = [];
    // The third argument takes the place of fetch. It notes each address and answers by path, so
    // the test sees both requests without a network.
    const api = new WeChatApi("wxapp", "sekret", async (url) => {
      asked.push(url);
      const body = url.includes("/sns/oauth2/access_token")
        ? { access_token: "AT", openid: "OID", expires_in: 7200 }
        : { openid: "OID", nickname: "微信昵称" };
      return { ok: true, json: async () => body };
    });
    // The nickname is only in the second answer, so this result needs both requests to have been
    // made.
    expect(await api.exchange("CODE")).toEqual({ openid: "OID", nickname: "微信昵称" });
    const first = new URL(asked[0]);
    // The whole set of parameters is compared, so an extra one fails the test as well as a missing
    // one.
    expect(Object.fromEntries(first.searchParams)).toEqual({
      appid: "wxapp",
      secret: "sekret",
      code: "CODE",
      grant_type: "authorization_code",
    });
    // The second request must carry the access token that came with the first answer.
    expect(new URL(asked[1]).searchParams.get("access_token")).toBe("AT");
  });

  it("gives nothing when WeChat answers an error", async () => {
    // The fake answers with ok set to true and puts the error in the body, so the HTTP status
    // alone cannot reveal the failure. The caller gets undefined, not an exception.
    const api = new WeChatApi("wxapp", "sekret", async () => ({
      ok: true,
      json: async () => ({ errcode: 40029, errmsg: "invalid code" }),
    }));
    expect(await api.exchange("BAD")).toBeUndefined();
  });
});
