/*
 * Exercises the HTTP API end to end: the tests send form-encoded requests to a running server and
 * check the status and the JSON envelope that comes back. One server is started for the file and
 * shared by nearly all tests, so its database and its movable clock carry over from one test to
 * the next. Tests stay apart by creating their own accounts, and one that needs the clock back
 * where it was must restore it. The log test starts a second server with its own settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, startTestServer, type TestServer } from "./test-server";
import { authorizeOnSimulatedWeChat, createTestAccount } from "./testing";

let s: TestServer;
beforeAll(async () => {
  // Tests below depend on both values: tokens live 3600 seconds, and an account may send 3
  // feedback messages per window.
  s = await startTestServer({ TOKEN_TTL_SECONDS: "3600", FEEDBACK_RATE_MAX: "3" });
});
afterAll(() => s.close());

/**
 * Keeps the status beside the parsed body, since a refusal such as 3002 arrives with HTTP status
 * 200 and shows only in the body's code.
 */
const json = async (res: Response) => ({
  status: res.status,
  // biome-ignore lint/suspicious/noExplicitAny: envelopes of many shapes, checked field by field
  body: (await res.json()) as Record<string, any>,
});

/**
 * The map adds a missing leading slash, so "api/getCustServerInfo" becomes
 * "/api/getCustServerInfo" and every entry is a full path.
 */
const TOKEN_ENDPOINTS = [
  "/api/member/getExpireTime",
  "api/getCustServerInfo",
  "/api/noticeList",
  "/api/getFeedbackList",
  "/api/query/freqV2",
  "/api/member/unregister",
].map((p) => (p.startsWith("/") ? p : `/${p}`));

describe("login by code and token check", () => {
  it("exchanges a code once for a token that getExpireTime accepts", async () => {
    const account = await createTestAccount(s.url, { nickname: "小林" });
    expect(account.nickname).toBe("小林");
    // Decoded from base64url, the token must hold at least 16 bytes, that is 128 bits.
    expect(Buffer.from(account.token, "base64url").length).toBeGreaterThanOrEqual(16);

    const check = await json(await s.post("/api/member/getExpireTime", { token: account.token }));
    expect(check.status).toBe(200);
    expect(check.body.code).toBe(0);
    expect(Date.parse(check.body.data.expireTime)).toBeGreaterThan(Date.now());

    // Only the hash of the token is stored.
    const stored = await s.sql<{ hash: string }>("SELECT hash FROM tokens");
    expect(stored.some((r) => r.hash.includes(account.token))).toBe(false);
  });

  it("answers the exchange's fields with the types the app requires", async () => {
    const { code } = await authorizeOnSimulatedWeChat(s.url, { nickname: "阿明" });
    const fields = {
      imei: "id1",
      code,
      uniqueid: "id1",
      packet: "com.x",
      deviceType: "P40",
      version: "100",
      bd: "web",
    };
    const first = await json(await s.post("/api/member/getTokenByCode", fields));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ code: 0, success: true, data: { member: { nickname: "阿明" } } });
    expect(typeof first.body.msg).toBe("string");
    expect(typeof first.body.data.token).toBe("string");

    // The same fields are sent again, code included: the first exchange used the code up, so this
    // one must fail.
    const again = await json(await s.post("/api/member/getTokenByCode", fields));
    expect(again.body.code).not.toBe(0);
    expect(again.body.success).toBe(false);
  });

  it("refuses an expired token with 3002", async () => {
    const { token } = await createTestAccount(s.url);
    // One second past the 3600-second lifetime set in beforeAll.
    s.advance(3601_000);
    try {
      const res = await json(await s.post("/api/member/getExpireTime", { token }));
      expect(res).toEqual({ status: 200, body: expect.objectContaining({ code: 3002 }) });
    } finally {
      // The clock goes back even when the expectation fails. The feedback test further down
      // combines the server's clock with Date.now() and would see its messages out of order if the
      // hour stayed.
      s.advance(-3601_000);
    }
  });

  it.each(TOKEN_ENDPOINTS)("%s answers 3002 with status 200 for an unknown or empty token", async (path) => {
    // An empty token counts as an invalid one and gets 3002 with status 200, unlike a missing
    // token field, which is a 400.
    for (const token of ["no-such-token", ""]) {
      const res = await json(await s.post(path, { token }));
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 3002, msg: "token invalid or expired", data: null, success: false });
    }
  });
});

