import { isInt, type Subscription } from "../core/event-bus";
import { LoginEvent, PrefKey } from "../core/keys";
import { globals } from "../globals";
import { type Preferences, readString } from "../platform/preferences/preferences";
import type { TokenSource } from "./backend-client";

/**
 * The login state's one owner. It copies the stored token into `wxToken` at start and on every
 * login on the bus, and it alone stores, removes and copies the token and the nickname. Screens
 * ask it whether the user is logged in; the backend client asks it for the stored token.
 */
export class AccountSession implements TokenSource {
  private _loginSub: Subscription | null = null;

  constructor(private readonly _prefs: Preferences) {}

  /** Takes the stored token, and listens for logins from now on. */
  start(): void {
    this.reload();
    this._loginSub ??= globals.loginEventBus.onMatching(isInt, (v) => {
      if (v === LoginEvent.LoggedIn) this.reload();
    });
  }

  dispose(): void {
    this._loginSub?.cancel();
    this._loginSub = null;
  }

  get loggedIn(): boolean {
    return globals.wxToken !== "";
  }

  /** The nickname of the last login, or null when none is stored. */
  get nickname(): string | null {
    return readString(this._prefs, PrefKey.WxNickName);
  }

  /** The stored token, read now: what every request sends (a value of another type is none). */
  storedToken(): string | null {
    return readString(this._prefs, PrefKey.WxAuthToken);
  }

  /** Copies a stored token into `wxToken`; without one `wxToken` is left as it is. */
  reload(): void {
    const token = this.storedToken();
    if (token !== null) globals.wxToken = token;
  }

  /** A completed exchange: token and nickname stored, then the token in `wxToken`. */
  async signIn(token: string, nickname: string): Promise<void> {
    await this._prefs.setString(PrefKey.WxAuthToken, token);
    await this._prefs.setString(PrefKey.WxNickName, nickname);
    globals.wxToken = token;
  }

  /** Logout, and account deletion (`deleted`): token and nickname removed, `wxToken` emptied. */
  async signOut(opts: { deleted?: boolean } = {}): Promise<void> {
    await this._prefs.remove(PrefKey.WxAuthToken);
    await this._prefs.remove(PrefKey.WxNickName);
    globals.wxToken = "";
    if (opts.deleted) globals.accountDeleted = true;
  }

  /** A login after an account deletion lets the start-up check open the login dialog again. */
  clearDeleted(): void {
    globals.accountDeleted = false;
  }
}
