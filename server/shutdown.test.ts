// A node stopped with SIGTERM while it is under load, as a deployment stops it; on PostgreSQL,
// with another node going on, in the tests of two nodes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { openSqlite } from "./db/sqlite";
import { createTestAccount, startServerProcess, writeUntilStopped } from "./testing";

it("finishes what it acknowledged, answers the rest with the envelope's 503, and exits 0", async () => {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-drain-"));
  const file = join(dir, "drain.db");
  const { child, url } = await startServerProcess(file, {
    DATA_DIR: dir,
    DRAIN_MS: "3000",
    FEEDBACK_RATE_MAX: "1000000",
    SIM_ACCOUNT_RATE_MAX: "1000",
    SIM_CODE_RATE_MAX: "1000",
    LOG_LEVEL: "warn",
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    const { token } = await createTestAccount(url);
    const { acknowledged, answers, failedEarly } = await writeUntilStopped(child, url, token, 100, "SIGTERM");
    expect(await exited).toBe(0);
    expect(failedEarly).toBe(0);
    expect(answers.filter((a) => a.status === 503).length).toBeGreaterThan(0);
    for (const a of answers) {
      expect([200, 503]).toContain(a.status);
      expect(JSON.parse(a.body)).toMatchObject({ code: a.status === 200 ? 0 : 1005 });
    }
    const stored = openSqlite(file).db.prepare("SELECT content FROM feedback").all() as { content: string }[];
    const kept = new Set(stored.map((r) => r.content));
    expect(acknowledged.filter((c) => !kept.has(c))).toEqual([]);
  } finally {
    child.kill("SIGKILL");
  }
}, 30_000);
