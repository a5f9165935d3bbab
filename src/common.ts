import { checkWxToken, refreshWxToken } from "./account/login";
import { getCustomServiceContact } from "./account/user-manager";
import { platform } from "./globals";

/** The shared helpers the app calls by this name. */
export class Common {
  /** A short toast in the centre of the screen; returns at once. */
  static showToastTips(text: string): void {
    try {
      platform().toast.show(text);
    } catch {
      // A toast that cannot be shown is ignored.
    }
  }

  /** 0 stored token valid, -1 none or rejected, -2 no usable answer. */
  static checkWxToken(): Promise<number> {
    return checkWxToken(platform());
  }

  /** Exchanges the stored WeChat code for a login token; true when one was stored. */
  static refreshWxToken(): Promise<boolean> {
    return refreshWxToken(platform());
  }

  static getCustomServiceContact(): Promise<void> {
    return getCustomServiceContact(platform());
  }
}
