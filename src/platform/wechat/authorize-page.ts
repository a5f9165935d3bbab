import type { Network } from "../network/network";

/**
 * Our own page that the login's popup (or this window, when popups are blocked) opens first.
 * The service worker keeps it, so it opens with no network; it goes on to WeChat's
 * authorisation only when that answers, and otherwise says so, where the browser would show its
 * own error page.
 */
export const AUTHORIZE_PATH = "wechat-authorize.html";
export const CALLBACK_PATH = "wechat-callback.html";

/** Where the in-window flow returns to, kept in session storage by the app. */
export const RETURN_KEY = "wechat-auth-state:return";

export const OFFLINE_TEXT = "网络不可用，请检查网络";

/** What the app hands to the page. */
export interface AuthorizeRequest {
  appid: string;
  scope: string;
  state: string;
}

/**
 * The page's address for a request. The request rides in the fragment, which no request carries,
 * so the address is the one the service worker keeps.
 */
export function authorizePageUrl(base: string, r: AuthorizeRequest): string {
  const url = new URL(AUTHORIZE_PATH, base);
  url.hash = new URLSearchParams({ appid: r.appid, scope: r.scope, state: r.state }).toString();
  return url.href;
}

/**
 * WeChat's authorisation address for the request in a page address, or null when it names none.
 * Only the request's three values pass; the answer always comes back to our own callback page.
 */
export function authorizationUrl(authorizeUrl: string, pageUrl: string): string | null {
  const page = new URL(pageUrl);
  const q = new URLSearchParams(page.hash.replace(/^#/, ""));
  const [appid, scope, state] = [q.get("appid"), q.get("scope"), q.get("state")];
  if (!appid || !scope || !state) return null;
  const url = new URL(authorizeUrl, page);
  url.searchParams.set("appid", appid);
  url.searchParams.set("redirect_uri", new URL(CALLBACK_PATH, page).href);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("scope", scope);
  url.searchParams.set("state", state);
  return url.href;
}

export type AuthorizeStep = "checking" | "offline" | "invalid";

/** What the page shows and does; the DOM in the page, fakes in tests. */
export interface AuthorizeView {
  show(step: AuthorizeStep): void;
  /** Leaves our page for `url`, without keeping our page in the history. */
  go(url: string): void;
}

/**
 * One attempt: asks the network, then goes to WeChat, or shows that the network is not there.
 * True when it went. The page starts one at once and another at each retry or when the browser
 * comes back online.
 */
export async function attemptAuthorization(
  target: string | null,
  network: Network,
  view: AuthorizeView,
): Promise<boolean> {
  if (target === null) {
    view.show("invalid");
    return false;
  }
  view.show("checking");
  if (await network.reachable()) {
    view.go(target);
    return true;
  }
  view.show("offline");
  return false;
}
