import { closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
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

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openSqlite(file: string): SqliteRepository {
  // An in-memory database has no file to create, and an existing file keeps the mode it already
  // has.
  if (file !== ":memory:" && !existsSync(file)) {
    // Only this user may read the members and their messages; SQLite gives its journal and
    // shared-memory files the database file's mode.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Append mode creates the file without truncating it, should another process have created it
    // since the check.
    closeSync(openSync(file, "a", 0o600));
  }
  const db = new Database(file);
  // WAL with a full sync per commit: an acknowledged write survives a kill and a power cut.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // Enforcement is set per connection, and MemberGone depends on it: it is the failed foreign key
  // that reveals a member deleted before the write arrived.
  db.pragma("foreign_keys = ON");
  // A lock held by another connection is waited for up to five seconds, during which the
  // synchronous driver blocks the whole event loop; after that SQLITE_BUSY surfaces as an
  // `unavailable` StorageError.
  db.pragma("busy_timeout = 5000");
  // Must come before the constructor, because preparing a statement fails when its table does not
  // exist yet.
  migrate(db);
  return new SqliteRepository(db);
}

/**
 * A migration's version is its position in the list, counted from one. With 3 entries and version
 * 1 recorded, the loop applies migrations[1] and migrations[2] as versions 2 and 3. New entries
 * therefore go at the end: one inserted among those already applied would shift the numbers and be
 * skipped. Returns the length of the list, not the number of migrations applied.
 */
export function migrate(db: Database.Database): number {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  // MAX over an empty table still yields one row, holding null, so a new database starts from
  // version 0.
  const row = db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get() as { v: number | null };
  const current = row.v ?? 0;
  // The schema change and its record commit together, so a migration that fails midway leaves
  // neither and is tried again at the next start. The SQL must not begin or commit a transaction
  // itself.
  const apply = db.transaction((version: number, sql: string) => {
    db.exec(sql);
    db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(version, Date.now());
  });
  for (let v = current + 1; v <= migrations.length; v++) apply(v, migrations[v - 1].sqlite);
  return migrations.length;
}

/** SQLite's result codes that mean the database, not the request, failed. */
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|CANTOPEN|NOMEM|PROTOCOL|CORRUPT|NOTADB)/;

/** A statement written for PostgreSQL ($1, $2, ...) with SQLite's named parameters (@p1, ...). */
const named = (sql: string): string => sql.replace(/\$(\d+)/g, "@p$1");

/**
 * One shared instance, recognised by identity in takeLoginAttempt; not being a SqliteError, it
 * passes through storageError unchanged.
 */
const ALL_LOCKED = new Error("every client's login attempts are used up");

/**
 * Returns the error to throw instead of throwing it. Codes are matched by prefix, so extended ones
 * count too: SQLITE_IOERR_FSYNC becomes `unavailable`. Whatever fits no case, such as
 * SQLITE_CONSTRAINT_UNIQUE or an error that is not SQLite's, comes back as it was.
 */
function storageError(err: unknown): unknown {
  const code = (err as { code?: unknown })?.code;
  if (!(err instanceof Database.SqliteError) || typeof code !== "string") return err;
  if (code.startsWith("SQLITE_FULL")) return new StorageError("full", err.message);
  // Every foreign key names a member: the member was deleted while the write was on its way.
  if (code === "SQLITE_CONSTRAINT_FOREIGNKEY") return new MemberGone(err.message);
  if (UNAVAILABLE.test(code)) return new StorageError("unavailable", err.message);
  return err;
}

export class SqliteRepository implements Repository {
  /**
   * Prepared once and reused for the life of the connection; the type is inferred from the
   * constructor's assignment.
   */
  private readonly q;

