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
}
