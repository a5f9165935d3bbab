import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { Code } from "./envelope";
import { startTestServer, type TestServer } from "./test-server";
import { createTestAccount } from "./testing";

const REFUSED = { code: Code.storageFailed, msg: expect.any(String), data: null, success: false };

/** A connection of its own to the test server's database, as an operator or another program. */
async function admin(s: TestServer): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: s.settings.databaseUrl });
  await c.connect();
  return c;
}

/** The status and envelope of an answer. */
const answer = async (res: Promise<Response>) => {
  const r = await res;
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

describe("a PostgreSQL statement held up by a lock", () => {
  // The lock another connection holds, and the request it blocks.
  const cases: [string, string, (s: TestServer, token: string) => Promise<Response>][] = [
    [
      "token check behind a table lock",
      "LOCK TABLE tokens IN ACCESS EXCLUSIVE MODE",
      (s, token) => s.post("/api/member/getExpireTime", { token }),
    ],
    [
      "feedback behind the member's row lock",
      "SELECT id FROM members FOR UPDATE",
      (s, token) => s.post("/api/feedback/save", { typeId: "0", content: "锁住了", contactWay: "", token }),
    ],
  ];

  it.each(cases)(
    "%s answers 503 at the time limit, stores nothing, and serves once released",
    async (_name, lock, request) => {
      const s = await startTestServer({ DB_TIMEOUT_MS: "400", DB_POOL_SIZE: "2" });
      const other = await admin(s);
      try {
        const { token } = await createTestAccount(s.url);
        await other.query("BEGIN");
        await other.query(lock);
        // More requests than connections: the ones waiting for a connection are bounded too.
        const blocked = await Promise.all(Array.from({ length: 5 }, () => answer(request(s, token))));
        for (const r of blocked) expect(r).toEqual({ status: 503, body: REFUSED });
        await other.query("ROLLBACK");

        expect(await s.sql("SELECT id FROM feedback")).toEqual([]);
        const served = await answer(request(s, token));
        expect(served.status).toBe(200);
        expect(served.body.code).toBe(Code.ok);
      } finally {
        await other.end();
        await s.close();
      }
    },
  );
});

describe("a PostgreSQL database turned read-only under writers", () => {
  /** Sets the database's default for new sessions and ends the sessions it has, as a failover would. */
  async function setReadOnly(c: pg.Client, name: string, on: boolean): Promise<void> {
    await c.query(
      on
        ? `ALTER DATABASE ${name} SET default_transaction_read_only = on`
        : `ALTER DATABASE ${name} RESET default_transaction_read_only`,
    );
    await c.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
      [name],
    );
  }

  it("acknowledges only what it stored, keeps serving reads, and takes writes again after", async () => {
    const s = await startTestServer({ FEEDBACK_RATE_MAX: "100000" });
    const name = new URL(s.settings.databaseUrl!).pathname.slice(1);
    const other = await admin(s);
    try {
      const { token } = await createTestAccount(s.url);
      const send = (content: string) =>
        answer(s.post("/api/feedback/save", { typeId: "0", content, contactWay: "", token }));
      const acknowledged: string[] = [];
      const refused: { status: number; body: Record<string, unknown> }[] = [];
      let stop = false;
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const content = `w${w}-${i}`;
          const r = await send(content);
          if (r.status === 200 && r.body.code === Code.ok) acknowledged.push(content);
          else refused.push(r);
        }
      };
      // The switch comes while four writers are posting, so some posts are in flight through it.
      const writers = [0, 1, 2, 3].map(writer);
      while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));
      await setReadOnly(other, name, true);
      while (refused.length < 40) await new Promise((r) => setTimeout(r, 5));
      stop = true;
      await Promise.all(writers);

      for (const r of refused) expect(r).toEqual({ status: 503, body: REFUSED });
      expect((await answer(s.post("/api/member/getExpireTime", { token }))).body.code).toBe(Code.ok);

      await setReadOnly(other, name, false);
      const stored = new Set((await other.query("SELECT content FROM feedback")).rows.map((r) => r.content));
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
      // The first post after the switch back may meet a connection that was just ended.
      const after = (await send("又能写了")).status === 200 ? 200 : (await send("又能写了")).status;
      expect(after).toBe(200);
    } finally {
      await other.end();
      await s.close();
    }
  });
});

/**
 * A tablespace on a small memory file system that this test mounts, so that the feedback table
 * runs out of room while the write-ahead log does not: PostgreSQL then refuses each insert with
 * "could not extend file" (disk full), as on a full data disk. It needs root and the test server
 * on this machine; elsewhere the test is skipped and says why.
 */
async function smallTablespace(
  c: pg.Client,
): Promise<{ name: string; grow(): void; remove(): Promise<void> } | string> {
  if (process.getuid?.() !== 0) return "mounting a small file system needs root";
  const data = (await c.query("SHOW data_directory")).rows[0].data_directory as string;
  let owner: { uid: number; gid: number };
  try {
    owner = statSync(data);
  } catch {
    return "the PostgreSQL server is not on this machine";
  }
  const dir = mkdtempSync(join(tmpdir(), "sorvane-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return "this machine does not let the test mount a file system";
  }
  chownSync(dir, owner.uid, owner.gid);
  const name = `full_${basename(dir).replace(/\W/g, "_").toLowerCase()}`;
  await c.query(`CREATE TABLESPACE ${name} LOCATION '${dir}'`);
  return {
    name,
    grow: () => execFileSync("mount", ["-o", "remount,size=16m", dir]),
    remove: async () => {
      await c.query(`DROP TABLESPACE IF EXISTS ${name}`).catch(() => {});
      execFileSync("umount", [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

it("a full PostgreSQL disk: acknowledges only what it stored and takes writes again once there is room", async (ctx) => {
  const s = await startTestServer({ FEEDBACK_RATE_MAX: "100000" });
  const other = await admin(s);
  const space = await smallTablespace(other);
  try {
    if (typeof space === "string") return ctx.skip(space);
    const { token } = await createTestAccount(s.url);
    await other.query(`ALTER TABLE feedback SET TABLESPACE ${space.name}`);
    await other
      .query(`ALTER INDEX ALL IN TABLESPACE pg_default SET TABLESPACE ${space.name}`)
      .catch(() => {});
    const send = (content: string) =>
      answer(s.post("/api/feedback/save", { typeId: "0", content, contactWay: "", token }));
    const acknowledged: string[] = [];
    const refused: { status: number; body: Record<string, unknown> }[] = [];
    // A kilobyte each that does not compress: a few hundred fill the space, the rest are refused.
    for (let i = 0; refused.length < 20 && i < 2000; i++) {
      const content = `${i}:${randomBytes(700).toString("base64")}`;
      const r = await send(content);
      if (r.status === 200 && r.body.code === Code.ok) acknowledged.push(content);
      else refused.push(r);
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refused.length).toBe(20);
    for (const r of refused) expect(r).toEqual({ status: 507, body: REFUSED });
    expect((await answer(s.post("/api/member/getExpireTime", { token }))).body.code).toBe(Code.ok);

    space.grow();
    const stored = new Set((await other.query("SELECT content FROM feedback")).rows.map((r) => r.content));
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
    expect(stored.size).toBe(acknowledged.length);
    expect((await send("有空间了")).status).toBe(200);
  } finally {
    await other.end();
    await s.close();
    if (typeof space !== "string") await space.remove();
  }
});
