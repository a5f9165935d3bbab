import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, startTestServer, type TestServer } from "./test-server";
import { createTestAccount } from "./testing";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ STAFF_PASSWORD: "correct horse" });
});
afterAll(() => s.close());

async function signIn(server: TestServer): Promise<string> {
  const res = await server.post("/staff/login", { password: "correct horse" });
  expect(res.status).toBe(303);
  const setCookie = res.headers.get("set-cookie")!;
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  return setCookie.split(";")[0];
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
  const SECRET_NICK = "秘密用户";
  const SECRET_TEXT = "只给客服看的消息";

  async function attempts(server: TestServer, headers: Record<string, string>) {
    const user = await createTestAccount(server.url, { nickname: SECRET_NICK });
    await server.post("/api/feedback/save", {
      typeId: "0",
      content: SECRET_TEXT,
      contactWay: "",
      token: user.token,
    });
    const [{ id }] = server.repo.db.prepare("SELECT id FROM members WHERE nickname = ?").all(SECRET_NICK) as {
      id: number;
    }[];
    const spell = (p: string) => p.replace(/ID/g, String(id)).replace("ABSOLUTE", server.url);
    const results: { target: string; status: number; body: string }[] = [];
    for (const p of READ_SPELLINGS) {
      const r = await rawRequest(server.url, "GET", spell(p), headers);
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
    const replies = server.repo.db.prepare("SELECT COUNT(*) AS n FROM feedback WHERE type_id = 1").get() as {
      n: number;
    };
    return { results, replies: replies.n, contact: await server.repo.getContact() };
  }

  it.each([
    ["no password configured", {}, 503],
    ["a password but no session", { STAFF_PASSWORD: "correct horse" }, 401],
  ])("with %s, no spelling reaches a staff handler", async (_name, env, refusal) => {
    const server = await startTestServer(env);
    try {
      const forged = { cookie: "staff_session=made-up" };
      for (const headers of [{}, forged]) {
        const { results, replies, contact } = await attempts(server, headers);
        for (const r of results) {
          expect(r.body, r.target).not.toContain(SECRET_NICK);
          expect(r.body, r.target).not.toContain(SECRET_TEXT);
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
    expect((await s.post("/staff/login", { password: "wrong" })).status).toBe(401);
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
    const href = /href="(\/staff\/members\/\d+)"/.exec(list)![1];
    const convo = await (await fetch(s.url + href, { headers: { cookie } })).text();
    expect(convo).not.toContain("<script>alert");
    expect(convo).toContain("&#60;script&#62;alert(1)&#60;/script&#62;");

    const reply = await s.post(`${href}/reply`, { content: "您好，已收到" }, { cookie });
    expect(reply.status).toBe(303);
    const rows = (await (await s.post("/api/getFeedbackList", { token: user.token })).json()).data.rows;
    expect(rows.map((r: { content: string; typeId: number }) => [r.content, r.typeId])).toEqual([
      ["<script>alert(1)</script>", 0],
      ["您好，已收到", 1],
    ]);
  });

  it("edits the contact and the manual that the app reads", async () => {
    const cookie = await signIn(s);
    const saved = await s.post(
      "/staff/content",
      { wx: "kefu_new", qq: "999", title: "使用手册", manual: "<h2>手册 v2</h2>" },
      { cookie },
    );
    expect(saved.status).toBe(303);
    const { token } = await createTestAccount(s.url);
    const cs = await (await s.post("/api/getCustServerInfo", { token })).json();
    expect(cs.data[0]).toEqual({ wx: "kefu_new", qq: "999" });
    const notices = await (await s.post("/api/noticeList", { token })).json();
    expect(notices.data.rows[0].content).toBe("<h2>手册 v2</h2>");
  });

  it("stops accepting guesses after ten wrong passwords", async () => {
    const t = await startTestServer({ STAFF_PASSWORD: "correct horse" });
    try {
      for (let i = 0; i < 10; i++)
        expect((await t.post("/staff/login", { password: `guess${i}` })).status).toBe(401);
      expect((await t.post("/staff/login", { password: "correct horse" })).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});
