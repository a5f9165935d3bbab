/*
 * Drives the staff pages of real servers over HTTP and checks who gets in, what the forms accept
 * and what ends up in the database. Most tests share the server `s`, whose accounts, messages and
 * contact pile up from test to test, so they create their own member or compare with the state
 * just before. Tests that need other settings, a spent login limit or a moved clock start a server
 * of their own and close it in `finally`. A staff request is built in steps: `signIn` yields the
 * session cookie, `csrfOf` reads the form token shown to that session, and `staffPost` sends both
 * with the server's own origin.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSecret } from "./secrets";
import { rawRequest, startTestServer, type TestServer } from "./test-server";
import { createTestAccount } from "./testing";

/**
 * Don't spend the login limit or move the clock on this server: ten wrong passwords block the
 * right one too, and later `signIn` calls would then get 429 instead of 303. The tests below make
 * just one wrong guess here.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ STAFF_PASSWORD: "correct horse" });
});
afterAll(() => s.close());

async function signIn(server: TestServer): Promise<string> {
  // The Origin header has to name the server itself, as a login from another origin gets 403.
  // `post` doesn't follow redirects, so the 303 and its cookie stay readable here.
  const res = await server.post("/staff/login", { password: "correct horse" }, { origin: server.url });
  expect(res.status).toBe(303);
  const setCookie = res.headers.get("set-cookie")!;
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps the `name=value` part before the first semicolon, which is what a Cookie header carries;
  // attributes such as HttpOnly are instructions to the browser.
  return setCookie.split(";")[0];
}

/** The form token of a staff page, as the signed-in browser sees it. */
async function csrfOf(server: TestServer, cookie: string, path = "/staff/content"): Promise<string> {
  const html = await (await fetch(server.url + path, { headers: { cookie } })).text();
  // On a page without the field `exec` returns null, and the test fails here with a TypeError
  // rather than posting without a token.
  return /name="csrf" value="([^"]+)"/.exec(html)![1];
}

/** A staff form post as the staff's own browser sends it. */
async function staffPost(server: TestServer, path: string, fields: Record<string, string>, cookie: string) {
  // Each call first loads the content page to read the token. `csrf` is spread last, so it
  // replaces one in `fields`; tests that need a wrong or absent token call `server.post` directly.
  return server.post(path, { ...fields, csrf: await csrfOf(server, cookie) }, { cookie, origin: server.url });
}

// Every way a client might spell a staff path. `ID` stands for the member's id.
const READ_SPELLINGS = [
  "/staff",
  "/staff/",
  "/%73taff",
  "/st%61ff",
  "/%73%74%61%66%66",
  "/STAFF",
  "/Staff",
  "//staff",
  "/./staff",
  "/x/../staff",
  "/staff%2f",
  "/staff%2F",
  "/staff?x=1",
  "/staff/members/ID",
  "/%73taff/members/ID",
  "/staff/members/%49D",
  "/staff%2fmembers%2fID",
  "/staff//members/ID",
  "/staff/./members/ID",
  "/staff/x/../members/ID",
  "/staff/members/ID/",
  "/staff/content",
  "/%73taff/content",
  "/staff/%63ontent",
  "ABSOLUTE/staff",
  "ABSOLUTE/%73taff/members/ID",
  "http://evil.example/staff",
  "http://evil.example/%73taff/members/ID",
];
/**
 * These are sent as POST. The one foreign host here and the two in `READ_SPELLINGS` make up the
 * three 400s expected below, so another such entry means extending that list.
 */
const WRITE_SPELLINGS = [
  "/staff/members/ID/reply",
  "/%73taff/members/ID/reply",
  "/staff/members/ID/%72eply",
  "/staff/members/ID%2freply",
  "//staff/members/ID/reply",
  "/staff/./members/ID/reply",
  "ABSOLUTE/staff/members/ID/reply",
  "http://evil.example/%73taff/members/ID/reply",
];

