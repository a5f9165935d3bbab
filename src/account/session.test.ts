/*
 * Runs the account session against in-memory preferences and the shared globals, following one
 * token from the store into `wxToken` and out again. A login fired on the bus makes a started
 * session read the store once more, and signing in or out changes the store and the globals
 * together. The globals outlive a single case, so they are reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LoginEvent, PrefKey } from "../core/keys";
import { globals, resetGlobals } from "../globals";
import { memoryPreferences } from "../platform/preferences/preferences";
import { AccountSession } from "./session";

/**
 * Waits one timer turn, so that promise work queued by a fired event has run before the globals
 * are checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => resetGlobals());

describe("account session", () => {
  it("takes the stored token at start and again on each login, until disposed", async () => {
    const prefs = memoryPreferences({ [PrefKey.WxAuthToken]: "t1" });
    const session = new AccountSession(prefs);
    // Constructing the session reads nothing; `wxToken` is filled by start().
    expect(session.loggedIn).toBe(false);
    session.start();
    expect([globals.wxToken, session.loggedIn]).toEqual(["t1", true]);
    await prefs.setString(PrefKey.WxAuthToken, "t2");
    globals.loginEventBus.fire(LoginEvent.LoggedIn);
    await flush();
    expect(globals.wxToken).toBe("t2");
    session.dispose();
    await prefs.setString(PrefKey.WxAuthToken, "t3");
    globals.loginEventBus.fire(LoginEvent.LoggedIn);
    await flush();
    // "t3" is in the store by now, but the cancelled subscription no longer copies it.
    expect([globals.wxToken, globals.loginEventBus.listenerCount]).toEqual(["t2", 0]);
  });

  it("keeps wxToken when nothing (or a value of another type) is stored", () => {
    globals.wxToken = "earlier";
    // The stored 7 is not a text, so reload() gets null and does not assign.
    new AccountSession(memoryPreferences({ [PrefKey.WxAuthToken]: 7 })).start();
    expect(globals.wxToken).toBe("earlier");
  });

  it("signs in and out: token and nickname stored and removed, the code and contact kept", async () => {
    const prefs = memoryPreferences({ [PrefKey.WxAuthCode]: "c", [PrefKey.CS_WX]: "kefu" });
    const session = new AccountSession(prefs);
    // Set beforehand so that clearDeleted() has something to clear; signIn() does not touch this
    // flag.
    globals.accountDeleted = true;
    await session.signIn("tok", "小明");
    session.clearDeleted();
    expect([globals.wxToken, session.nickname, prefs.getString(PrefKey.WxAuthToken)]).toEqual([
      "tok",
      "小明",
      "tok",
    ]);
    expect(globals.accountDeleted).toBe(false);
    await session.signOut({ deleted: true });
    expect([globals.wxToken, session.nickname, prefs.getString(PrefKey.WxAuthToken)]).toEqual([
      "",
      null,
      null,
    ]);
    expect([prefs.getString(PrefKey.WxAuthCode), prefs.getString(PrefKey.CS_WX)]).toEqual(["c", "kefu"]);
    expect(globals.accountDeleted).toBe(true);
  });
});
