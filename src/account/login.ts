/*
 * Runs the WeChat login against the backend: checks a stored token, trades an authorisation code
 * for a new one, and logs out. An answer from WeChat enters at onWeChatAnswer, which stores the
 * code; refreshWxToken reads it back, sends it with the device values and signs the session in.
 * Preferences hold the code between those two steps, and the login bus tells the rest of the app
 * about the outcome. The start-up path is separate: the number from checkWxToken goes to
 * handleTokenCheckResult.
 */
import { config } from "../config";
import { LoginEvent, PrefKey } from "../core/keys";
import { log } from "../core/log";
import { globals } from "../globals";
import type { Platform } from "../platform/platform";
import { persisted } from "../platform/preferences/preferences";
import type { WeChatAnswer, WeChatHandle } from "../platform/wechat/wechat";
import {
  backendUrl,
  boolOf,
  intOf,
  objectOf,
  postForm,
  readEnvelope,
  storedToken,
  textOf,
} from "./backend-client";
import type { AccountSession } from "./session";
import { getCustomServiceContact } from "./user-manager";

export const AUTH_SCOPE = "snsapi_userinfo";
export const AUTH_STATE = "corvel guitar tuner";

/** 0 stored token valid; -1 none stored or rejected; -2 no usable answer. */
export async function checkWxToken(platform: Platform): Promise<number> {
  const token = storedToken(platform);
  if (token === null) return -1;
  const r = await postForm(
    platform,
    { fail: "get checkWxToken", ok: "get checkWxToken response: " },
    "api/member/getExpireTime",
    [["token", token]],
  );
  // A failed status says nothing about the token, so it gives -2, which leads to a toast and not
  // to the login dialog. A missing response or malformed envelope rejects instead.
  if (!r.ok) return -2;
  const code = intOf(r.envelope, "code");
  if (code === 0) return 0;
  if (code === 3002) return -1;
  return -2;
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

  /**
   * Throws an EnvelopeError at the first missing or mistyped value. That includes an answer with a
   * nonzero code and no data, which therefore never reaches the code check in send.
   */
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

  /**
   * Leaves out the token and nickname, because send passes the whole object to the log.
   */
  toString(): string {
    return `WxAuthTokenResp{code: ${this.code}, msg: ${this.msg}, success: ${this.success}}`;
  }
}

const EXCHANGE_PATH = "/api/member/getTokenByCode";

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

  /**
   * This text contains the authorisation code; log lines take _loggable instead.
   */
  toJsonString(): string {
    return JSON.stringify(Object.fromEntries(this.toMap()));
  }

  /** The JSON text without the authorisation code, for log lines. */
  private _loggable(): string {
    return JSON.stringify(Object.fromEntries(this.toMap().map(([k, v]) => [k, k === "code" ? "***" : v])));
  }

  /**
   * Gives undefined for a failed status or a nonzero code, and rejects when there is no response
   * or the body is malformed. refreshWxToken treats both as a failed login.
   */
  async send(platform: Platform): Promise<WxAuthTokenResp | undefined> {
    const url = backendUrl(EXCHANGE_PATH);
    const r = await platform.http.postForm(url, this.toMap());
    if (r.status !== 200) {
      log(
        "get WxAuthToken ",
        this._loggable(),
        " to ",
        url,
        ":",
        EXCHANGE_PATH,
        " failed with ",
        r.status,
        " ",
      );
      return undefined;
    }
    const resp = WxAuthTokenResp.fromJson(readEnvelope(r));
    log("get WxAuthToken response: ", resp);
    return resp.code === 0 ? resp : undefined;
  }
}