describe("every spelling of a staff path", () => {
  // The nickname and the message act as markers: either one in a response body shows that a page
  // of member data was served.
  const SECRET_NICK = "秘密用户";
  const SECRET_TEXT = "只给客服看的消息";

  // Plants one member with one message, then sends the spellings with the given headers. It only
  // collects the answers and the resulting state; the callers decide what is acceptable.
  async function attempts(server: TestServer, headers: Record<string, string>) {
    const user = await createTestAccount(server.url, { nickname: SECRET_NICK });
    await server.post("/api/feedback/save", {
      typeId: "0",
      content: SECRET_TEXT,
      contactWay: "",
      token: user.token,
    });
    // The first test calls this twice on one server, so more than one row can match. The first
    // will do, because the planted members carry the same nickname and message.
    const [{ id }] = await server.sql<{ id: number }>(
      "SELECT id FROM members WHERE nickname = ?",
      SECRET_NICK,
    );
    // With id 7, `/staff//members/ID/` becomes `/staff//members/7/`. ABSOLUTE turns into the
    // server's address, which puts a whole URL on the request line.
    const spell = (p: string) => p.replace(/ID/g, String(id)).replace("ABSOLUTE", server.url);
    const results: { target: string; status: number; body: string }[] = [];
    for (const p of READ_SPELLINGS) {
      const r = await rawRequest(server.url, "GET", spell(p), headers);
      // Stores the spelling before substitution, so that a failure names it and the callers can
      // filter on the host or compare with the list entries.
      results.push({ target: p, status: r.status, body: r.body });
    }
    for (const p of WRITE_SPELLINGS) {
      const body = new URLSearchParams({ content: "伪造的客服回复" }).toString();
      const r = await rawRequest(
        server.url,
        "POST",
        spell(p),
        { ...headers, "content-type": "application/x-www-form-urlencoded" },
        body,
      );
      results.push({ target: `POST ${p}`, status: r.status, body: r.body });
    }
    // The contact form is tried as well, with its four fields filled, so a post that got through
    // would show up as the contact `evil`.
    for (const p of ["/%73taff/content", "/staff/%63ontent", "ABSOLUTE/%73taff/content"]) {
      const body = new URLSearchParams({ wx: "evil", qq: "evil", title: "t", manual: "evil" }).toString();
      const r = await rawRequest(
        server.url,
        "POST",
        spell(p),
        { ...headers, "content-type": "application/x-www-form-urlencoded" },
        body,
      );
      results.push({ target: `POST ${p}`, status: r.status, body: r.body });
    }
    // Type 1 is a staff reply and type 0 a user's message. Counting over the whole table also
    // catches a reply stored under another member.
    const [replies] = await server.sql<{ n: number }>("SELECT COUNT(*) AS n FROM feedback WHERE type_id = 1");
    return { results, replies: replies.n, contact: await server.repo.getContact() };
  }

  // The last column is the refusal expected for that setup: 503 while the staff pages are off, 401
  // when they are on but the request has no valid session.
  it.each([
    ["no password configured", {}, 503],
    ["a password but no session", { STAFF_PASSWORD: "correct horse" }, 401],
  ])("with %s, no spelling reaches a staff handler", async (_name, env, refusal) => {
    // A new server is needed because the settings differ and because the reply count must be zero,
    // which replies from other tests on `s` would spoil.
    const server = await startTestServer(env);
    try {
      const forged = { cookie: "staff_session=made-up" };
      // The first round sends no cookie, the second a session cookie the server never issued. Both
      // must be refused alike.
      for (const headers of [{}, forged]) {
        const { results, replies, contact } = await attempts(server, headers);
        for (const r of results) {
          expect(r.body, r.target).not.toContain(SECRET_NICK);
          expect(r.body, r.target).not.toContain(SECRET_TEXT);
          // A spelling may also miss the routes (404) or be rejected as a request (400). A 200 is
          // allowed only under the login form check that follows.
          expect([200, 400, 404, refusal], r.target).toContain(r.status);
        }
        // A page that answers 200 without a session is the login form and nothing else.
        for (const r of results.filter((x) => x.status === 200))
          expect(r.body, r.target).toContain('type="password"');
        expect(results.filter((r) => r.target.includes("evil.example")).map((r) => r.status)).toEqual([
          400, 400, 400,
        ]);
        expect(replies).toBe(0);
        expect(contact?.wx).not.toBe("evil");
      }
    } finally {
      await server.close();
    }
  });

  it("with a session, serves the spellings the router knows and still refuses another host", async () => {
    const cookie = await signIn(s);
    const { results } = await attempts(s, { cookie });
    const served = results.filter((r) => r.status === 200).map((r) => r.target);
    // `arrayContaining` demands these four and tolerates others, so the test doesn't fix how the
    // router treats the remaining spellings.
    expect(served).toEqual(
      expect.arrayContaining(["/staff", "/%73taff", "ABSOLUTE/staff", "/staff/members/ID"]),
    );
    for (const r of results.filter((x) => x.target.includes("evil.example")))
      expect(r.status, r.target).toBe(400);
  });
});

