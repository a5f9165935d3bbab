/*
 * Asks the backend for the customer-service contact and the manual's notice, both with the stored
 * token and both without a request when there is none. The contact goes into preferences and bad
 * data in it throws to the caller, while the notice is returned and its failures end as undefined.
 */
import { PrefKey } from "../core/keys";
import { log } from "../core/log";
import type { Platform } from "../platform/platform";
import { listOf, objectOf, postForm, storedToken, textOf } from "./backend-client";
import type { AccountSession } from "./session";

/** Fetches the customer-service contact and stores it ("CS_WX" first, then "CS_QQ"). */
export async function getCustomServiceContact(platform: Platform): Promise<void> {
  const token = storedToken(platform);
  if (token === null) return;
  const r = await postForm(
    platform,
    { fail: "get custom service from", ok: "get custom service response: " },
    "/api/getCustServerInfo",
    [["token", token]],
  );
  if (!r.ok) return;
  // A refused request leaves a contact stored earlier as it was.
  if (r.envelope.code !== 0) return;
  const first = listOf(r.envelope, "data")[0];
  await platform.prefs.setString(PrefKey.CS_WX, textOf(first, "wx"));
  // The texts are checked one at a time, so a bad "qq" throws after "wx" has already been stored.
  await platform.prefs.setString(PrefKey.CS_QQ, textOf(first, "qq"));
}

export class UserManager {
  static async loadCustomServiceContact(platform: Platform): Promise<void> {
    // Only null leads to a request; a stored contact is never refreshed from here.
    if (platform.prefs.getString(PrefKey.CS_WX) === null) await getCustomServiceContact(platform);
  }

  /** The manual's HTML from the first notice, or nothing on any failure. */
  static async loadNotice(platform: Platform): Promise<string | undefined> {
    try {
      const token = storedToken(platform);
      if (token === null) return undefined;
      const r = await postForm(
        platform,
        { fail: "get notice", ok: "get notice response: " },
        "/api/noticeList",
        [["token", token]],
      );
      if (!r.ok) return undefined;
      const rows = listOf(objectOf(r.envelope, "data"), "rows");
      // Thrown for the catch below, so that an empty list is logged and gives undefined like the
      // other failures.
      if (rows.length === 0) throw new Error("notice list is empty");
      return textOf(rows[0], "content");
    } catch (e) {
      log("Error loading notice: ", e);
      return undefined;
    }
  }

  /** Copies a stored token into `wxToken`, through the session that owns it. */
  static async loadUserInfo(session: AccountSession): Promise<void> {
    session.reload();
  }
}
