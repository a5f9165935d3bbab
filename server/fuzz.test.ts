/*
 * Starts one test server and drives it with generated requests. The setup step fills module
 * variables with a member token, a staff session and a WeChat cookie, the last two with their form
 * tokens; the generators mix these with odd text so that some runs get past validation. A
 * generated form is encoded and sent by check, which accepts a redirect, a page or a served
 * document where the route allows one and hands other answers to expectEnvelope. All tests share
 * the server and its state, so the order of the endpoint table and of the tests matters.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, startTestServer, type TestServer } from "./test-server";
import { createTestAccount } from "./testing";

// Random forms against every endpoint over real HTTP: whatever is sent, the answer is the
// envelope (or the page the route serves), never a 500, and the server keeps answering.

let s: TestServer;
let token: string;
let staffCookie: string;
let staffCsrf: string;
let wechatCookie: string;
let wechatCsrf: string;
let memberId: number;

const PASSWORD = "fuzz-staff-password";

beforeAll(async () => {
  // The message limit is raised far above the number of runs; otherwise the save endpoint would
  // soon answer 429 and its storing path would hardly be exercised.
  s = await startTestServer({ STAFF_PASSWORD: PASSWORD, FEEDBACK_RATE_MAX: "1000000" });
  const account = await createTestAccount(s.url, { nickname: "被测用户" });
  token = account.token;
  await s.post("/api/feedback/save", { typeId: "0", content: "hello", contactWay: "", token });
  memberId = (await s.sql<{ id: number }>("SELECT id FROM members LIMIT 1"))[0].id;
  const login = await s.post("/staff/login", { password: PASSWORD }, { origin: s.url });
  // Only the name=value pair before the first semicolon goes back in a Cookie header; the rest are
  // attributes for the browser.
  staffCookie = login.headers.get("set-cookie")!.split(";")[0];
  const content = await (await fetch(`${s.url}/staff/content`, { headers: { cookie: staffCookie } })).text();
  staffCsrf = /name="csrf" value="([^"]+)"/.exec(content)![1];
  const page = await fetch(
    `${s.url}/wechat/authorize?${new URLSearchParams({ appid: "wx0000000000000000", redirect_uri: `${s.url}/` })}`,
  );
  // getSetCookie keeps several Set-Cookie headers apart, where get would join them with commas and
  // make the split at the semicolon lose cookies.
  wechatCookie = page.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  wechatCsrf = /name="csrf" value="([^"]+)"/.exec(await page.text())![1];
});
afterAll(() => s.close());

interface Endpoint {
  method: "GET" | "POST";
  path: string;
  /**
   * Names the generator draws from. They go into the query string for a GET and into the body for
   * a POST.
   */
  fields: string[];
  /** Answers HTML pages rather than envelopes. */
  page?: boolean;
  /** Runs with a live session (staff) or the browser's cookie (WeChat), so handlers are reached. */
  as?: "staff" | "wechat";
}

const TOKEN = ["token"];
const ENDPOINTS: Endpoint[] = [
  { method: "POST", path: "/api/member/getExpireTime", fields: TOKEN },
  {
    method: "POST",
    path: "/api/member/getTokenByCode",
    fields: ["imei", "code", "uniqueid", "packet", "deviceType", "version", "bd"],
  },
  { method: "POST", path: "/api/getCustServerInfo", fields: TOKEN },
  { method: "POST", path: "/api/noticeList", fields: TOKEN },
  { method: "POST", path: "/api/getFeedbackList", fields: TOKEN },
  { method: "POST", path: "/api/feedback/save", fields: ["typeId", "content", "contactWay", "token"] },
  { method: "POST", path: "/api/query/freqV2", fields: TOKEN },
  { method: "GET", path: "/wechat/authorize", fields: ["appid", "redirect_uri", "state"], page: true },
  {
    method: "POST",
    path: "/wechat/authorize",
    fields: ["appid", "redirect_uri", "state", "csrf", "account", "nickname", "action"],
    page: true,
    as: "wechat",
  },
  { method: "POST", path: "/staff/login", fields: ["password"], page: true },
  { method: "GET", path: "/staff", fields: [], page: true, as: "staff" },
  { method: "GET", path: "/staff/members/:id", fields: [], page: true, as: "staff" },
  { method: "POST", path: "/staff/members/:id/reply", fields: ["content", "csrf"], page: true, as: "staff" },
  { method: "GET", path: "/staff/content", fields: [], page: true, as: "staff" },
  {
    method: "POST",
    path: "/staff/content",
    fields: ["wx", "qq", "title", "manual", "csrf"],
    page: true,
    as: "staff",
  },
  { method: "GET", path: "/privacy/:name", fields: [] },
  { method: "GET", path: "/ad/:file", fields: [] },
  { method: "GET", path: "/ad/splash.json", fields: [] },
  // Last: these end the login or the session that the others use.
  { method: "POST", path: "/api/member/logout", fields: TOKEN },
  { method: "POST", path: "/api/member/unregister", fields: TOKEN },
  { method: "POST", path: "/staff/logout", fields: ["csrf"], page: true, as: "staff" },
];

