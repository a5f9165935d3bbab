// A node stopped with SIGTERM while it is under load, as a deployment stops it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { expect, it } from "vitest";
import { openSqlite } from "./db/sqlite";
import { createTestDatabase } from "./test-server";
import { createTestAccount, startServerProcess } from "./testing";

const onPostgres = process.env.TEST_DB === "postgres";

it("finishes what it acknowledged, answers the rest with the envelope's 503, and exits 0", async () => {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-drain-"));
  const db = onPostgres ? await createTestDatabase() : undefined;
  const file = join(dir, "drain.db");
  const { child, url } = await startServerProcess(file, {
    DATA_DIR: dir,
    DRAIN_MS: "3000",
    FEEDBACK_RATE_MAX: "1000000",
    SIM_ACCOUNT_RATE_MAX: "1000",
    SIM_CODE_RATE_MAX: "1000",
    LOG_LEVEL: "warn",
    ...(db ? { DATABASE_URL: db.url } : {}),
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    const { token } = await createTestAccount(url);
    const acknowledged: string[] = [];
    const answers: { status: number; body: string }[] = [];
    let signalled = false;
    const writer = async (w: number) => {
      for (let i = 0; ; i++) {
        const content = `w${w}-m${i}`;
        let res: Response;
        try {
          res = await fetch(`${url}/api/feedback/save`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({ typeId: "0", content, contactWay: "", token }).toString(),
          });
        } catch {
          if (signalled) return; // the node no longer takes connections
          throw new Error("a request failed before the node was told to stop");
        }
        const body = await res.text();
        answers.push({ status: res.status, body });
        if (res.status === 200 && JSON.parse(body).code === 0) acknowledged.push(content);
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));
    signalled = true;
    child.kill("SIGTERM");
    await Promise.all(writers);
    expect(await exited).toBe(0);

    const unavailable = answers.filter((a) => a.status === 503);
    expect(unavailable.length).toBeGreaterThan(0);
    for (const a of answers) {
      expect([200, 503]).toContain(a.status);
      expect(JSON.parse(a.body)).toMatchObject({ code: a.status === 200 ? 0 : 1005 });
    }
    const stored = db
      ? await (async () => {
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          try {
            return (await c.query<{ content: string }>("SELECT content FROM feedback")).rows;
          } finally {
            await c.end();
          }
        })()
      : (openSqlite(file).db.prepare("SELECT content FROM feedback").all() as { content: string }[]);
    const kept = new Set(stored.map((r) => r.content));
    expect(acknowledged.filter((c) => !kept.has(c))).toEqual([]);
  } finally {
    child.kill("SIGKILL");
    await db?.drop();
  }
}, 30_000);