describe("staff page", () => {
  it("is off without a configured password", async () => {
    const off = await startTestServer();
    try {
      expect((await off.post("/staff/login", { password: "" })).status).toBe(503);
    } finally {
      await off.close();
    }
  });

  it("shows only the login form until the right password is given", async () => {
    const page = await (await fetch(`${s.url}/staff`)).text();
    expect(page).toContain('type="password"');
    expect((await s.post("/staff/login", { password: "wrong" }, { origin: s.url })).status).toBe(401);
    // Without a session the answer is 401, although this post also lacks an Origin and a form
    // token, which would give a signed-in browser 403.
    expect((await s.post("/staff/members/1/reply", { content: "x" })).status).toBe(401);
  });

  it("lists a user's conversation, escaped, and posts a reply the user reads as typeId 1", async () => {
    const user = await createTestAccount(s.url, { nickname: "<b>nick</b>" });
    await s.post("/api/feedback/save", {
      typeId: "0",
      content: "<script>alert(1)</script>",
      contactWay: "",
      token: user.token,
    });
    const cookie = await signIn(s);
    const list = await (await fetch(`${s.url}/staff`, { headers: { cookie } })).text();
    expect(list).toContain("&#60;b&#62;nick&#60;/b&#62;");
    expect(list).toContain("待回复");
    // Takes the first member link on the list. Other members may have written to this shared
    // server before, so the test relies on the newest waiting conversation standing first.
    const href = /href="(\/staff\/members\/\d+)"/.exec(list)![1];
    const convo = await (await fetch(s.url + href, { headers: { cookie } })).text();
    expect(convo).not.toContain("<script>alert");
    expect(convo).toContain("&#60;script&#62;alert(1)&#60;/script&#62;");

    const reply = await staffPost(s, `${href}/reply`, { content: "您好，已收到" }, cookie);
    expect(reply.status).toBe(303);
    const rows = (await (await s.post("/api/getFeedbackList", { token: user.token })).json()).data.rows;
    // The app gets the message back as typed, oldest first; escaping belongs to the staff page,
    // not to storage.
    expect(rows.map((r: { content: string; typeId: number }) => [r.content, r.typeId])).toEqual([
      ["<script>alert(1)</script>", 0],
      ["您好，已收到", 1],
    ]);
  });

  it("edits the contact and the manual that the app reads", async () => {
    const cookie = await signIn(s);
    const saved = await staffPost(
      s,
      "/staff/content",
      { wx: "kefu_new", qq: "999", title: "使用手册", manual: "<h2>手册 v2</h2>" },
      cookie,
    );
    expect(saved.status).toBe(303);
    const { token } = await createTestAccount(s.url);
    const cs = await (await s.post("/api/getCustServerInfo", { token })).json();
    expect(cs.data[0]).toEqual({ wx: "kefu_new", qq: "999" });
    const notices = await (await s.post("/api/noticeList", { token })).json();
    // The manual is delivered as the HTML that was entered, unlike user text on the staff pages.
    expect(notices.data.rows[0].content).toBe("<h2>手册 v2</h2>");
  });

  // The reply limit counts characters, not UTF-16 units: 1024 of the first row's symbol have a
  // `length` of 2048 and still pass, while 1025 ordinary characters fail. The repeated field is
  // written as a string because an object can't hold the same key twice.
  it.each([
    ["a reply of 1024 characters outside the BMP", "reply", { content: "𝄞".repeat(1024) }, 303],
    ["a reply of 1025 characters", "reply", { content: "字".repeat(1025) }, 400],
    ["a reply without content", "reply", {}, 400],
    ["a reply with a NUL", "reply", { content: "a\0b" }, 400],
    ["a reply whose content is sent twice", "reply", "content=a&content=b", 400],
    ["contact and manual without a title", "content", { wx: "w", qq: "q", manual: "<p>m</p>" }, 400],
    ["a contact of 65 characters", "content", { wx: "w".repeat(65), qq: "q", title: "t", manual: "m" }, 400],
  ] as [string, "reply" | "content", Record<string, string> | string, number][])(
    "answers %s with %i and stores only what it accepts",
    async (_name, form, fields, status) => {
      const { token } = await createTestAccount(s.url);
      await s.post("/api/feedback/save", { typeId: "0", content: "问", contactWay: "", token });
      // Tokens are looked up by their hash, so the plain token is hashed first. `Date.now()`
      // matches the server's time because no test advances the clock of `s`.
      const { memberId } = (await s.repo.findTokenOwner(hashSecret(token), Date.now()))!;
      const cookie = await signIn(s);
      const csrf = await csrfOf(s, cookie);
      const path = form === "reply" ? `/staff/members/${memberId}/reply` : "/staff/content";
      const body =
        typeof fields === "string" ? `${fields}&csrf=${encodeURIComponent(csrf)}` : { ...fields, csrf };
      // Earlier tests may have changed the contact, so it is compared with its value just before
      // the post rather than with a constant.
      const contact = await s.repo.getContact();
      const res = await s.post(path, body, { cookie, origin: s.url });
      expect(res.status).toBe(status);
      if (status === 400) expect((await res.json()).code).toBe(1001);
      const replies = await s.sql(
        "SELECT content FROM feedback WHERE member_id = ? AND type_id = 1",
        memberId,
      );
      // Only the accepted reply may leave a row. The query is limited to this new member, so
      // replies from other tests don't count.
      expect(replies.length).toBe(status === 303 && form === "reply" ? 1 : 0);
      if (form === "content") expect(await s.repo.getContact()).toEqual(contact);
    },
  );

  it("refuses a forged post as forged even when its fields are malformed", async () => {
    const cookie = await signIn(s);
    // The post has two faults, no form token and a contact of 65 characters. Getting 403 rather
    // than 400 shows that the token is checked before the fields.
    const res = await s.post("/staff/content", { wx: "w".repeat(65) }, { cookie, origin: s.url });
    expect(res.status).toBe(403);
  });

  it("stops accepting guesses after ten wrong passwords", async () => {
    const t = await startTestServer({ STAFF_PASSWORD: "correct horse" });
    try {
      for (let i = 0; i < 10; i++)
        expect((await t.post("/staff/login", { password: `guess${i}` }, { origin: t.url })).status).toBe(401);
      // The eleventh attempt has the right password and is still refused, so the limit applies
      // before the password counts.
      expect((await t.post("/staff/login", { password: "correct horse" }, { origin: t.url })).status).toBe(
        429,
      );
      // The window passes: guesses are taken again.
      t.advance(15 * 60_000 + 1);
      // The clock now stands 900,001 ms later, one millisecond past fifteen minutes.
      expect((await t.post("/staff/login", { password: "correct horse" }, { origin: t.url })).status).toBe(
        303,
      );
    } finally {
      await t.close();
    }
  });

  // On PostgreSQL the same holds across nodes; the test of two server processes shows it.
  it.skipIf(process.env.TEST_DB === "postgres")(
    "keeps a session, its form token and the failed-login count across a restart",
    async () => {
      // The database gets a directory of its own because `close` deletes the server's directory,
      // which would take the default database file with it.
      const file = join(mkdtempSync(join(tmpdir(), "sorvane-staff-")), "staff.db");
      const env = { STAFF_PASSWORD: "correct horse", DB_FILE: file };
      const first = await startTestServer(env);
      const cookie = await signIn(first);
      const csrf = await csrfOf(first, cookie);
      // Together with the sign-in above, this leaves a valid session and a used-up login limit in
      // the file. The limit blocks new logins only; the open session can still save below.
      for (let i = 0; i < 10; i++)
        await first.post("/staff/login", { password: "wrong" }, { origin: first.url });
      await first.close();

      const second = await startTestServer(env);
      try {
        // The cookie came from the first server, so the second can recognise it only through what
        // the database kept.
        const page = await fetch(`${second.url}/staff/content`, { headers: { cookie } });
        expect(await page.text()).toContain(`value="${csrf}"`);
        const saved = await second.post(
          "/staff/content",
          { wx: "after_restart", qq: "1", title: "手册", manual: "<p>m</p>", csrf },
          { cookie, origin: second.url },
        );
        expect(saved.status).toBe(303);
        expect((await second.repo.getContact())?.wx).toBe("after_restart");
        expect(
          (await second.post("/staff/login", { password: "correct horse" }, { origin: second.url })).status,
        ).toBe(429);
        // Signing out ends the session for good.
        await second.post("/staff/logout", { csrf }, { cookie, origin: second.url });
        // The status alone proves nothing, as the login form also answers 200; the password field
        // in the body shows that the session is gone.
        expect((await fetch(`${second.url}/staff/content`, { headers: { cookie } })).status).toBe(200);
        expect(await (await fetch(`${second.url}/staff/content`, { headers: { cookie } })).text()).toContain(
          'name="password"',
        );
      } finally {
        await second.close();
      }
    },
  );
});

