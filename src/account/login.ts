import { config } from "../config";
import { LoginEvent, PrefKey } from "../core/keys";
import { log } from "../core/log";
import { globals } from "../globals";
import type { Platform } from "../platform/platform";
import { persisted } from "../platform/preferences/preferences";
import type { WeChatAnswer, WeChatHandle } from "../platform/wechat/wechat";
import { answeredNothing, BackendClient, noAnswer, TOKEN_NOT_VALID, WxAuthToken } from "./backend-client";
import type { AccountSession } from "./session";
import { getCustomServiceContact } from "./user-manager";

export const AUTH_SCOPE = "snsapi_userinfo";
export const AUTH_STATE = "corvel guitar tuner";

/** What the start-up token check answers. */
export const TokenCheck = {
  /** The stored token is valid. */
  valid: 0,
  /** No token is stored, or the backend rejects it. */
  rejected: -1,
  /** The backend gave no usable answer. */
  unusable: -2,
} as const;
export type TokenCheck = (typeof TokenCheck)[keyof typeof TokenCheck];

/** The start-up token check; rejects when there was no answer at all, or an unreadable one. */
export async function checkWxToken(platform: Platform, session: AccountSession): Promise<TokenCheck> {
  const r = await new BackendClient(platform.http, session).checkToken();
  switch (r.kind) {
    case "ok":
      return TokenCheck.valid;
    case "signedOut":
      return TokenCheck.rejected;
    case "refused":
      return r.code === TOKEN_NOT_VALID ? TokenCheck.rejected : TokenCheck.unusable;
    case "offline":
      return answeredNothing(r) ? noAnswer(r) : TokenCheck.unusable;
  }
}

/** Exchanges the stored authorisation code for a token; true when a new one is stored. */
export async function refreshWxToken(platform: Platform, session: AccountSession): Promise<boolean> {
  try {
    const code = platform.prefs.getString(PrefKey.WxAuthCode);
    if (code === null) return false;
    const p = globals.packageInfo;
    const req = new WxAuthToken(
      globals.deviceId,
      code,
      globals.deviceId,
      p.packageName,
      globals.deviceName,
      p.version.replaceAll(".", ""),
      globals.channel,
    );
    const r = await req.send(new BackendClient(platform.http, session));
    if (answeredNothing(r)) noAnswer(r);
    if (r.kind !== "ok") return false;
    await session.signIn(r.data.token, r.data.nickname);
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
  session: AccountSession,
  code: number,
  homeShown: boolean,
  showLoginDialog: () => void,
  toast: (t: string) => void,
): void {
  if (code === TokenCheck.valid) {
    globals.loginEventBus.fire(LoginEvent.LoggedIn);
    getCustomServiceContact(platform, session).catch((e: unknown) => log("get custom service failed: ", e));
  } else if (code === TokenCheck.rejected) {
    if (!globals.accountDeleted && homeShown) showLoginDialog();
  } else if (code === TokenCheck.unusable) {
    toast("服务异常，请检查网络");
  }
}

export async function logout(
  platform: Platform,
  session: AccountSession,
  toast: (t: string) => void,
): Promise<void> {
  // The backend revokes the token too, best effort: the local logout neither waits nor depends on it.
  void new BackendClient(platform.http, session).logout().then((r) => {
    if (answeredNothing(r)) log("logout failed: ", r.error);
  });
  await session.signOut();
  globals.loginEventBus.fire(LoginEvent.LoggedOut);
  log("loginEventBus send val 2");
  toast("您已退出登录");
}
