import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { openSqlite } from "./db/sqlite";
import { createTestAccount, startServerProcess } from "./testing";

it("keeps every acknowledged feedback message when the process is killed mid-write", async () => {
  const dbFile = join(mkdtempSync(join(tmpdir(), "sorvane-kill-")), "kill.db");
  const { child, url } = await startServerProcess(dbFile, { LOG_LEVEL: "warn", FEEDBACK_RATE_MAX: "100000" });
  const { token } = await createTestAccount(url);
  const acknowledged: string[] = [];
  let stop = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const content = `w${w}-m${i}`;
      try {
        const res = await fetch(`${url}/api/feedback/save`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ typeId: "0", content, contactWay: "", token }).toString(),
        });
        if (res.status === 200 && (await res.json()).code === 0) acknowledged.push(content);
      } catch {
        return; // the process is gone
      }
    }
  };
  const writers = Array.from({ length: 8 }, (_, w) => writer(w));
  while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
  child.kill("SIGKILL");
  stop = true;
  await Promise.all(writers);

  const repo = openSqlite(dbFile);
  try {
    const stored = new Set(
      (repo.db.prepare("SELECT content FROM feedback").all() as { content: string }[]).map((r) => r.content),
    );
    expect(acknowledged.length).toBeGreaterThanOrEqual(200);
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
  } finally {
    await repo.close();
  }
});