/** Texts that tend to break things: every plane of Unicode, lone surrogates, NUL, long runs. */
const text = fc.oneof(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constantFrom(
    "",
    " ",
    "\0",
    "\u200b",
    "\ud800",
    "%",
    "%zz",
    "0",
    "-1",
    "1e309",
    "__proto__",
    "constructor",
  ),
  fc.string({
    unit: fc.constantFrom("字", "a", "%", "&", "=", "\u{1d11e}"),
    minLength: 1000,
    maxLength: 1100,
  }),
);

/** A value for a named field: sometimes the good one, so that deeper paths are reached. */
const valueFor = (name: string) => {
  // Built on each call, not once for the module, because the tokens and the server address exist
  // only after beforeAll has run.
  const good: Record<string, string[]> = {
    token: [token],
    csrf: [staffCsrf, wechatCsrf],
    typeId: ["0"],
    account: ["new", "current"],
    action: ["allow", "deny"],
    appid: ["wx0000000000000000"],
    redirect_uri: [`${s.url}/`],
  };
  // Both branches weigh the same, so about half the values of a listed field are good ones.
  return good[name] ? fc.oneof(text, fc.constantFrom(...good[name])) : text;
};

/**
 * Pairs are drawn with repetition, so a field can be missing, doubled or out of order: for the
 * token alone, zero to four pairs. Up to two pairs with random names follow. An empty field list
 * falls back to "x", since oneof needs at least one choice.
 */
const formOf = (fields: string[]) =>
  fc
    .tuple(
      fc.array(
        fc.oneof(...(fields.length ? fields : ["x"]).map((f) => fc.tuple(fc.constant(f), valueFor(f)))),
        {
          maxLength: fields.length + 3,
        },
      ),
      fc.array(fc.tuple(text, text), { maxLength: 2 }),
    )
    .map(([known, unknown]) => [...known, ...unknown]);

/**
 * Four bodies in five are proper forms; the fifth is a random string under a content type it need
 * not match, or under none.
 */
const bodyOf = (fields: string[]) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: formOf(fields).map((pairs) => ({ type: "application/x-www-form-urlencoded", body: pairs })),
    },
    fc.record({
      type: fc.constantFrom("application/json", "text/plain", "multipart/form-data; boundary=x", ""),
      body: fc.string({ maxLength: 200 }),
    }),
  );

function encode(body: string | [string, string][]): string {
  if (typeof body === "string") return body;
  return new URLSearchParams(body.map(([k, v]) => [k.replace(/[\ud800-\udfff]/g, ""), v])).toString();
}

function expectEnvelope(status: number, raw: string, where: string) {
  let env: Record<string, unknown>;
  try {
    env = JSON.parse(raw);
  } catch {
    throw new Error(`${where}: answered ${status} with a body that is not JSON: ${raw.slice(0, 120)}`);
  }
  expect(Object.keys(env).sort(), where).toEqual(["code", "data", "msg", "success"]);
  expect(Number.isInteger(env.code), where).toBe(true);
  expect(typeof env.msg, where).toBe("string");
  // The flag must agree with the code: 0 goes with true, 1001 with false.
  expect(env.success, where).toBe(env.code === 0);
}

