import { config } from "../config";
import { log } from "../core/log";
import { failureReason, type Http, statusReason } from "../platform/http/http";
import {
  boolOf,
  type Envelope,
  EnvelopeError,
  intOf,
  listOf,
  objectOf,
  readEnvelope,
  redacted,
  textOf,
  textOrNullOf,
} from "./envelope";

/**
 * The one client of the backend: every endpoint's path, its form fields, its log lines and the
 * reading of its envelope. Each call answers a `BackendResult`; screens decide what the user
 * sees from it and know no path.
 */

/** The endpoint address: the path's segments joined under the origin with exactly one "/". */
export function backendUrl(path: string, origin: string = config.backendOrigin): string {
  const segments = path.split("/").filter((s) => s !== "");
  return `${origin.replace(/\/+$/, "")}/${segments.join("/")}`;
}

/**
 * Every endpoint's path, as the backend's table writes it (some with a leading "/", some
 * without); `backendUrl` puts each under the origin with exactly one "/".
 */
export const PATHS = {
  checkToken: "api/member/getExpireTime",
  exchangeCode: "/api/member/getTokenByCode",
  customServiceContact: "/api/getCustServerInfo",
  notice: "/api/noticeList",
  unregister: "api/member/unregister",
  logout: "api/member/logout",
  feedbackList: "api/getFeedbackList",
  saveFeedback: "api/feedback/save",
  tunings: "/api/query/freqV2",
} as const;

/** Where the login token comes from, read at the moment of each call: the account session. */
export interface TokenSource {
  storedToken(): string | null;
}

export interface Ok<T> {
  kind: "ok";
  data: T;
}

/** The code of a refusal because the token is not, or no longer, valid. */
export const TOKEN_NOT_VALID = 3002;

/** The backend answered and said no: its `code` (3002: the token is not, or no longer, valid). */
export interface Refused {
  kind: "refused";
  code: number;
}

/** An answer with a status other than 200; its body is never decoded. */
export interface BadStatus {
  kind: "offline";
  reason: string;
  status: number;
}

/** No answer at all, or one that is not the envelope; `error` says which. */
export interface NoAnswer {
  kind: "offline";
  reason: string;
  status?: undefined;
  error: unknown;
}

/** No usable answer from the backend. */
export type Offline = BadStatus | NoAnswer;

/** No token is stored: nothing was sent. */
export interface SignedOut {
  kind: "signedOut";
}

export type BackendResult<T> = Ok<T> | Refused | Offline | SignedOut;

/** An answer that cannot be read; its error says what was wrong with it. */
export const UNREADABLE = "服务器答复无法识别";

/**
 * The step after a missing (or unreadable) answer does not run: the error goes to the
 * operation's caller, as if the request itself had failed.
 */
export function noAnswer(r: NoAnswer): never {
  throw r.error;
}

/** No answer at all, or one that is not the envelope, as opposed to a bad status. */
export const answeredNothing = (r: BackendResult<unknown>): r is NoAnswer =>
  r.kind === "offline" && r.status === undefined;

const ok = <T>(data: T): Ok<T> => ({ kind: "ok", data });
const OK: Ok<void> = ok(undefined);
const SIGNED_OUT: SignedOut = { kind: "signedOut" };

/** Code 0 is success; any other integer is a refusal. */
const byCode = (e: Envelope): Ok<void> | Refused => {
  const code = intOf(e, "code");
  return code === 0 ? OK : { kind: "refused", code };
};

export interface LogLines {
  /** The operation's name for "NAME to ADDRESS failed with STATUS", or a line of its own. */
  fail: string | ((url: string, status: number) => void);
  /** Written before the decoded body; without it the body is not logged. */
  ok?: string;
}

export type PostResult =
  { ok: true; url: string; envelope: Envelope } | { ok: false; url: string; status: number };

/**
 * The common procedure: POSTs the fields and reads the envelope of a status-200 answer. A
 * missing response or a malformed body rejects.
 */
