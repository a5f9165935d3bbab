import { Common } from "../common";
import { log } from "../core/log";
import type { Platform } from "../platform/platform";
import { DeviceInfo } from "./device-info";
import {
  checkWxToken,
  handleTokenCheckResult,
  onWeChatAnswer,
  registerWeChat,
  type TokenCheck,
} from "./login";
import type { AccountSession } from "./session";
import { showWxLoginDialog } from "./WechatLoginDialog";

/** What the home screen runs around the login. */
export interface HomeAccount {
  /** Rejects when there was no answer at all, or an unreadable one. */
  checkWxToken(): Promise<TokenCheck>;
  /** What the token-check result leads to (login bus, login dialog, toast). */
  handleTokenCheckResult(code: number, homeShown: boolean): void;
  /** The device information record, and its JSON text for the log. */
  getDeviceInfo(): Promise<{
    device_id: string;
    brand: string;
    device_name: string;
    device_token: string;
    toJsonString(): string;
  }>;
  /**
   * Subscribes the WeChat answer handler to this screen's handle. An answer is handled once
   * `ready` has settled: the exchange sends the package and device values, which the home
   * screen is still gathering when an answer left from before a reload arrives at once.
   */
  subscribeWeChatAnswers(ready: Promise<unknown>): void;
  /** Registers this screen's WeChat handle. */
  registerWeChat(): Promise<boolean>;
}

/** The home screen's account side: its WeChat handle, the token check and its outcome. */
export function createHomeAccount(platform: Platform, session: AccountSession): HomeAccount {
  const weChat = platform.wechat.createHandle();
  const toast = (t: string) => Common.showToastTips(platform, t);
  return {
    checkWxToken: () => checkWxToken(platform, session),
    handleTokenCheckResult: (code, homeShown) =>
      handleTokenCheckResult(
        platform,
        session,
        code,
        homeShown,
        () => void showWxLoginDialog(platform, { barrierDismissible: false }),
        toast,
      ),
    getDeviceInfo: () => DeviceInfo.getDeviceInfo(platform),
    subscribeWeChatAnswers: (ready) => {
      weChat.subscribe((a) => {
        const handled = ready.then(
          () => onWeChatAnswer(platform, session, a, toast),
          () => onWeChatAnswer(platform, session, a, toast),
        );
        handled.catch((e: unknown) => log("wechat answer failed: ", e));
      });
    },
    registerWeChat: () => registerWeChat(weChat),
  };
}
