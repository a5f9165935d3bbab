import { platform } from "../../globals";
import type { Preferences } from "../../platform/preferences/preferences";

const KEY = "permission_denied_and_informed";

/** Remembers whether the user was already told that microphone access is denied. */
export class PermissionManager {
  static async isPermissionDenied(prefs: Preferences = platform().prefs): Promise<boolean> {
    return prefs.getBool(KEY) ?? false;
  }

  static async setPermissionDenied(value: boolean, prefs: Preferences = platform().prefs): Promise<void> {
    await prefs.setBool(KEY, value);
  }
}