export async function postForm(
  platform: { http: Http },
  lines: LogLines,
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<PostResult> {
  const url = backendUrl(path);
  const r = await platform.http.postForm(url, fields);
  if (r.status !== 200) {
    if (typeof lines.fail === "string") log(lines.fail, " to ", url, " failed with ", r.status);
    else lines.fail(url, r.status);
    return { ok: false, url, status: r.status };
  }
  const envelope = readEnvelope(r);
  if (lines.ok !== undefined) log(lines.ok, redacted(envelope));
  return { ok: true, url, envelope };
}

/** The token exchange's answer; every value must be there with its type. */
export class WxAuthTokenResp {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly success: boolean,
    readonly token: string,
    readonly nickname: string,
  ) {}

  static fromJson(map: Record<string, unknown>): WxAuthTokenResp {
    const data = objectOf(map, "data");
    return new WxAuthTokenResp(
      intOf(map, "code"),
      textOf(map, "msg"),
      boolOf(map, "success"),
      textOf(data, "token"),
      textOf(objectOf(data, "member"), "nickname"),
    );
  }

  toString(): string {
    return `WxAuthTokenResp{code: ${this.code}, msg: ${this.msg}, success: ${this.success}}`;
  }
}

/** The token exchange request: the WeChat code with the device and installation values. */
export class WxAuthToken {
  constructor(
    readonly imei: string,
    readonly code: string,
    readonly uniqueid: string,
    readonly packet: string,
    readonly deviceType: string,
    readonly version: string,
    readonly bd: string,
  ) {}

  toMap(): [string, string][] {
    return [
      ["imei", this.imei],
      ["code", this.code],
      ["uniqueid", this.uniqueid],
      ["packet", this.packet],
      ["deviceType", this.deviceType],
      ["version", this.version],
      ["bd", this.bd],
    ];
  }

  toJsonString(): string {
    return JSON.stringify(Object.fromEntries(this.toMap()));
  }

  /** The JSON text without the authorisation code, for log lines. */
  loggable(): string {
    return JSON.stringify(Object.fromEntries(this.toMap().map(([k, v]) => [k, k === "code" ? "***" : v])));
  }

  send(backend: BackendClient): Promise<BackendResult<WxAuthTokenResp>> {
    return backend.exchangeCode(this);
  }
}

/** The customer-service contact; `qq` is null when the answer's is not a text. */
export interface CustomServiceContact {
  wx: string;
  qq: string | null;
}

/** One row of the feedback history, its values of the types the chat reads. */
export interface FeedbackRow {
  createTime: string;
  content: string;
  typeId: number;
}

/** The rows of a feedback list; a row without its texts or its integer `typeId` is an error. */
export function readFeedbackRows(rows: readonly unknown[]): FeedbackRow[] {
  return rows.map((row) => ({
    createTime: textOf(row, "createTime"),
    content: textOf(row, "content"),
    typeId: intOf(row, "typeId"),
  }));
}

export class BackendClient {
  constructor(
    private readonly _http: Http,
    private readonly _tokens: TokenSource,
  ) {}

  /** Ok while the stored token is valid; refused with 3002 when it is not. */
  checkToken(): Promise<BackendResult<void>> {
    const lines = { fail: "get checkWxToken", ok: "get checkWxToken response: " };
    return this._withToken(PATHS.checkToken, lines, [], byCode);
  }

  /** The WeChat code for a login token and the nickname; every value of the answer is required. */
  exchangeCode(req: WxAuthToken): Promise<BackendResult<WxAuthTokenResp>> {
    const fail = (url: string, status: number) =>
      log(
        "get WxAuthToken ",
        req.loggable(),
        " to ",
        url,
        ":",
        PATHS.exchangeCode,
        " failed with ",
        status,
        " ",
      );
    return this._call(PATHS.exchangeCode, { fail }, req.toMap(), (e) => {
      // The whole answer is read before its code is looked at.
      const resp = WxAuthTokenResp.fromJson(e);
      log("get WxAuthToken response: ", resp);
      return resp.code === 0 ? ok(resp) : { kind: "refused", code: resp.code };
    });
  }

