// The login's first page: WeChat's authorisation only when the network answers (see
// `attemptAuthorization`), and a message of ours otherwise.
import { config } from "./config";
import { webNetwork } from "./platform/network/network";
import {
  type AuthorizeStep,
  attemptAuthorization,
  authorizationUrl,
  OFFLINE_TEXT,
  RETURN_KEY,
} from "./platform/wechat/authorize-page";

const texts: Record<AuthorizeStep, string> = {
  checking: "正在打开微信授权…",
  offline: OFFLINE_TEXT,
  invalid: "授权请求无效，请返回应用重试",
};

const status = document.querySelector<HTMLElement>("[role=status]");
const actions = document.querySelector<HTMLElement>(".actions");
const retry = document.querySelector<HTMLButtonElement>("[data-action=retry]");
const close = document.querySelector<HTMLButtonElement>("[data-action=close]");
const target = authorizationUrl(config.wechatAuthorizeUrl, location.href);
const network = webNetwork(() => target ?? location.href);
let busy = false;

const view = {
  show(step: AuthorizeStep) {
    if (status) status.textContent = texts[step];
    if (actions) actions.hidden = step === "checking";
    if (retry) retry.hidden = step === "invalid";
  },
  go(url: string) {
    location.replace(url);
  },
};

/** An attempt, and when it finds no network, `again` more a second apart. */
async function attempt(again = 0): Promise<void> {
  if (busy) return;
  busy = true;
  const went = await attemptAuthorization(target, network, view).finally(() => {
    busy = false;
  });
  if (!went && again > 0 && target !== null) setTimeout(() => void attempt(again - 1), 1000);
}

retry?.addEventListener("click", () => void attempt());
// Back online, the page goes on by itself; the browser says so a moment before requests pass.
window.addEventListener("online", () => void attempt(3));
close?.addEventListener("click", () => {
  if (window.opener) {
    window.close();
    return;
  }
  // The in-window flow: back to where the app was.
  const back = sessionStorage.getItem(RETURN_KEY) ?? "./";
  sessionStorage.removeItem(RETURN_KEY);
  location.replace(new URL(back, location.href).origin === location.origin ? back : "./");
});
void attempt();
