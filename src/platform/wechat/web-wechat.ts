import { log } from "../../core/log";
import { authorizePageUrl, RETURN_KEY } from "./authorize-page";
import { type WeChatAnswer, type WeChatAuthRequest, WeChatHub, type WeChatSdk } from "./wechat";

const PENDING_KEY = "wechat-auth-state";

/**
 * WeChat authorisation on the web as an OAuth flow: our authorisation page opens in a popup
 * (or, when popups are blocked, in this window), goes on to WeChat's when the network answers,
 * and WeChat returns to our callback page with `code` or `errCode` and the `state` we sent. An
 * answer whose state we did not issue is refused.
 */
export function webWeChat(win: Window = window): WeChatSdk {
  let appId = "";
  const hub = new WeChatHub(
    async (r) => {
      appId = r.appId;
      return r.appId !== "";
    },
    async (r) => authorize(r),
  );

  async function authorize(r: WeChatAuthRequest): Promise<boolean> {
    if (!appId) return false;
    const nonce = randomState();
    win.sessionStorage.setItem(PENDING_KEY, nonce);
    const url = authorizePageUrl(win.location.href, { appid: appId, scope: r.scope, state: nonce });
    const popup = win.open(url, "wechat-auth", "popup,width=420,height=720");
    if (!popup) {
      // Popups blocked: go there in this window; the callback page brings the answer back.
      win.sessionStorage.setItem(RETURN_KEY, win.location.href);
      win.location.assign(url);
    }
    return true;
  }

  function accept(search: string): void {
    const answer = answerFrom(search, win.sessionStorage.getItem(PENDING_KEY));
    if (!answer) {
      log("wechat answer refused: state does not match");
      return;
    }
    win.sessionStorage.removeItem(PENDING_KEY);
    hub.deliver(answer);
  }

  win.addEventListener("message", (e: MessageEvent) => {
    if (e.origin !== win.location.origin) return;
    const d = e.data as { type?: string; search?: string };
    if (d?.type === "wechat-auth" && typeof d.search === "string") accept(d.search);
  });

  // A return from the in-window flow: the callback page left the answer for us.
  const returned = win.sessionStorage.getItem(`${PENDING_KEY}:answer`);
  if (returned !== null) {
    win.sessionStorage.removeItem(`${PENDING_KEY}:answer`);
    accept(returned);
  }

  return hub;
}

/** The answer a callback query carries, or null when its state is not the one we issued. */
export function answerFrom(search: string, expectedState: string | null): WeChatAnswer | null {
  const q = new URLSearchParams(search);
  const state = q.get("state");
  if (!expectedState || state !== expectedState) return null;
  const code = q.get("code");
  if (code) return { kind: "auth", errCode: 0, errStr: "", code, state };
  const err = Number(q.get("errCode") ?? q.get("error_code") ?? Number.NaN);
  return {
    kind: "auth",
    errCode: Number.isInteger(err) ? err : -1,
    errStr: q.get("errStr") ?? q.get("error") ?? "",
    state,
  };
}

function randomState(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}
