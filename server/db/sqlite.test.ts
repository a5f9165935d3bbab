import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { migrations } from "./migrations";
import { openSqlite } from "./sqlite";

const device = { imei: "", uniqueid: "", packet: "", deviceType: "", version: "", bd: "" };

it("migrates a new file once and reopens it with its data", async () => {
  const file = join(mkdtempSync(join(tmpdir(), "sorvane-db-")), "a.db");
  const first = openSqlite(file);
  const id = await first.upsertMember("o1", "甲", device, 1);
  await first.addFeedback(id, 0, "保留", "", 2);
  await first.close();

  const again = openSqlite(file);
  try {
    expect(again.db.prepare("SELECT COUNT(*) AS n FROM schema_migrations").get()).toEqual({
      n: migrations.length,
    });
    // An in-memory database cannot use write-ahead logging, so this needs a real file.
    expect(again.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect((await again.listFeedback(id, 10)).map((r) => r.content)).toEqual(["保留"]);
    // Logging in again keeps the same account and takes the new nickname.
    expect(await again.upsertMember("o1", "乙", device, 3)).toBe(id);
    expect(await again.getMemberNickname(id)).toBe("乙");
  } finally {
    await again.close();
  }
});

it("prunes expired tokens and codes and keeps live ones", async () => {
  const repo = openSqlite(":memory:");
  const id = await repo.upsertMember("o", "n", device, 0);
  await repo.saveToken("old", id, 0, 100);
  await repo.saveToken("live", id, 0, 1000);
  await repo.saveAuthCode("code-old", { openid: "o", nickname: "n", appid: "a" }, 100);
  await repo.saveAuthCode("code-live", { openid: "o", nickname: "n", appid: "a" }, 1000);
  // At 500 the token and the code that expired at 100 go, which makes two; those lasting until
  // 1000 stay.
  expect(await repo.pruneExpired(500)).toBe(2);
  expect(await repo.findTokenOwner("live", 500)).toEqual({ memberId: id, nickname: "n", expiresAt: 1000 });
  // Asked for time 50, before its expiry at 100, so only a deleted row explains the missing owner.
  expect(await repo.findTokenOwner("old", 50)).toBeUndefined();
  expect(await repo.takeAuthCode("code-live", 500)).toMatchObject({ openid: "o" });
  await repo.close();
});

it("keeps the newest messages when the list is limited, oldest first", async () => {
  const repo = openSqlite(":memory:");
  const id = await repo.upsertMember("o", "n", device, 0);
  for (let i = 0; i < 5; i++) await repo.addFeedback(id, 0, `m${i}`, "", 1000 + i);
  // Shares its time, 1004, with m4, so only the id can decide which of the two is newer.
  await repo.addFeedback(id, 1, "same time, later id", "", 1004);
  expect((await repo.listFeedback(id, 3)).map((r) => r.content)).toEqual(["m3", "m4", "same time, later id"]);
  await repo.close();
});

it("throws, and keeps nothing, when a write's commit fails", async () => {
  const repo = openSqlite(":memory:");
  // A deferred foreign-key check fails at COMMIT, after the statement itself returned its row.
  repo.db.pragma("defer_foreign_keys = ON");
  // No member 999 exists, but the deferred check lets the insert through until the commit.
  await expect(repo.addFeedback(999, 0, "lost", "", 1)).rejects.toThrow(/FOREIGN KEY/);
  expect(repo.db.prepare("SELECT COUNT(*) AS n FROM feedback").get()).toEqual({ n: 0 });
  // SQLite leaves the transaction open when a deferred check fails its COMMIT, so it has to be
  // rolled back explicitly before the connection can begin another.
  expect(repo.db.inTransaction).toBe(false);
  await repo.close();
});

it("reports a full database as StorageError and rolls the whole login back", async () => {
  const repo = openSqlite(":memory:");
  const before = repo.db.pragma("page_count", { simple: true }) as number;
  // With the cap at the current size, any write that needs a new page fails as full.
  repo.db.pragma(`max_page_count = ${before}`);
  // The member fits in its table's page; the token needs a page more and does not.
  const login = repo.openSession({ openid: "o", nickname: "n" }, device, "h".repeat(5000), 0, 1);
  await expect(login).rejects.toMatchObject({ name: "StorageError", kind: "full" });
  repo.db.pragma("max_page_count = 1073741823");
  // The member insert had already succeeded inside the transaction, so a sum of 0 shows it was
  // undone with the token.
  expect(
    repo.db.prepare("SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM tokens) AS n").get(),
  ).toEqual({
    n: 0,
  });
  await repo.close();
});

it("creates the database and its journal readable by this user only", async () => {
  // The `new` directory does not exist yet; opening the database has to create it.
  const file = join(mkdtempSync(join(tmpdir(), "sorvane-db-")), "new", "private.db");
  const repo = openSqlite(file);
  await repo.upsertMember("o", "n", device, 0);
  // Checked before closing, because SQLite normally removes the `-wal` file when the last
  // connection closes. The mask leaves only the permission bits, and the file name labels a
  // failure.
  for (const f of [file, `${file}-wal`]) expect((statSync(f).mode & 0o777).toString(8), f).toBe("600");
  await repo.close();
});
