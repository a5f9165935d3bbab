import type { CapacitorWechatPlugin } from "@capgo/capacitor-wechat";
import { log } from "../../core/log";
import type { UrlLauncher } from "../url-launcher/url-launcher";
import { WeChatHub, type WeChatSdk } from "../wechat/wechat";

type Plugin = Pick<CapacitorWechatPlugin, "initialize" | "isInstalled" | "auth">;

/** What WeChat answers when the plugin rejects without one of its codes. */
const ERR_COMM = -1;

/**
 * The WeChat SDK in the native shell, through the WeChat plugin. The plugin resolves an
 * authorisation with the code, or rejects with WeChat's error code as its `code`; both become
 * the same answers the web flow delivers, handed to every subscriber.
 */
export function nativeWeChat(plugin: Plugin): WeChatSdk {
  const hub: WeChatHub = new WeChatHub(
    async (r) => {
      try {
        await plugin.initialize({ appId: r.appId, universalLink: r.universalLink || undefined });
        return true;
      } catch (e) {
        log("wechat initialize failed: ", e);
        return false;
      }
    },
    async (r) => {
      const { installed } = await plugin.isInstalled().catch(() => ({ installed: false }));
      if (!installed) return false;
      plugin.auth({ scope: r.scope, state: r.state }).then(
        ({ code, state }) =>
          hub.deliver({ kind: "auth", errCode: 0, errStr: "", code, state: state ?? r.state }),
        (e: unknown) => {
          const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
          const errCode = Number(code);
          hub.deliver({
            kind: "auth",
            errCode: Number.isInteger(errCode) && code !== "" ? errCode : ERR_COMM,
            errStr: typeof message === "string" ? message : "",
            state: r.state,
          });
        },
      );
      return true;
    },
  );
  return hub;
}

/**
 * Links in the native shell. Whether `weixin://` opens is the shell's to say: the WeChat
 * plugin asks the system whether WeChat is there (the web launcher can only ever say no).
 * Opening goes through the WebView, which hands app schemes to the system.
 */
export function nativeUrlLauncher(
  plugin: Pick<CapacitorWechatPlugin, "isInstalled">,
  web: UrlLauncher,
): UrlLauncher {
  return {
    async canLaunch(url) {
      if (!/^weixin:/i.test(url.trim())) return web.canLaunch(url);
      try {
        return (await plugin.isInstalled()).installed === true;
      } catch (e) {
        log("wechat isInstalled failed: ", e);
        return false;
      }
    },
    launch: (url) => web.launch(url),
  };
}