  /** The first contact of the list. */
  customServiceContact(): Promise<BackendResult<CustomServiceContact>> {
    const lines = { fail: "get custom service from", ok: "get custom service response: " };
    return this._withToken(PATHS.customServiceContact, lines, [], (e) => {
      const refusal = byCode(e);
      if (refusal.kind === "refused") return refusal;
      const first = listOf(e, "data")[0];
      return ok({ wx: textOf(first, "wx"), qq: textOrNullOf(first, "qq") });
    });
  }

  /** The manual's HTML, the first notice's content; `code` is not examined. */
  notice(): Promise<BackendResult<string>> {
    const lines = { fail: "get notice", ok: "get notice response: " };
    return this._withToken(PATHS.notice, lines, [], (e) => {
      const rows = listOf(objectOf(e, "data"), "rows");
      if (rows.length === 0) throw new EnvelopeError("notice list is empty");
      return ok(textOf(rows[0], "content"));
    });
  }

  /** Ok when `success` is true, else refused with the code. */
  unregister(): Promise<BackendResult<void>> {
    const lines = { fail: "unregister", ok: "unregister response: " };
    return this._withToken(PATHS.unregister, lines, [], (e) =>
      boolOf(e, "success") ? OK : { kind: "refused", code: intOf(e, "code") },
    );
  }

  /** The backend revokes the token. */
  logout(): Promise<BackendResult<void>> {
    return this._withToken(PATHS.logout, { fail: "logout", ok: "logout response: " }, [], byCode);
  }

  /** The feedback history, oldest first. */
  feedbackList(): Promise<BackendResult<FeedbackRow[]>> {
    const lines = { fail: "get feedback list", ok: "send feedback list post response: " };
    return this._withToken(PATHS.feedbackList, lines, [], (e) => {
      const refusal = byCode(e);
      if (refusal.kind === "refused") return refusal;
      return ok(readFeedbackRows(listOf(objectOf(e, "data"), "rows")));
    });
  }

  /** One feedback message, sent as typed. */
  saveFeedback(content: string, contactWay: string): Promise<BackendResult<void>> {
    const lines = { fail: "sendComment", ok: `sendComment to ${backendUrl(PATHS.saveFeedback)} return: ` };
    const fields: [string, string][] = [
      ["typeId", "0"],
      ["content", content],
      ["contactWay", contactWay],
    ];
    return this._withToken(PATHS.saveFeedback, lines, fields, byCode);
  }

  /** The encrypted tuning payload. */
  tunings(): Promise<BackendResult<string>> {
    const fail = (_url: string, status: number) =>
      log("fetchTuningsFromApi failed with status code: ", status);
    return this._withToken(PATHS.tunings, { fail }, [], (e) => {
      const refusal = byCode(e);
      if (refusal.kind === "refused") return refusal;
      if (typeof e.data !== "string") throw new EnvelopeError("the tuning payload is not a text");
      return ok(e.data);
    });
  }

  /** A call that carries the stored token as its last field; without one nothing is sent. */
  private _withToken<T>(
    path: string,
    lines: LogLines,
    fields: [string, string][],
    read: (e: Envelope) => Ok<T> | Refused,
  ): Promise<BackendResult<T>> {
    const token = this._tokens.storedToken();
    if (token === null) return Promise.resolve(SIGNED_OUT);
    return this._call(path, lines, [...fields, ["token", token]], read);
  }

  private async _call<T>(
    path: string,
    lines: LogLines,
    fields: ReadonlyArray<readonly [string, string]>,
    read: (e: Envelope) => Ok<T> | Refused,
  ): Promise<BackendResult<T>> {
    try {
      const r = await postForm({ http: this._http }, lines, path, fields);
      if (!r.ok) return { kind: "offline", reason: statusReason(r.status), status: r.status };
      return read(r.envelope);
    } catch (error) {
      const reason = error instanceof EnvelopeError ? UNREADABLE : failureReason(error);
      return { kind: "offline", reason, error };
    }
  }
}
