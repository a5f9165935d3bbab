import pg from "pg";
import { migrations } from "./migrations";
import {
  ALL_CLIENTS,
  type AuthCodeGrant,
  type Contact,
  type Conversation,
  type Device,
  type FeedbackRow,
  type ListedFeedback,
  type LoginAttempt,
  MemberGone,
  type Notice,
  type Repository,
  StorageError,
  type TokenOwner,
} from "./repository";
import {
  FAILURES_KEPT_MS,
  type FeedbackDbRow,
  LISTED_COLUMNS,
  oldestFirst,
  REFUND_ATTEMPT,
  TAKE_ATTEMPT,
  toFeedback,
} from "./rows";

const INT8_OID = 20;
// Times are milliseconds and ids stay far below 2^53, so a 64-bit integer is read as a number.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Held while migrating, so that nodes starting together apply each step once. */
const MIGRATION_LOCK = 727_100_001;
const MIGRATION_TIMEOUT_MS = 120_000;

/** Connection and server failures: the request could not be carried out, nothing is wrong with it. */
const UNAVAILABLE_STATES = /^(08|53|57|58|40001|40P01|25006|55P03)/;
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
]);

const ALL_LOCKED = new Error("every client's login attempts are used up");

function storageError(err: unknown): unknown {
  if (err instanceof StorageError || err instanceof MemberGone) return err;
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === "53100") return new StorageError("full", message);
  // Every foreign key names a member: the member was deleted while the write was on its way.
  if (code === "23503") return new MemberGone(message);
  if (typeof code === "string" && (UNAVAILABLE_STATES.test(code) || NETWORK_CODES.has(code)))
    return new StorageError("unavailable", message);
  if (
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/.test(
      message,
    )
  )
    return new StorageError("unavailable", message);
  return err;
}

interface Queryable {
  query<R extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
}

const names = new Map<string, string>();

/**
 * A statement as a named query: each connection has the server parse and plan it once, and
 * afterwards sends only its values.
 */