describe("bad input", () => {
  // Bodies are raw strings so that a row can repeat a field, carry an encoded NUL or leave a field
  // out. The token "t" belongs to no account, and an unknown token would answer 200 with 3002; a
  // 400 therefore shows that the fields are checked before the token.
  it.each([
    ["no body", "/api/member/getExpireTime", ""],
    ["a repeated field", "/api/member/getExpireTime", "token=a&token=b"],
    ["a NUL in a field", "/api/member/getExpireTime", "token=a%00b"],
    ["a NUL in the message", "/api/feedback/save", "typeId=0&content=hi%00&contactWay=&token=t"],
    ["a missing code", "/api/member/getTokenByCode", "imei=&uniqueid=&packet=&deviceType=&version=&bd="],
    ["an over-long token", "/api/getFeedbackList", `token=${"x".repeat(300)}`],
    ["feedback of another type", "/api/feedback/save", "typeId=1&content=hi&contactWay=&token=t"],
    ["feedback of only spaces", "/api/feedback/save", "typeId=0&content=%20%20&contactWay=&token=t"],
    [
      "feedback of only invisible characters",
      "/api/feedback/save",
      `typeId=0&content=${encodeURIComponent("\u200b\u200d\ufeff\u2060\u3164\u2800\u00a0\u180e\ufe0f\u202e")}&contactWay=&token=t`,
    ],
    [
      "feedback over 1024 characters",
      "/api/feedback/save",
      `typeId=0&content=${"字".repeat(1025)}&contactWay=&token=t`,
    ],
  ])("%s gets a 400 envelope with a non-zero code and no stack", async (_name, path, body) => {
    const res = await s.post(path, body);
    // Read as text first, because a body can be read only once and the stack check needs it
    // unparsed.
    const text = await res.text();
    expect(res.status).toBe(400);
    const env = JSON.parse(text);
    expect(env.code).not.toBe(0);
    expect(env.success).toBe(false);
    // Matches a stack frame such as "at handler (/app/server/app.ts:12".
    expect(text).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  // The escapes are broken in different ways: cut short, a bare percent sign, digits that are not
  // hexadecimal, and bytes that are valid hexadecimal but not valid UTF-8.
  it.each(["/privacy/%E0%A4%A", "/%", "/api/member/getExpireTime%ZZ", "/staff/%c0%af"])(
    "answers a malformed address %s with the envelope",
    async (target) => {
      const res = await rawRequest(
        s.url,
        "POST",
        target,
        { "content-type": "application/x-www-form-urlencoded" },
        "token=x",
      );
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ code: 1001, success: false, data: null });
    },
  );

  it("refuses JSON bodies, oversized bodies and unknown paths with envelopes", async () => {
    const asJson = await s.post("/api/member/getExpireTime", '{"token":"x"}', {
      "content-type": "application/json",
    });
    expect(asJson.status).toBe(415);
    // 64 KiB is twice the server's body limit of 32 KiB, so the size is refused before the missing
    // fields matter.
    const huge = await s.post("/api/feedback/save", `content=${"a".repeat(64 * 1024)}`);
    expect(huge.status).toBe(413);
    expect((await huge.json()).code).not.toBe(0);
    const unknown = await s.post("/api/nothing", { token: "x" });
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).code).not.toBe(0);
  });
});

describe("contact and manual", () => {
  it("answers the stored contact and the manual as the first notice", async () => {
    const { token } = await createTestAccount(s.url);
    const cs = await json(await s.post("/api/getCustServerInfo", { token }));
    expect(cs.body.code).toBe(0);
    expect(cs.body.data[0]).toEqual({ wx: expect.any(String), qq: expect.any(String) });

    // Written straight to the repository while the server runs, so the next answers must come from
    // the stored values and not from what was read at the start.
    await s.repo.setContact({ wx: "kefu_2", qq: "12345" });
    await s.repo.setManual("使用手册", "<p>新的手册</p>", Date.now());
    const cs2 = await json(await s.post("/api/getCustServerInfo", { token }));
    expect(cs2.body.data[0]).toEqual({ wx: "kefu_2", qq: "12345" });
    const notices = await json(await s.post("/api/noticeList", { token }));
    expect(notices.body.data.rows[0].content).toBe("<p>新的手册</p>");
  });
});

