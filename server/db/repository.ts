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
  /** Drops expired tokens and codes; returns how many rows went. */
  pruneExpired(now: number): Promise<number>;

  addFeedback(
    memberId: number,
    typeId: number,
    content: string,
    contactWay: string,
    now: number,
  ): Promise<FeedbackRow>;
  /** The member's latest `limit` messages, oldest first. */
  listFeedback(memberId: number, limit: number): Promise<FeedbackRow[]>;
  countFeedbackSince(memberId: number, typeId: number, since: number): Promise<number>;
  listConversations(limit: number): Promise<Conversation[]>;

  listNotices(): Promise<Notice[]>;
  /** Replaces the content of the first notice (the user manual), creating it when missing. */
  setManual(title: string, content: string, now: number): Promise<void>;
  getContact(): Promise<Contact | undefined>;
  setContact(contact: Contact): Promise<void>;
  /** The staff's edit: contact and manual replaced together, or neither. */
  saveContent(contact: Contact, title: string, manual: string, now: number): Promise<void>;

  close(): Promise<void>;
}