function statement(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) {
    name = `s${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values };
}

const prepared = (c: pg.PoolClient): Queryable => ({
  query: <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    c.query<R>(statement(sql, params)),
});

export interface PostgresOptions {
  poolSize?: number;
  /**
   * The longest a statement may run, lock waits included, and the longest a request waits for a
   * connection. A stuck database then answers an error instead of holding requests.
   */
  timeoutMs?: number;
}

/** Connects a pool to `url` and brings the schema up to date, under a lock shared by all nodes. */
export async function openPostgres(
  url: string,
  { poolSize = 10, timeoutMs = 5000 }: PostgresOptions = {},
): Promise<PostgresRepository> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    // The server cancels a statement at the limit and says so; the client's own limit, a
    // second later, covers a server that does not answer at all.
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    // A node that stops inside a transaction does not keep its row locks.
    idle_in_transaction_session_timeout: timeoutMs * 2,
  });
  // An idle connection the server dropped is replaced on the next request; it must not end the process.
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw storageError(err);
  }
  return new PostgresRepository(pool);
}

export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    // Another node may be migrating, and a step may be slow on a big table: wait longer here.
    await client.query(`SET statement_timeout = ${MIGRATION_TIMEOUT_MS}`);
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT MAX(version) AS v FROM schema_migrations",
    );
    for (let v = (rows[0].v ?? 0) + 1; v <= migrations.length; v++) {
      await client.query("BEGIN");
      try {
        await client.query(migrations[v - 1].postgres);
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          v,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK");
        throw err;
      }
    }
    return migrations.length;
  } finally {
    const unlocked = await client
      .query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK])
      .then(() => client.query("RESET statement_timeout"))
      .then(
        () => true,
        () => false,
      );
    // A connection whose session could not be put back is dropped, not reused.
    client.release(!unlocked);
  }
}

const UPSERT_MEMBER = `INSERT INTO members (openid, nickname, device, created_at, last_login_at) VALUES ($1, $2, $3, $4, $4)
  ON CONFLICT (openid) DO UPDATE SET nickname = excluded.nickname, device = excluded.device,
    last_login_at = excluded.last_login_at
  RETURNING id`;
const SAVE_TOKEN = "INSERT INTO tokens (hash, member_id, created_at, expires_at) VALUES ($1, $2, $3, $4)";
const SET_CONTACT =
  "INSERT INTO contact (id, wx, qq) VALUES (1, $1, $2) ON CONFLICT (id) DO UPDATE SET wx = excluded.wx, qq = excluded.qq";

/**
 * The repository on a PostgreSQL server (or one that speaks its protocol), shared by any number
 * of server nodes. A single statement commits on its own; steps that must hold together run in
 * one transaction on one connection.
 */
export class PostgresRepository implements Repository {
  constructor(readonly pool: pg.Pool) {}

  private async q<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> {
    try {
      return (await this.pool.query<R>(statement(sql, params))).rows;
    } catch (err) {
      throw storageError(err);
    }
  }

  /** Runs `fn` in one transaction; it resolves once COMMIT has returned. */
  private async tx<R>(fn: (c: Queryable) => Promise<R>): Promise<R> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw storageError(err);
    }
    let broken: Error | undefined;
    // A connection that fails between two statements (the server ended it) emits its error on the
    // client: without a listener that would end the process. The next statement fails with it.
    const onError = (err: Error) => {
      broken = err;
    };
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      const result = await fn(prepared(client));
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch((e: Error) => {
        broken = e;
      });
      throw storageError(err);
    } finally {
      client.off("error", onError);
      client.release(broken);
    }
  }

  async saveAuthCode(codeHash: string, g: AuthCodeGrant, expiresAt: number): Promise<void> {
    await this.q(
      "INSERT INTO auth_codes (hash, openid, nickname, appid, expires_at) VALUES ($1, $2, $3, $4, $5)",
      [codeHash, g.openid, g.nickname, g.appid, expiresAt],
    );
  }

  async takeAuthCode(codeHash: string, now: number): Promise<AuthCodeGrant | undefined> {
    // A concurrent DELETE of the same row waits for this one and then finds nothing.
    const rows = await this.q<AuthCodeGrant>(
      "DELETE FROM auth_codes WHERE hash = $1 AND expires_at > $2 RETURNING openid, nickname, appid",
      [codeHash, now],
    );
    return rows[0];
  }

  async upsertMember(openid: string, nickname: string, device: Device, now: number): Promise<number> {
    const rows = await this.q<{ id: number }>(UPSERT_MEMBER, [openid, nickname, JSON.stringify(device), now]);
    return rows[0].id;
  }

  async openSession(
    identity: { openid: string; nickname: string },
    device: Device,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<number> {
    return this.tx(async (c) => {
      const { rows } = await c.query<{ id: number }>(UPSERT_MEMBER, [
        identity.openid,
        identity.nickname,
        JSON.stringify(device),
        now,
      ]);
      await c.query(SAVE_TOKEN, [tokenHash, rows[0].id, now, expiresAt]);
      return rows[0].id;
    });
  }

  async getMemberNickname(memberId: number): Promise<string | undefined> {
    return (await this.q<{ nickname: string }>("SELECT nickname FROM members WHERE id = $1", [memberId]))[0]
      ?.nickname;
  }

  async deleteMember(memberId: number): Promise<void> {
    await this.q("DELETE FROM members WHERE id = $1", [memberId]);
  }

  async saveToken(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void> {
    await this.q(SAVE_TOKEN, [tokenHash, memberId, now, expiresAt]);
  }

  async findTokenOwner(tokenHash: string, now: number): Promise<TokenOwner | undefined> {
    const rows = await this.q<TokenOwner>(
      `SELECT t.member_id AS "memberId", m.nickname AS nickname, t.expires_at AS "expiresAt"
       FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.hash = $1 AND t.expires_at > $2`,
      [tokenHash, now],
    );
    return rows[0];
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.q("DELETE FROM tokens WHERE hash = $1", [tokenHash]);
  }

  async pruneExpired(now: number): Promise<number> {
    return this.tx(async (c) => {
      let n = 0;
      for (const sql of [
        "DELETE FROM tokens WHERE expires_at <= $1",
        "DELETE FROM auth_codes WHERE expires_at <= $1",
        "DELETE FROM staff_sessions WHERE expires_at <= $1",
      ])
        n += (await c.query(sql, [now])).rowCount ?? 0;
      n +=
        (await c.query("DELETE FROM login_failures WHERE since <= $1", [now - FAILURES_KEPT_MS])).rowCount ??
        0;
      return n;
    });
  }

  async addFeedback(
    memberId: number,
    typeId: number,
    content: string,
    contactWay: string,
    now: number,
    limit?: { max: number; since: number },
  ): Promise<FeedbackRow | undefined> {
    const insert = (c: Queryable) =>
      c.query<FeedbackDbRow>(
        `INSERT INTO feedback (member_id, type_id, content, contact_way, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING *`,
        [memberId, typeId, content, contactWay, now],
      );
    return this.tx(async (c) => {
      // The member's row lock orders that member's posts across all nodes (the count below sees
      // every message committed before this one), and keeps it from being deleted until the
      // commit; without the row, the member went meanwhile.
      const member = await c.query("SELECT id FROM members WHERE id = $1 FOR UPDATE", [memberId]);
      if (member.rows.length === 0) throw new MemberGone();
      if (!limit) return toFeedback((await insert(c)).rows[0]);
      const { rows } = await c.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM feedback WHERE member_id = $1 AND type_id = $2 AND created_at > $3",
        [memberId, typeId, limit.since],
      );
      if (rows[0].n >= limit.max) return undefined;
      return toFeedback((await insert(c)).rows[0]);
    });
  }

  async listFeedback(memberId: number, limit: number): Promise<ListedFeedback[]> {
    try {
      const { rows } = await this.pool.query<unknown[]>({
        ...statement(
          `SELECT ${LISTED_COLUMNS} FROM feedback WHERE member_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2`,
          [memberId, limit],
        ),
        rowMode: "array",
      });
      return oldestFirst(rows);
    } catch (err) {
      throw storageError(err);
    }
  }

  async listConversations(limit: number): Promise<Conversation[]> {
    return this.q<Conversation>(
      `SELECT m.id AS "memberId", m.nickname AS nickname, COUNT(*) AS messages, MAX(f.created_at) AS "lastAt",
         (SELECT type_id FROM feedback l WHERE l.member_id = m.id ORDER BY created_at DESC, id DESC LIMIT 1)
           AS "lastTypeId"
       FROM feedback f JOIN members m ON m.id = f.member_id
       GROUP BY m.id ORDER BY "lastAt" DESC LIMIT $1`,
      [limit],
    );
  }

  async listNotices(): Promise<Notice[]> {
    return this.q<Notice>(
      'SELECT id, title, content, created_at AS "createdAt" FROM notices ORDER BY id',
      [],
    );
  }

  private async manual(c: Queryable, title: string, content: string, now: number): Promise<void> {
    // Two nodes creating the first manual together would make two.
    await c.query("LOCK TABLE notices IN SHARE ROW EXCLUSIVE MODE");
    const { rows } = await c.query<{ id: number }>("SELECT id FROM notices ORDER BY id LIMIT 1");
    if (rows[0])
      await c.query("UPDATE notices SET title = $1, content = $2 WHERE id = $3", [
        title,
        content,
        rows[0].id,
      ]);
    else
      await c.query("INSERT INTO notices (title, content, created_at) VALUES ($1, $2, $3)", [
        title,
        content,
        now,
      ]);
  }

  async setManual(title: string, content: string, now: number): Promise<void> {
    await this.tx((c) => this.manual(c, title, content, now));
  }

  async getContact(): Promise<Contact | undefined> {
    return (await this.q<Contact>("SELECT wx, qq FROM contact WHERE id = 1", []))[0];
  }

  async setContact(c: Contact): Promise<void> {
    await this.q(SET_CONTACT, [c.wx, c.qq]);
  }

  async saveContent(contact: Contact, title: string, manual: string, now: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query(SET_CONTACT, [contact.wx, contact.qq]);
      await this.manual(c, title, manual, now);
    });
  }

  async openStaffSession(hash: string, csrf: string, expiresAt: number): Promise<void> {
    await this.q("INSERT INTO staff_sessions (hash, csrf, expires_at) VALUES ($1, $2, $3)", [
      hash,
      csrf,
      expiresAt,
    ]);
  }

  async findStaffSession(hash: string, now: number): Promise<{ csrf: string } | undefined> {
    return (
      await this.q<{ csrf: string }>("SELECT csrf FROM staff_sessions WHERE hash = $1 AND expires_at > $2", [
        hash,
        now,
      ])
    )[0];
  }

  async closeStaffSession(hash: string): Promise<void> {
    await this.q("DELETE FROM staff_sessions WHERE hash = $1", [hash]);
  }

  async takeLoginAttempt(
    client: string,
    now: number,
    since: number,
    max: { client: number; all: number },
  ): Promise<LoginAttempt> {
    try {
      // The client's row, then the overall one: every attempt locks them in this order, so two
      // never wait for each other. The upsert holds its row until the commit.
      return await this.tx(async (c) => {
        if ((await c.query(TAKE_ATTEMPT, [client, now, since, max.client])).rows.length === 0)
          return "client-locked";
        // Thrown to roll the client's count back: a refused attempt counts nowhere.
        if ((await c.query(TAKE_ATTEMPT, [ALL_CLIENTS, now, since, max.all])).rows.length === 0)
          throw ALL_LOCKED;
        return "judged";
      });
    } catch (err) {
      if (err === ALL_LOCKED) return "all-locked";
      throw err;
    }
  }

  async clearLoginFailures(client: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query("DELETE FROM login_failures WHERE client = $1", [client]);
      await c.query(REFUND_ATTEMPT, [ALL_CLIENTS]);
    });
  }

  async ping(): Promise<void> {
    await this.q("SELECT 1", []);
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => {});
  }
}