describe("feedback", () => {
  // Returns the raw response, so a caller can check the status alone or pass it to json for the
  // body.
  const send = (token: string, content: string) =>
    s.post("/api/feedback/save", { typeId: "0", content, contactWay: "", token });

  it("keeps each account's messages apart, in time order, with ISO times and staff replies as typeId 1", async () => {
    const a = await createTestAccount(s.url);
    const b = await createTestAccount(s.url);
    expect((await json(await send(a.token, "  第一条，带空格"))).body.code).toBe(0);
    s.advance(60_000);
    // Account b has written nothing yet, so the newest row is a's and gives its member id. The
    // quoted alias keeps its capital letter on PostgreSQL, which folds unquoted names to lower
    // case.
    const [{ memberId }] = await s.sql<{ memberId: number }>(
      'SELECT member_id AS "memberId" FROM feedback ORDER BY id DESC LIMIT 1',
    );
    // Stamped 60 seconds ahead to match the server's advanced clock. The three messages then fall
    // at about 0, 60 and 120 seconds, the order checked below.
    await s.repo.addFeedback(memberId, 1, "客服回复", "", Date.now() + 60_000);
    s.advance(60_000);
    // This character is one code point but two UTF-16 units, so the text has a length of 2048 and
    // still passes: the limit of 1024 counts code points.
    expect((await json(await send(a.token, "𝄞".repeat(1024)))).body.code).toBe(0);
    expect((await json(await send(b.token, "别人的"))).body.code).toBe(0);

    const list = await json(await s.post("/api/getFeedbackList", { token: a.token }));
    expect(list.body).toMatchObject({ code: 0, msg: "success", success: true, data: { total: 3 } });
    const rows = list.body.data.rows as { id: number; createTime: string; content: string; typeId: number }[];
    // Compares the exact set of keys, so an extra field such as the member id would fail the test.
    expect(rows.map((r) => Object.keys(r).sort())).toEqual(
      Array(3).fill(["content", "createTime", "id", "typeId"]),
    );
    expect(new Set(rows.map((r) => r.id)).size).toBe(3);
    expect(rows.map((r) => [r.content, r.typeId])).toEqual([
      ["  第一条，带空格", 0],
      ["客服回复", 1],
      ["𝄞".repeat(1024), 0],
    ]);
    for (const r of rows) expect(r.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const times = rows.map((r) => Date.parse(r.createTime));
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...times].sort((x, y) => x - y)).toEqual(times);
  });

  it("limits the messages of one account per window, then lets it write again", async () => {
    const a = await createTestAccount(s.url);
    const b = await createTestAccount(s.url);
    // Three messages use up FEEDBACK_RATE_MAX, so the fourth gets 429.
    for (let i = 0; i < 3; i++) expect((await send(a.token, `m${i}`)).status).toBe(200);
    const limited = await json(await send(a.token, "one too many"));
    expect(limited.status).toBe(429);
    expect(limited.body.code).not.toBe(0);
    expect((await send(b.token, "another account is not limited")).status).toBe(200);
    // After 301 seconds the window must have passed, while the token, good for 3600 seconds, is
    // still valid. The clock is not moved back.
    s.advance(301_000);
    expect((await send(a.token, "after the window")).status).toBe(200);
  });

  it("revokes the token on logout and keeps the account", async () => {
    const a = await createTestAccount(s.url);
    // Reusing the first login's WeChat cookie signs in the same user again, giving one account
    // with two tokens.
    const other = await createTestAccount(s.url, { wechatCookie: a.wechatCookie });
    await send(a.token, "still here");
    expect((await json(await s.post("/api/member/logout", { token: a.token }))).body).toMatchObject({
      code: 0,
    });
    expect((await json(await s.post("/api/member/getExpireTime", { token: a.token }))).body.code).toBe(3002);
    expect((await json(await s.post("/api/member/logout", { token: a.token }))).body.code).toBe(3002);
    // The same user's other login, and its messages, are untouched.
    const list = await json(await s.post("/api/getFeedbackList", { token: other.token }));
    expect(list.body.data.rows.map((r: { content: string }) => r.content)).toContain("still here");
  });

  it("deletes the account with its tokens and messages on unregister", async () => {
    const a = await createTestAccount(s.url);
    await send(a.token, "bye");
    const res = await json(await s.post("/api/member/unregister", { token: a.token }));
    expect(res.body).toMatchObject({ code: 0, success: true });
    expect((await json(await s.post("/api/member/getExpireTime", { token: a.token }))).body.code).toBe(3002);
    // Counted in the database, since the deleted account's token can no longer list its messages.
    // No other test writes "bye", so any row found would be this account's.
    const [left] = await s.sql<{ n: number }>("SELECT COUNT(*) AS n FROM feedback WHERE content = 'bye'");
    expect(left.n).toBe(0);
  });
});

describe("logs", () => {
  it("carry no token, authorisation code or staff password", async () => {
    // A server of its own, because the test needs a known staff password and logs that hold only
    // its own requests.
    const staff = await startTestServer({ STAFF_PASSWORD: "staff-secret-123" });
    try {
      const { code, location } = await authorizeOnSimulatedWeChat(staff.url, { nickname: "n" });
      await fetch(location); // the app's page receiving the code
      const res = await staff.post("/api/member/getTokenByCode", {
        imei: "",
        code,
        uniqueid: "",
        packet: "",
        deviceType: "",
        version: "",
        bd: "",
      });
      const token = (await res.json()).data.token as string;
      await staff.post("/api/member/getExpireTime", { token });
      await fetch(`${staff.url}/api/noticeList?token=${token}`, { method: "POST" });
      // Other spellings of the parameter names, by case, percent-encoding or a leading plus:
      // "%74oken" and "to%6Ben" both decode to "token". A filter that looks only for the literal
      // "token=" would let the value through to the log.
      for (const name of ["%74oken", "TOKEN", "%54%4F%4B%45%4E", "to%6Ben", "cod%65", "+token"])
        await fetch(`${staff.url}/api/noticeList?a=1&${name}=${token}&b=2`, { method: "POST" });
      await staff.post("/staff/login", { password: "staff-secret-123" });
      await staff.post("/staff/login", { password: "wrong-password-456" });
      const logs = staff.logs.join("");
      // Shows that requests were logged at all; with empty logs the checks for secrets below would
      // pass without proving anything.
      expect(logs).toContain("/api/member/getExpireTime");
      for (const secret of [token, code, "staff-secret-123", "wrong-password-456"])
        expect(logs).not.toContain(secret);
    } finally {
      await staff.close();
    }
  });
});
