import { PrefKey } from "../core/keys";
import { log } from "../core/log";
import type { Platform } from "../platform/platform";
import { readString } from "../platform/preferences/preferences";
import { answeredNothing, BackendClient, noAnswer } from "./backend-client";
import { EnvelopeError } from "./envelope";
import type { AccountSession } from "./session";

/**
 * Fetches the customer-service contact and stores it ("CS_WX" first, then "CS_QQ"). An answer
 * whose `qq` is not a text keeps the id stored before it and ends with that error.
 */
export async function getCustomServiceContact(platform: Platform, session: AccountSession): Promise<void> {
  const r = await new BackendClient(platform.http, session).customServiceContact();
  if (answeredNothing(r)) noAnswer(r);
  if (r.kind !== "ok") return;
  await platform.prefs.setString(PrefKey.CS_WX, r.data.wx);
  if (r.data.qq === null) throw new EnvelopeError('"qq" is not a text');
  await platform.prefs.setString(PrefKey.CS_QQ, r.data.qq);
}

export class UserManager {
  static async loadCustomServiceContact(platform: Platform, session: AccountSession): Promise<void> {
    if (readString(platform.prefs, PrefKey.CS_WX) === null) await getCustomServiceContact(platform, session);
  }

  /** The manual's HTML from the first notice, or nothing on any failure. */
  static async loadNotice(platform: Platform, session: AccountSession): Promise<string | undefined> {
    const r = await new BackendClient(platform.http, session).notice();
    if (answeredNothing(r)) log("Error loading notice: ", r.error);
    return r.kind === "ok" ? r.data : undefined;
  }

  /** Copies a stored token into `wxToken`, through the session that owns it. */
  static async loadUserInfo(session: AccountSession): Promise<void> {
    session.reload();
  }
}
