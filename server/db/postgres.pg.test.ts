/*
 * Checks what the PostgreSQL repository must guarantee when several server nodes share one
 * database. Four repositories, each with its own pool, stand for the nodes, and calls are dealt to
 * them in turn inside one `Promise.all` so that they overlap. The racing tests share that database
 * and keep apart by using their own openids, codes and client addresses. A second suite opens the
 * repository against ports that give no service and expects a storage error.
 */
import { type AddressInfo, createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, testDatabaseServer } from "../test-server";
import { migrations } from "./migrations";
import { openPostgres, type PostgresRepository } from "./postgres";
import { StorageError } from "./repository";

const DEVICE = { imei: "i", uniqueid: "u", packet: "p", deviceType: "d", version: "1", bd: "b" };

describe("PostgreSQL repository shared by several nodes", () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let nodes: PostgresRepository[];
  beforeAll(async () => {
    db = await createTestDatabase();
    // Nodes starting together: the migration lock lets one apply each step, the others wait.
    nodes = await Promise.all([1, 2, 3, 4].map(() => openPostgres(db.url, { poolSize: 8 })));
  });
  // The pools close first, as PostgreSQL refuses a plain DROP DATABASE while sessions are
  // connected.
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.close()));
    await db.drop();
  });

  it("applies each schema step once when nodes start together", async () => {
    const { rows } = await nodes[0].pool.query("SELECT version FROM schema_migrations ORDER BY version");
    // Versions count from 1, so three migrations would give [1, 2, 3].
    expect(rows.map((r) => r.version)).toEqual(migrations.map((_, i) => i + 1));
  });

  it("hands out a single-use code once however many nodes race for it", async () => {
    const grant = { openid: "o-race", nickname: "抢", appid: "wx" };
    for (let round = 0; round < 5; round++) {
      await nodes[0].saveAuthCode(`code-${round}`, grant, Date.now() + 60_000);
      // Six takes per node for one code; the DELETE returns the row to a single caller.
      const taken = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          nodes[i % nodes.length].takeAuthCode(`code-${round}`, Date.now()),
        ),
      );
      // The 23 losers get undefined and are filtered out, so this checks both the number of
      // winners and the grant's content.
      expect(taken.filter(Boolean)).toEqual([grant]);
    }
  });

  it("keeps a member's message limit when posts arrive on every node at once", async () => {
    const now = Date.now();
    const id = await nodes[0].upsertMember("o-limit", "限", DEVICE, now);
    const limit = { max: 5, since: now - 60_000 };
    // Ten posts per node. The lock on the member's row makes each count wait for the previous
    // insert; without it several posts could see fewer than five messages and all be stored.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        nodes[i % nodes.length].addFeedback(id, 0, `m${i}`, "", now, limit),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(5);
    expect(await nodes[1].listFeedback(id, 100)).toHaveLength(5);
    // Staff replies are not limited, and do not count against the member's own.
    expect(await nodes[2].addFeedback(id, 1, "回复", "", now)).toBeDefined();
    expect(await nodes[3].addFeedback(id, 0, "又一条", "", now, limit)).toBeUndefined();
  });

  it("judges at most the limit of login attempts sent on every node at once, and shares sessions", async () => {
    const now = Date.now();
    const max = { client: 10, all: 25 };
    const one = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        nodes[i % nodes.length].takeLoginAttempt("10.0.0.9", now, now - 1000, max),
      ),
    );
    expect(one.filter((a) => a === "judged")).toHaveLength(10);
    // These are refused at the client's own row, before the overall count is touched.
    expect(one.filter((a) => a === "client-locked")).toHaveLength(190);
    // Twenty other addresses at once: together they get what is left of the overall limit.
    const many = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        nodes[i % nodes.length].takeLoginAttempt(`10.1.0.${i % 20}`, now, now - 1000, max),
      ),
    );
    // Each of the 20 addresses tries ten times, just its own limit, so only the overall limit
    // refuses here: 25 less the 10 judged above leaves 15.
    expect(many.filter((a) => a === "judged")).toHaveLength(15);
    // An attempt after the window starts both counts again.
    expect(await nodes[1].takeLoginAttempt("10.0.0.9", now + 5000, now + 4000, max)).toBe("judged");

    await nodes[0].openStaffSession("h1", "csrf-1", now + 1000);
    expect(await nodes[3].findStaffSession("h1", now)).toEqual({ csrf: "csrf-1" });
    // A session is already over at its expiry time, since the query asks for `expires_at > now`.
    expect(await nodes[3].findStaffSession("h1", now + 1000)).toBeUndefined();
    await nodes[2].closeStaffSession("h1");
    expect(await nodes[0].findStaffSession("h1", now)).toBeUndefined();
  });
});

describe("a server that does not serve", () => {
  // Nothing listening, and something that accepts connections and never answers.
  it.each(["refused", "silent"])("is unavailable storage when %s, within the time limit", async (kind) => {
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    // Keeps the test server's user and database name; only host and port are replaced.
    const url = new URL(testDatabaseServer());
    url.hostname = "127.0.0.1";
    url.port = kind === "silent" ? String((silent.address() as AddressInfo).port) : "1";
    try {
      // The refused case is recognised by its network error code, the silent one by the message of
      // the driver's timeout after 300 ms; `storageError` maps both.
      await expect(openPostgres(url.toString(), { timeoutMs: 300 })).rejects.toBeInstanceOf(StorageError);
    } finally {
      silent.close();
    }
  });
});