describe("forged and cross-origin posts to the staff forms", () => {
  it("cannot be framed and carries a form token bound to the session", async () => {
    const cookie = await signIn(s);
    const res = await fetch(`${s.url}/staff`, { headers: { cookie } });
    expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    // The second `signIn` opens another session, and the two tokens must differ.
    expect(await csrfOf(s, cookie)).not.toBe(await csrfOf(s, await signIn(s)));
  });

  // The first four rows send a valid token and vary only the origin; the last three send the right
  // origin and vary only the token. Each check is thus shown to refuse on its own.
  it.each([
    ["from another origin", { origin: "https://evil.example" }, "own"],
    ["from another port of the same host", { origin: "http://127.0.0.1:1" }, "own"],
    ["with another origin's referer and no Origin", { referer: "https://evil.example/" }, "own"],
    ["with neither Origin nor Referer", {}, "own"],
    ["without the form token", "same", "none"],
    ["with a made-up form token", "same", "made-up"],
    ["with another session's form token", "same", "other"],
  ] as [string, Record<string, string> | "same", string][])(
    "refuses a post %s and stores nothing",
    async (_name, headers, token) => {
      const cookie = await signIn(s);
      // The whole table is built for each row, including a second session for `other`, and then
      // one entry is picked by name.
      const csrf = {
        own: await csrfOf(s, cookie),
        none: undefined,
        "made-up": "x".repeat(43),
        other: await csrfOf(s, await signIn(s)),
      }[token];
      // A missing token is left out altogether, since `URLSearchParams` would otherwise send the
      // text "undefined".
      const fields = { wx: "forged", qq: "forged", title: "t", manual: "forged", ...(csrf ? { csrf } : {}) };
      const res = await s.post("/staff/content", fields, {
        cookie,
        ...(headers === "same" ? { origin: s.url } : headers),
      });
      expect(res.status).toBe(403);
      expect((await s.repo.getContact())?.wx).not.toBe("forged");
      // Signing out is guarded in the same way, so another site can't end a staff session.
      const logout = await s.post("/staff/logout", csrf ? { csrf } : {}, {
        cookie,
        ...(headers === "same" ? { origin: s.url } : headers),
      });
      expect(logout.status).toBe(403);
    },
  );

  it("refuses a login posted from another origin", async () => {
    // The password is correct, so the foreign origin is the only reason to refuse, and no session
    // cookie may be handed out.
    const res = await s.post(
      "/staff/login",
      { password: "correct horse" },
      { origin: "https://evil.example" },
    );
    expect(res.status).toBe(403);
    expect(res.headers.get("set-cookie")).toBeNull();
  });

  it("accepts a post that names the staff page only by Referer", async () => {
    const cookie = await signIn(s);
    const res = await s.post(
      "/staff/members/1/reply",
      { content: "   ", csrf: await csrfOf(s, cookie) },
      { cookie, referer: `${s.url}/staff/members/1` },
    );
    // Whether member 1 exists depends on the tests that ran before, so 404 is accepted too. Either
    // status lies beyond the origin and token checks, which refuse with 403.
    expect([303, 404]).toContain(res.status);
  });
});
