import { PrefKey } from "../../core/keys";
import { type Preferences, persisted } from "../../platform/preferences/preferences";

/** Remembers whether the user was already told that microphone access is denied. */
export class PermissionManager {
  static async isPermissionDenied(prefs: Preferences): Promise<boolean> {
    return prefs.getBool(PrefKey.PermissionDeniedAndInformed) ?? false;
  }

  static async setPermissionDenied(value: boolean, prefs: Preferences): Promise<void> {
    await persisted(PrefKey.PermissionDeniedAndInformed, () =>
      prefs.setBool(PrefKey.PermissionDeniedAndInformed, value),
    );
  }
}
