import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openSqlite } from "./db/sqlite";
import { Code } from "./envelope";
import { startTestServer } from "./test-server";
import { createTestAccount, startServerProcess, writeUntilKilled } from "./testing";

it("keeps every acknowledged feedback message when the process is killed mid-write", async () => {
  const dbFile = join(mkdtempSync(join(tmpdir(), "sorvane-kill-")), "kill.db");
  // The rate limit is raised so that it does not refuse posts before the kill.
  const { child, url } = await startServerProcess(dbFile, { LOG_LEVEL: "warn", FEEDBACK_RATE_MAX: "100000" });
  const { token } = await createTestAccount(url);
  const acknowledged = await writeUntilKilled(child, url, token, 200);

  // SQLite recovers the write-ahead log on this open, so commits not yet copied into the main file
  // are seen.
  const repo = openSqlite(dbFile);
  try {
    const stored = new Set(
      (repo.db.prepare("SELECT content FROM feedback").all() as { content: string }[]).map((r) => r.content),
    );
    expect(acknowledged.length).toBeGreaterThanOrEqual(200);
    // Checked in this direction only: a message may be committed just before the kill without its
    // answer arriving.
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
  } finally {
    await repo.close();
  }
});

describe("a database that cannot take a write", () => {
  // Each way of breaking the database, and the status its refused writes answer.
  const cases: [string, (db: Database.Database) => void, (db: Database.Database) => void, number][] = [
    [
      "full",
      (db) => {
        db.pragma("wal_checkpoint(TRUNCATE)");
        // Leaves room for 24 more pages; a page_count of 40 gives a cap of 64. At SQLite's default
        // page size of 4096 bytes that is about 96 KB, well under the 240 KB the 80 messages need.
        // The cap holds for this connection only.
        db.pragma(`max_page_count = ${(db.pragma("page_count", { simple: true }) as number) + 24}`);
      },
      (db) => db.pragma("max_page_count = 1073741823"),
      507,
    ],
    ["read-only", (db) => db.pragma("query_only = ON"), (db) => db.pragma("query_only = OFF"), 503],
  ];

  it.each(cases)(
    "when %s, acknowledges only what it stored and recovers",
    async (_name, breakDb, heal, status) => {
      const s = await startTestServer({ FEEDBACK_RATE_MAX: "100000" });
      try {
        const { token } = await createTestAccount(s.url);
        const send = (content: string) =>
          s.post("/api/feedback/save", { typeId: "0", content, contactWay: "", token });
        // Comes after the account is created, since that needs to write.
        breakDb(s.sqlite());
        const acknowledged: string[] = [];
        const refused: { status: number; body: Record<string, unknown> }[] = [];
        // 3 KB each: a few dozen fill the pages left, the rest must be refused.
        for (let i = 0; i < 80; i++) {
          // The index keeps each content distinct, so the size of the set below can be compared
          // with the number acknowledged.
          const content = `${i}:${"满".repeat(1000)}`;
          const res = await send(content);
          const body = (await res.json()) as Record<string, unknown>;
          if (res.status === 200 && body.code === 0) acknowledged.push(content);
          else refused.push({ status: res.status, body });
        }
        // Without a refusal the loop below would check nothing.
        expect(refused.length).toBeGreaterThan(0);
        for (const r of refused)
          expect(r).toEqual({
            status,
            body: { code: Code.storageFailed, msg: expect.any(String), data: null, success: false },
          });
        // Reads go on, and what was acknowledged is there.
        const check = await s.post("/api/member/getExpireTime", { token });
        expect((await check.json()).code).toBe(0);
        heal(s.sqlite());
        const stored = new Set(
          (s.sqlite().prepare("SELECT content FROM feedback").all() as { content: string }[]).map(
            (r) => r.content,
          ),
        );
        expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
        // Together with the line above, this shows that no refused message was stored.
        expect(stored.size).toBe(acknowledged.length);

        const after = await send("有空间了");
        expect((await after.json()).code).toBe(0);
      } finally {
        await s.close();
      }
    },
  );
});
