import { checkWxToken, refreshWxToken, type TokenCheck } from "./account/login";
import type { AccountSession } from "./account/session";
import { getCustomServiceContact } from "./account/user-manager";
import type { Platform } from "./platform/platform";

/** The shared helpers the app calls by this name; each works on the platform it is given. */
export class Common {
  /** A short toast in the centre of the screen; returns at once. */
  static showToastTips(platform: Pick<Platform, "toast">, text: string): void {
    try {
      platform.toast.show(text);
    } catch {
      // A toast that cannot be shown is ignored.
    }
  }

  /** 0 stored token valid, -1 none or rejected, -2 no usable answer. */
  static checkWxToken(platform: Platform, session: AccountSession): Promise<TokenCheck> {
    return checkWxToken(platform, session);
  }

  /** Exchanges the stored WeChat code for a login token; true when one was stored. */
  static refreshWxToken(platform: Platform, session: AccountSession): Promise<boolean> {
    return refreshWxToken(platform, session);
  }

  static getCustomServiceContact(platform: Platform, session: AccountSession): Promise<void> {
    return getCustomServiceContact(platform, session);
  }
}
