// Two server processes on one PostgreSQL database, as behind a load balancer.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase } from "./test-server";
import {
  authorizeOnSimulatedWeChat,
  createTestAccount,
  startServerProcess,
  writeUntilKilled,
  writeUntilStopped,
} from "./testing";

const PASSWORD = "two nodes one database";

/**
 * Options for a form post with fetch. Redirects are not followed, so a test sees the 303 itself
 * and the cookie set with it.
 */
const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
  body: new URLSearchParams(fields).toString(),
  redirect: "manual" as const,
});

/**
 * Posts a form to a node and returns the status with the parsed body; an answer that is not JSON
 * makes the call reject, which fails the test.
 */
async function api(url: string, path: string, fields: Record<string, string>) {
  const res = await fetch(url + path, form(fields));
  // biome-ignore lint/suspicious/noExplicitAny: envelopes of several shapes
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const send = (url: string, token: string, content: string) =>
  api(url, "/api/feedback/save", { typeId: "0", content, contactWay: "", token });

/**
 * Fetches a staff page with the session cookie and takes the form token out of its hidden field.
 * The result is undefined when the page has no such field.
 */
const csrfOf = async (url: string, path: string, cookie: string) =>
  /name="csrf" value="([^"]+)"/.exec(await (await fetch(url + path, { headers: { cookie } })).text())?.[1];

/** Runs `fn` with a client of the test database. */
let check: <T>(fn: (c: pg.Client) => Promise<T>) => Promise<T>;