/** Exchanges the stored authorisation code for a token; true when a new one is stored. */
export async function refreshWxToken(platform: Platform, session: AccountSession): Promise<boolean> {
  try {
    const code = platform.prefs.getString(PrefKey.WxAuthCode);
    if (code === null) return false;
    const p = globals.packageInfo;
    // The device id fills both imei and uniqueid, and version "2.0.10" is sent as "2010". The
    // globals must be filled before this point, which is why the home screen's subscription waits
    // for its `ready` promise.
    const req = new WxAuthToken(
      globals.deviceId,
      code,
      globals.deviceId,
      p.packageName,
      globals.deviceName,
      p.version.replaceAll(".", ""),
      globals.channel,
    );
    const resp = await req.send(platform);
    if (!resp) return false;
    // Stays inside the try, so a sign-in that rejects also gives false and no login event follows.
    await session.signIn(resp.token, resp.nickname);
    return true;
  } catch (e) {
    log("get new token error: ", e);
    return false;
  }
}

export function registerWeChat(handle: WeChatHandle): Promise<boolean> {
  return handle.register({
    appId: config.wechatAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: config.wechatUniversalLink,
  });
}

export function authorizeWeChat(handle: WeChatHandle): Promise<boolean> {
  return handle.authorize({ scope: AUTH_SCOPE, state: AUTH_STATE, nonAutomatic: false });
}

/** The home screen's handler of WeChat's answers. */
export async function onWeChatAnswer(
  platform: Platform,
  session: AccountSession,
  answer: WeChatAnswer,
  toast: (t: string) => void,
): Promise<void> {
  if (answer.kind !== "auth") return;
  // An absent errCode also lands here, since undefined is not 0. Any failure, including a refusal
  // by the user, closes the application.
  if (answer.errCode !== 0) {
    log("wechat auth failed and exit, ", answer.errCode, ", ", answer.errStr);
    platform.app.close();
    return;
  }
  if (!answer.code) return;
  const code = answer.code;
  // The write is not awaited, yet refreshWxToken reads the code from the preferences straight
  // away. This relies on the new value being readable as soon as persisted returns.
  void persisted(PrefKey.WxAuthCode, () => platform.prefs.setString(PrefKey.WxAuthCode, code));
  if (await refreshWxToken(platform, session)) {
    // The deleted flag is cleared before the event fires, so listeners do not see a logged-in
    // account still marked as deleted.
    session.clearDeleted();
    globals.loginEventBus.fire(LoginEvent.LoggedIn);
    log("refresh wx token success");
    toast("登录成功");
  } else {
    toast("登录失败，请检查网络");
  }
}

/** What the start-up token check leads to. */
export function handleTokenCheckResult(
  platform: Platform,
  code: number,
  homeShown: boolean,
  showLoginDialog: () => void,
  toast: (t: string) => void,
): void {
  if (code === 0) {
    globals.loginEventBus.fire(LoginEvent.LoggedIn);
    // Runs in the background; a failure is only logged and does not undo the login event.
    getCustomServiceContact(platform).catch((e: unknown) => log("get custom service failed: ", e));
  } else if (code === -1) {
    // After an account deletion the missing token is expected, so no dialog opens. Nor does one
    // open while the home screen is not shown.
    if (!globals.accountDeleted && homeShown) showLoginDialog();
  } else if (code === -2) {
    toast("服务异常，请检查网络");
  }
}

export async function logout(
  platform: Platform,
  session: AccountSession,
  toast: (t: string) => void,
): Promise<void> {
  // The backend revokes the token too, best effort: the local logout neither waits nor depends on it.
  const token = storedToken(platform);
  // The token was read above because signOut removes it. The catch keeps an unreachable backend
  // from causing an unhandled rejection.
  if (token !== null)
    postForm(platform, { fail: "logout", ok: "logout response: " }, "api/member/logout", [
      ["token", token],
    ]).catch((e: unknown) => log("logout failed: ", e));
  // Awaited so that the event and toast follow the local sign-out; if it rejects, neither happens.
  await session.signOut();
  globals.loginEventBus.fire(LoginEvent.LoggedOut);
  log("loginEventBus send val 2");
  toast("您已退出登录");
}
