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

export interface Repository {
  /** Remembers a one-time authorisation code (by its hash) until `expiresAt`. */
  saveAuthCode(codeHash: string, grant: AuthCodeGrant, expiresAt: number): Promise<void>;
  /** Takes a code that exists and has not expired; a code is good for one exchange only. */
  takeAuthCode(codeHash: string, now: number): Promise<AuthCodeGrant | undefined>;

  /** Finds or creates the member of a WeChat identity, updating nickname and device. */
  upsertMember(openid: string, nickname: string, device: Device, now: number): Promise<number>;
  getMemberNickname(memberId: number): Promise<string | undefined>;
  /** Deletes the member with its tokens and feedback. */
  deleteMember(memberId: number): Promise<void>;

  saveToken(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void>;
  findTokenOwner(tokenHash: string, now: number): Promise<TokenOwner | undefined>;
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

  close(): Promise<void>;
}