describe("two nodes on one database", () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  const children: ChildProcess[] = [];
  let a: string;
  let b: string;

  // Starts one more node on the shared database. `env` is spread last, so a test can replace a
  // default, as the drain test does with FEEDBACK_RATE_MAX. `dataDir` is declared further down,
  // which works because this first runs in beforeAll, after the describe body has finished.
  const start = async (env: Record<string, string> = {}) => {
    const node = await startServerProcess("", {
      DATABASE_URL: db.url,
      // The simulated WeChat's signing key is shared, as the nodes of one deployment share it.
      DATA_DIR: dataDir,
      STAFF_PASSWORD: PASSWORD,
      LOG_LEVEL: "warn",
      FEEDBACK_RATE_MAX: "5",
      SIM_ACCOUNT_RATE_MAX: "10000",
      SIM_CODE_RATE_MAX: "10000",
      MAX_CONNECTIONS_PER_ADDRESS: "1000",
      ...env,
    });
    // Recorded so that afterAll ends this node even when the test that started it fails.
    children.push(node.child);
    return node;
  };
  const dataDir = mkdtempSync(join(tmpdir(), "sorvane-nodes-"));

  beforeAll(async () => {
    db = await createTestDatabase();
    // Opens a connection for each call and closes it whether `fn` succeeds or throws. It can be
    // assigned only here, once the database has an address.
    check = async (fn) => {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        return await fn(c);
      } finally {
        await c.end();
      }
    };
    // Started together: both migrate the new database, under the lock.
    [a, b] = (await Promise.all([start(), start()])).map((n) => n.url);
  }, 60_000);
  // The nodes are killed before the drop because they hold connections to the database.
  afterAll(async () => {
    for (const c of children) c.kill("SIGKILL");
    await db.drop();
  });

  it("logs in on one, takes feedback on the other, and shows the staff reply through both", async () => {
    const user = await createTestAccount(a, { nickname: "两台" });
    expect((await send(b, user.token, "在第二台上发的")).body.code).toBe(0);

    const login = await fetch(`${a}/staff/login`, form({ password: PASSWORD }, { origin: a }));
    expect(login.status).toBe(303);
    // Keeps the name=value pair and leaves out the attributes after the first semicolon, which a
    // browser would not send back either.
    const cookie = login.headers.get("set-cookie")!.split(";")[0];
    const list = await (await fetch(`${a}/staff`, { headers: { cookie } })).text();
    // The member's number appears in the link around the nickname, so the nickname must be unique
    // in the list for this to find the right member.
    const memberId = /\/staff\/members\/(\d+)">两台</.exec(list)?.[1];
    expect(memberId).toBeDefined();
    const csrf = await csrfOf(a, `/staff/members/${memberId}`, cookie);
    const reply = await fetch(
      `${a}/staff/members/${memberId}/reply`,
      form({ content: "第一台的客服回复", csrf: csrf! }, { cookie, origin: a }),
    );
    expect(reply.status).toBe(303);

    for (const node of [a, b]) {
      // Either node must list both messages, oldest first: type 0 is what the member sent, type 1
      // the staff reply.
      const rows = (await api(node, "/api/getFeedbackList", { token: user.token })).body.data.rows;
      expect(rows.map((r: { content: string; typeId: number }) => [r.typeId, r.content])).toEqual([
        [0, "在第二台上发的"],
        [1, "第一台的客服回复"],
      ]);
      // The staff session made on the first node is good on both, with the same form token.
      const page = await (await fetch(`${node}/staff/members/${memberId}`, { headers: { cookie } })).text();
      expect(page).toContain("第一台的客服回复");
      expect(page).toContain(`value="${csrf}"`);
    }
    // A reply through the second node with the form token from the first.
    const second = await fetch(
      `${b}/staff/members/${memberId}/reply`,
      form({ content: "第二台的回复", csrf: csrf! }, { cookie, origin: b }),
    );
    expect(second.status).toBe(303);
    const rows = (await api(a, "/api/getFeedbackList", { token: user.token })).body.data.rows;
    expect(rows.at(-1).content).toBe("第二台的回复");
  });

  it("lets through exactly the message limit when one account posts on both nodes at once", async () => {
    const user = await createTestAccount(b);
    // Odd posts go to the first node and even ones to the second, 15 each. With a limit of 5
    // counted in the database, 5 of the 30 pass and 25 get 429; nodes counting separately could
    // let 10 through.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => send(i % 2 ? a : b, user.token, `并发 ${i}`)),
    );
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(5);
    expect(results.filter((r) => r.status === 429)).toHaveLength(25);
    const rows = (await api(a, "/api/getFeedbackList", { token: user.token })).body.data.rows;
    expect(rows).toHaveLength(5);
  });

  it("judges at most ten of 500 wrong staff passwords sent to both nodes at once", async () => {
    // Each node gets 250 guesses. Ten are judged and answered 401 and the other 490 get 429, so
    // the count of failures is shared and holds under concurrency.
    const statuses = await Promise.all(
      Array.from({ length: 500 }, async (_, i) => {
        const node = i % 2 ? a : b;
        return (await fetch(`${node}/staff/login`, form({ password: `guess ${i}` }, { origin: node })))
          .status;
      }),
    );
    expect(statuses.filter((x) => x === 401)).toHaveLength(10);
    expect(statuses.filter((x) => x === 429)).toHaveLength(490);
    // While the lock holds, even the right password is refused.
    expect((await fetch(`${a}/staff/login`, form({ password: PASSWORD }, { origin: a }))).status).toBe(429);
    // Removes the recorded failures so that the lock does not outlast this test on the shared
    // database.
    await check(async (c) => c.query("DELETE FROM login_failures"));
  });

  it("answers posts racing an unregister on the other node as for an unknown token, never a 500", async () => {
    for (let round = 0; round < 3; round++) {
      const user = await createTestAccount(a);
      // The unregister sits between two batches of 30 posts, so some posts may arrive before it
      // and some after. It goes to the second node in rounds 0 and 2 and to the first in round 1.
      // Its own answer is checked with the rest.
      const answers = await Promise.all([
        ...Array.from({ length: 30 }, (_, i) => send(i % 2 ? a : b, user.token, `赛跑 ${i}`)),
        api(round % 2 ? a : b, "/api/member/unregister", { token: user.token }),
        ...Array.from({ length: 30 }, (_, i) => send(i % 2 ? b : a, user.token, `赛跑 ${30 + i}`)),
      ]);
      // The nodes' message limit is 5: past it, 429 with its own code.
      for (const r of answers) {
        // A post ends in one of three ways: stored with 0, over the limit with 1003, or 3002 once
        // the token is gone. A 500 from a write that lost the race would fail here.
        expect([200, 429]).toContain(r.status);
        expect([0, 1003, 3002]).toContain(r.body.code);
      }
    }
  });

  it("exchanges a code once when both nodes are asked for it at the same time", async () => {
    for (let round = 0; round < 3; round++) {
      const { code } = await authorizeOnSimulatedWeChat(a);
      const device = { imei: "i", uniqueid: "u", packet: "p", deviceType: "d", version: "1", bd: "web" };
      // Six requests per node carry the same code. One must win and eleven fail, whichever node is
      // faster; a check and a later separate update would let two through. Each round takes a
      // fresh code.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          api(i % 2 ? a : b, "/api/member/getTokenByCode", { ...device, code }),
        ),
      );
      expect(answers.filter((r) => r.body.code === 0)).toHaveLength(1);
      expect(answers.filter((r) => r.body.code !== 0)).toHaveLength(11);
    }
  });

  it("drains a node stopped with SIGTERM under load: all acknowledged, only envelopes, the other goes on", async () => {
    // A node of its own, so that stopping it leaves the first two running for the later tests. The
    // message limit is raised so that it does not refuse the load.
    const leaving = await start({ FEEDBACK_RATE_MAX: "100000", DRAIN_MS: "3000" });
    // Listens before the stop, because an exit event that fires earlier than its listener is lost.
    const exited = new Promise((resolve) => leaving.child.on("exit", resolve));
    const { token } = await createTestAccount(leaving.url);
    const seen = await writeUntilStopped(leaving.child, leaving.url, token, 100, "SIGTERM");
    // Zero means that the process ended by itself after draining; a death by signal would give
    // null.
    expect(await exited).toBe(0);
    expect(seen.failedEarly).toBe(0);
    // Each body must parse as an envelope: code 0 with a 200, and 1005, the code for unavailable,
    // with any other status.
    for (const a of seen.answers) expect(JSON.parse(a.body).code).toBe(a.status === 200 ? 0 : 1005);
    const stored = new Set(
      (await check((c) => c.query<{ content: string }>("SELECT content FROM feedback"))).rows.map(
        (r) => r.content,
      ),
    );
    // Compared in one direction: whatever was acknowledged must be stored. A stored message
    // without an acknowledgement is allowed, since its answer may have been lost on the way.
    expect(seen.acknowledged.filter((c) => !stored.has(c))).toEqual([]);
    expect((await api(b, "/api/getFeedbackList", { token })).body.code).toBe(0);
  }, 60_000);

  it("loses no acknowledged write when a node is killed mid-write, and the other goes on", async () => {
    const doomed = await start({ FEEDBACK_RATE_MAX: "100000" });
    const { token } = await createTestAccount(doomed.url);
    const acknowledged = await writeUntilKilled(doomed.child, doomed.url, token, 150);

    // This client hides the outer `check` helper within the test.
    const check = new pg.Client({ connectionString: db.url });
    await check.connect();
    try {
      const { rows } = await check.query<{ content: string }>("SELECT content FROM feedback");
      const stored = new Set(rows.map((r) => r.content));
      // A write may be committed just before the kill and never acknowledged, so extra rows are no
      // failure; a missing acknowledged one is.
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
    } finally {
      await check.end();
    }
    // The surviving node serves the same account and its messages.
    const list = await api(a, "/api/getFeedbackList", { token });
    expect(list.body.code).toBe(0);
    const shown = new Set(list.body.data.rows.map((r: { content: string }) => r.content));
    // The listing is compared with the last hundred acknowledged messages, while the query above
    // covers them all.
    expect(acknowledged.slice(-100).filter((c) => !shown.has(c))).toEqual([]);
  }, 60_000);
});