async function check(e: Endpoint, param: string, body: string | [string, string][], type: string) {
  // The parameter arrives percent-encoded, so it holds no "$" that replace would read as a pattern
  // and no ":" that could form the next placeholder.
  let path = e.path.replace(":id", param).replace(":name", param).replace(":file", param);
  const headers: Record<string, string> = { origin: s.url };
  if (e.as === "staff") headers.cookie = staffCookie;
  if (e.as === "wechat") headers.cookie = wechatCookie;
  let res: Response;
  if (e.method === "GET") {
    // A GET has no body, so pairs become the query; a raw string body is dropped and the bare path
    // is requested.
    if (typeof body !== "string" && body.length) path += `?${encode(body)}`;
    // Redirects are not followed, so that the route's own answer is judged and not that of its
    // target.
    res = await fetch(s.url + path, { headers, redirect: "manual" });
  } else {
    // With an empty type no header is set here, and fetch adds its own text/plain for a string
    // body.
    if (type) headers["content-type"] = type;
    res = await fetch(s.url + path, { method: "POST", headers, body: encode(body), redirect: "manual" });
  }
  const where = `${e.method} ${path}`;
  const raw = await res.text();
  expect(res.status, `${where}: ${raw.slice(0, 200)}`).toBeLessThan(500);
  if ([302, 303].includes(res.status)) return;
  // Only endpoints marked as pages may answer HTML. From an API route, HTML falls through and
  // fails as a body that is not JSON.
  if (e.page && res.headers.get("content-type")?.startsWith("text/html")) return;
  if (e.path.startsWith("/privacy/") && res.status === 200) return;
  if (e.path.startsWith("/ad/") && res.status === 200) return;
  expectEnvelope(res.status, raw, where);
}

describe("every endpoint under random input", () => {
  it.each(ENDPOINTS.map((e) => [`${e.method} ${e.path}`, e] as const))(
    "%s answers an envelope or its page, never a 500",
    async (_name, e) => {
      // Surrogates are removed first because encodeURIComponent throws on a lone one. Text that
      // ends up empty becomes "x", so the path segment is never empty.
      const param = fc.oneof(
        fc.constant(String(memberId)),
        text.map((t) => encodeURIComponent(t.replace(/[\ud800-\udfff]/g, "")) || "x"),
      );
      // Runs share the server's state: once a logout run has used the good token, later runs send
      // a dead one and must still get an envelope.
      await fc.assert(
        fc.asyncProperty(param, bodyOf(e.fields), async (p, { type, body }) => check(e, p, body, type)),
        { numRuns: 120 },
      );
    },
  );

  it("answers a raw request line of any spelling with the envelope or a page", async () => {
    // The alphabet can spell "staff", dot segments and percent sequences, whole ones such as %2F
    // or broken ones such as %a.
    const target = fc.string({
      unit: fc.constantFrom(
        "/",
        "%",
        ".",
        "a",
        "s",
        "t",
        "f",
        "?",
        "&",
        "=",
        ":",
        "2",
        "F",
        "7",
        "3",
        "\\",
        "@",
        "*",
      ),
      maxLength: 24,
    });
    await fc.assert(
      fc.asyncProperty(target, async (t) => {
        // fetch would normalise the URL first, resolving ".." and turning a backslash into a
        // slash, so such spellings need a raw request.
        const r = await rawRequest(s.url, "GET", `/${t}`);
        expect(r.status, t).toBeLessThan(500);
        if (r.headers["content-type"]?.startsWith("text/html")) return;
        expectEnvelope(r.status, r.body, t);
      }),
      { numRuns: 300 },
    );
  });

  it("is still up and still knows the account afterwards", async () => {
    // A new account is needed because the shared token may have been ended by the logout and
    // unregister runs.
    const fresh = await createTestAccount(s.url);
    const res = await s.post("/api/member/getExpireTime", { token: fresh.token });
    expect((await res.json()).code).toBe(0);
  });
});
