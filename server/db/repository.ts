/**
 * Storage behind the endpoints. Methods are asynchronous so that a networked database can stand
 * in for SQLite without touching the routes. Times are milliseconds since the epoch.
 */

export interface Device {
  imei: string;
  uniqueid: string;
  packet: string;
  deviceType: string;
  version: string;
  bd: string;
}

export interface AuthCodeGrant {
  openid: string;
  nickname: string;
  appid: string;
}

export interface TokenOwner {
  memberId: number;
  nickname: string;
  expiresAt: number;
}

export interface FeedbackRow {
  id: number;
  memberId: number;
  typeId: number;
  content: string;
  contactWay: string;
  createdAt: number;
}

/** A message in a member's list: lists are long, and read far more often than written. */
export type ListedFeedback = Pick<FeedbackRow, "id" | "typeId" | "content" | "createdAt">;

export interface Conversation {
  memberId: number;
  nickname: string;
  messages: number;
  lastAt: number;
  /** Type of the latest message: 0 means the user is waiting for an answer. */
  lastTypeId: number;
}

export interface Notice {
  id: number;
  title: string;
  content: string;
  createdAt: number;
}

export interface Contact {
  wx: string;
  qq: string;
}

/**
 * The database could not carry out a request: it is full (`full`), or read-only, locked past
 * its wait, or failing (`unavailable`). A write that throws it stored nothing.
 */
export class StorageError extends Error {
  constructor(
    readonly kind: "full" | "unavailable",
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }
}

/**
 * A write named a member that was deleted meanwhile (an account deletion racing a post): nothing
 * was stored, and to the client it is as if its token had never been valid.
 */
export class MemberGone extends Error {
  constructor(message = "the member was deleted") {
    super(message);
    this.name = "MemberGone";
  }
}

/** Which limit refused a staff login attempt, if any. */
export type LoginAttempt = "judged" | "client-locked" | "all-locked";

/** Key of the count of every client's attempts together; no client address looks like it. */
export const ALL_CLIENTS = "*";

/**
 * Every method resolves only once its write is committed, and rejects with `StorageError` when
 * the database failed it.
 */
export interface Repository {
  /** Remembers a one-time authorisation code (by its hash) until `expiresAt`. */
  saveAuthCode(codeHash: string, grant: AuthCodeGrant, expiresAt: number): Promise<void>;
  /** Takes a code that exists and has not expired; a code is good for one exchange only. */
  takeAuthCode(codeHash: string, now: number): Promise<AuthCodeGrant | undefined>;

  /** Finds or creates the member of a WeChat identity, updating nickname and device. */
  upsertMember(openid: string, nickname: string, device: Device, now: number): Promise<number>;
  /** A login: the member upserted and its new token saved together, or neither. */
  openSession(
    identity: { openid: string; nickname: string },
    device: Device,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<number>;
  getMemberNickname(memberId: number): Promise<string | undefined>;
  /** Deletes the member with its tokens and feedback. */
  deleteMember(memberId: number): Promise<void>;

  saveToken(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void>;
  findTokenOwner(tokenHash: string, now: number): Promise<TokenOwner | undefined>;
  /** Revokes one token (logout). */
  deleteToken(tokenHash: string): Promise<void>;
  /** Drops expired tokens, codes and staff sessions; returns how many rows went. */
  pruneExpired(now: number): Promise<number>;

  /**
   * Stores a message; rejects with `MemberGone` when the member no longer exists. With `limit`, only when the member has sent fewer than `limit.max`
   * messages of this type since `limit.since` (undefined otherwise); the count and the insert
   * are one step, so concurrent posts on several nodes cannot pass the limit together.
   */
  addFeedback(
    memberId: number,
    typeId: number,
    content: string,
    contactWay: string,
    now: number,
    limit?: { max: number; since: number },
  ): Promise<FeedbackRow | undefined>;
  /** The member's latest `limit` messages, oldest first, with what a list of them shows. */
  listFeedback(memberId: number, limit: number): Promise<ListedFeedback[]>;
  listConversations(limit: number): Promise<Conversation[]>;

  listNotices(): Promise<Notice[]>;
  /** Replaces the content of the first notice (the user manual), creating it when missing. */
  setManual(title: string, content: string, now: number): Promise<void>;
  getContact(): Promise<Contact | undefined>;
  setContact(contact: Contact): Promise<void>;
  /** The staff's edit: contact and manual replaced together, or neither. */
  saveContent(contact: Contact, title: string, manual: string, now: number): Promise<void>;

  /** A staff sign-in (by the hash of its cookie) with the token its forms carry. */
  openStaffSession(hash: string, csrf: string, expiresAt: number): Promise<void>;
  /** The form token of a session that exists and has not expired. */
  findStaffSession(hash: string, now: number): Promise<{ csrf: string } | undefined>;
  closeStaffSession(hash: string): Promise<void>;

  /**
   * Counts one staff login attempt of `client` and one of all clients together, in one step,
   * unless `client` has had `max.client` since its count began or all have had `max.all`: then
   * nothing is counted and the password must not be judged. A count begun at or before `since`
   * starts again. Concurrent attempts on any number of nodes cannot pass a limit together.
   */
  takeLoginAttempt(
    client: string,
    now: number,
    since: number,
    max: { client: number; all: number },
  ): Promise<LoginAttempt>;
  /** After a right password: the client's count goes, and its last attempt leaves the overall one. */
  clearLoginFailures(client: string): Promise<void>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
