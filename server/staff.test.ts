import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server";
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

describe("staff page", () => {
  it("is off without a configured password", async () => {
    const off = await startTestServer();
    try {
      expect((await fetch(`${off.url}/staff`)).status).toBe(503);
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