  constructor(readonly db: Database.Database) {
    this.q = {
      saveCode: db.prepare(
        "INSERT INTO auth_codes (hash, openid, nickname, appid, expires_at) VALUES (?, ?, ?, ?, ?)",
      ),
      takeCode: db.prepare(
        "DELETE FROM auth_codes WHERE hash = ? AND expires_at > ? RETURNING openid, nickname, appid",
      ),
      upsertMember: db.prepare(
        `INSERT INTO members (openid, nickname, device, created_at, last_login_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(openid) DO UPDATE SET nickname = excluded.nickname, device = excluded.device,
           last_login_at = excluded.last_login_at
         RETURNING id`,
      ),
      nickname: db.prepare("SELECT nickname FROM members WHERE id = ?"),
      deleteMember: db.prepare("DELETE FROM members WHERE id = ?"),
      deleteToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
      saveToken: db.prepare(
        "INSERT INTO tokens (hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      ),
      // Every API request runs this. Rows as arrays: better-sqlite3 builds an object row by
      // looking up each column name and adding each property through V8's slow path, which cost
      // 2-5 µs of a node's CPU per request under load.
      tokenOwner: db
        .prepare(
          `SELECT t.member_id, m.nickname, t.expires_at
           FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.hash = ? AND t.expires_at > ?`,
        )
        .raw(true),
      pruneTokens: db.prepare("DELETE FROM tokens WHERE expires_at <= ?"),
      pruneCodes: db.prepare("DELETE FROM auth_codes WHERE expires_at <= ?"),
      addFeedback: db.prepare(
        `INSERT INTO feedback (member_id, type_id, content, contact_way, created_at) VALUES (?, ?, ?, ?, ?)
         RETURNING *`,
      ),
      // Newest first straight off the index; reversed in code, which is cheaper than a sort.
      listFeedback: db
        .prepare(
          `SELECT ${LISTED_COLUMNS} FROM feedback WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
        )
        .raw(true),
      countSince: db.prepare(
        "SELECT COUNT(*) AS n FROM feedback WHERE member_id = ? AND type_id = ? AND created_at > ?",
      ),
      openStaff: db.prepare("INSERT INTO staff_sessions (hash, csrf, expires_at) VALUES (?, ?, ?)"),
      findStaff: db.prepare("SELECT csrf FROM staff_sessions WHERE hash = ? AND expires_at > ?"),
      closeStaff: db.prepare("DELETE FROM staff_sessions WHERE hash = ?"),
      pruneStaff: db.prepare("DELETE FROM staff_sessions WHERE expires_at <= ?"),
      takeAttempt: db.prepare(named(TAKE_ATTEMPT)),
      clearFailures: db.prepare("DELETE FROM login_failures WHERE client = ?"),
      refundAttempt: db.prepare(named(REFUND_ATTEMPT)),
      ping: db.prepare("SELECT 1"),
      pruneFailures: db.prepare("DELETE FROM login_failures WHERE since <= ?"),
      conversations: db.prepare(
        `SELECT m.id AS memberId, m.nickname AS nickname, COUNT(*) AS messages, MAX(f.created_at) AS lastAt,
           (SELECT type_id FROM feedback l WHERE l.member_id = m.id ORDER BY created_at DESC, id DESC LIMIT 1)
             AS lastTypeId
         FROM feedback f JOIN members m ON m.id = f.member_id
         GROUP BY m.id ORDER BY lastAt DESC LIMIT ?`,
      ),
      notices: db.prepare("SELECT id, title, content, created_at AS createdAt FROM notices ORDER BY id"),
      firstNotice: db.prepare("SELECT id FROM notices ORDER BY id LIMIT 1"),
      updateNotice: db.prepare("UPDATE notices SET title = ?, content = ? WHERE id = ?"),
      insertNotice: db.prepare("INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)"),
      contact: db.prepare("SELECT wx, qq FROM contact WHERE id = 1"),
      setContact: db.prepare(
        "INSERT INTO contact (id, wx, qq) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET wx = excluded.wx, qq = excluded.qq",
      ),
    };
  }

  /** Runs reads, turning the database's own failures into StorageError. */
  private read<R>(fn: () => R): R {
    try {
      return fn();
    } catch (err) {
      throw storageError(err);
    }
  }

  /**
   * Runs writes in one explicit transaction. Its COMMIT is a statement of its own, so a commit
   * that fails throws here; a statement that returns rows (RETURNING) would not report it.
   */
  private write<R>(fn: () => R): R {
    // The transaction runs inside `read` so that errors from BEGIN and COMMIT are translated along
    // with those of the statements. `fn` has to be synchronous, as the commit happens when it
    // returns; if it throws, everything it wrote is rolled back.
    return this.read(() => this.db.transaction(fn)());
  }

  /** A write that reads first: the write lock is taken at the start, so another process cannot interleave. */
  private writeImmediate<R>(fn: () => R): R {
    // With a plain BEGIN, a write following a read fails with SQLITE_BUSY, without waiting, if
    // another connection committed in between.
    return this.read(() => this.db.transaction(fn).immediate());
  }

  async saveAuthCode(codeHash: string, g: AuthCodeGrant, expiresAt: number): Promise<void> {
    this.write(() => this.q.saveCode.run(codeHash, g.openid, g.nickname, g.appid, expiresAt));
  }

  /**
   * Finding and deleting are one statement, so two exchanges of the same code cannot both receive
   * the row. A code whose expiry equals `now` is already expired and stays until the next prune.
   */
  async takeAuthCode(codeHash: string, now: number): Promise<AuthCodeGrant | undefined> {
    return this.write(() => this.q.takeCode.get(codeHash, now) as AuthCodeGrant | undefined);
  }

  async upsertMember(openid: string, nickname: string, device: Device, now: number): Promise<number> {
    return this.write(() => this.upsert(openid, nickname, device, now));
  }

  /**
   * Opens no transaction of its own, so openSession can join it with the token insert. `now` is
   * passed for both created_at and last_login_at, but a returning member keeps its id and
   * created_at. RETURNING gives a row for an insert and an update alike.
   */
  private upsert(openid: string, nickname: string, device: Device, now: number): number {
    return (this.q.upsertMember.get(openid, nickname, JSON.stringify(device), now, now) as { id: number }).id;
  }

  async openSession(
    identity: { openid: string; nickname: string },
    device: Device,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<number> {
    // The token needs the member's id, hence the order; if saving the token fails, the new or
    // updated member is rolled back too.
    return this.write(() => {
      const id = this.upsert(identity.openid, identity.nickname, device, now);
      this.q.saveToken.run(tokenHash, id, now, expiresAt);
      return id;
    });
  }

  async getMemberNickname(memberId: number): Promise<string | undefined> {
    return this.read(() => (this.q.nickname.get(memberId) as { nickname: string } | undefined)?.nickname);
  }

  /**
   * The statement names only the member's row; removing its tokens and feedback is left to the
   * schema. An unknown id deletes nothing and still resolves.
   */
  async deleteMember(memberId: number): Promise<void> {
    this.write(() => this.q.deleteMember.run(memberId));
  }

  async saveToken(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void> {
    this.write(() => this.q.saveToken.run(tokenHash, memberId, now, expiresAt));
  }

  async findTokenOwner(tokenHash: string, now: number): Promise<TokenOwner | undefined> {
    const row = this.read(
      () => this.q.tokenOwner.get(tokenHash, now) as [number, string, number] | undefined,
    );
    // Raw rows have no column names, so these positions must follow the order of the SELECT list
    // in `tokenOwner`.
    return row && { memberId: row[0], nickname: row[1], expiresAt: row[2] };
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.write(() => this.q.deleteToken.run(tokenHash));
  }

  /**
   * The bounds complement the lookups: a row is found while expires_at > now and pruned once
   * expires_at <= now. Login counts go by their start instead: at now = 100,000,000, those begun
   * at or before 13,600,000 are dropped, and they are part of the returned total.
   */
  async pruneExpired(now: number): Promise<number> {
    return this.write(
      () =>
        this.q.pruneTokens.run(now).changes +
        this.q.pruneCodes.run(now).changes +
        this.q.pruneStaff.run(now).changes +
        this.q.pruneFailures.run(now - FAILURES_KEPT_MS).changes,
    );
  }

  async addFeedback(
    memberId: number,
    typeId: number,
    content: string,
    contactWay: string,
    now: number,
    limit?: { max: number; since: number },
  ): Promise<FeedbackRow | undefined> {
    return this.writeImmediate(() => {
      // With max 3, two earlier messages let a third in and three refuse the next. A message
      // stamped exactly `since` is outside the window. The immediate transaction keeps other
      // connections from inserting between this count and the insert.
      if (limit && (this.q.countSince.get(memberId, typeId, limit.since) as { n: number }).n >= limit.max)
        return undefined;
      return toFeedback(this.q.addFeedback.get(memberId, typeId, content, contactWay, now) as FeedbackDbRow);
    });
  }

  /**
   * The limit applies to the newest rows before they are reversed: for messages 7, 8 and 9 and a
   * limit of 2, SQL yields 9, 8 and the caller gets 8, 9.
   */
  async listFeedback(memberId: number, limit: number): Promise<ListedFeedback[]> {
    return this.read(() => oldestFirst(this.q.listFeedback.all(memberId, limit) as unknown[][]));
  }

  /**
   * The SQL aliases are the property names of Conversation, so rows are returned as they come.
   * Members without messages do not appear.
   */
  async listConversations(limit: number): Promise<Conversation[]> {
    return this.read(() => this.q.conversations.all(limit) as Conversation[]);
  }

  async listNotices(): Promise<Notice[]> {
    return this.read(() => this.q.notices.all() as Notice[]);
  }

  async setManual(title: string, content: string, now: number): Promise<void> {
    this.write(() => this.manual(title, content, now));
  }

  /**
   * The manual is the notice with the lowest id. Updating it keeps its created_at, so `now`
   * matters only when there is no notice yet. Callers supply the transaction.
   */
  private manual(title: string, content: string, now: number): void {
    const first = this.q.firstNotice.get() as { id: number } | undefined;
    if (first) this.q.updateNotice.run(title, content, first.id);
    else this.q.insertNotice.run(title, content, now);
  }

  async getContact(): Promise<Contact | undefined> {
    return this.read(() => this.q.contact.get() as Contact | undefined);
  }

  async setContact(c: Contact): Promise<void> {
    this.write(() => this.q.setContact.run(c.wx, c.qq));
  }

  async saveContent(c: Contact, title: string, manual: string, now: number): Promise<void> {
    this.write(() => {
      this.q.setContact.run(c.wx, c.qq);
      this.manual(title, manual, now);
    });
  }

  async openStaffSession(hash: string, csrf: string, expiresAt: number): Promise<void> {
    this.write(() => this.q.openStaff.run(hash, csrf, expiresAt));
  }

  async findStaffSession(hash: string, now: number): Promise<{ csrf: string } | undefined> {
    return this.read(() => this.q.findStaff.get(hash, now) as { csrf: string } | undefined);
  }

  async closeStaffSession(hash: string): Promise<void> {
    this.write(() => this.q.closeStaff.run(hash));
  }

  async takeLoginAttempt(
    client: string,
    now: number,
    since: number,
    max: { client: number; all: number },
  ): Promise<LoginAttempt> {
    // No returned row means the key has reached its limit. At a limit of 5, a count of 4 becomes 5
    // and passes, while the next attempt changes nothing and gets undefined.
    const take = (key: string, limit: number) =>
      this.q.takeAttempt.get({ p1: key, p2: now, p3: since, p4: limit }) !== undefined;
    try {
      return this.writeImmediate(() => {
        // The client is checked first, so a locked client's further attempts do not use up the
        // count shared by everyone.
        if (!take(client, max.client)) return "client-locked";
        // Thrown to roll the client's count back: a refused attempt counts nowhere.
        if (!take(ALL_CLIENTS, max.all)) throw ALL_LOCKED;
        return "judged";
      });
    } catch (err) {
      if (err === ALL_LOCKED) return "all-locked";
      throw err;
    }
  }

  /**
   * If the client stood at 3 and the overall count at 40, the client's row goes and the overall
   * count becomes 39; the two earlier failures stay counted there.
   */
  async clearLoginFailures(client: string): Promise<void> {
    this.write(() => {
      this.q.clearFailures.run(client);
      this.q.refundAttempt.run({ p1: ALL_CLIENTS });
    });
  }

  async ping(): Promise<void> {
    this.read(() => this.q.ping.get());
  }

  async close(): Promise<void> {
    // Makes a second call harmless; no statement can run once the connection is closed.
    if (this.db.open) this.db.close();
  }
}
