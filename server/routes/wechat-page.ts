import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../app";
import { readFields } from "../envelope";
import { cookie, esc, page } from "../html";

const APP_NAME = "Sorvane软件";
const USER_COOKIE = "sim_wechat_user";
const DEFAULT_NICKNAME = "微信用户";

interface AuthorizeQuery {
  appid?: string;
  redirect_uri?: string;
  state?: string;
}

/**
 * The simulated WeChat app's authorisation page. It only exists while WeChat is simulated, and
 * it redirects only to allowed origins, so it cannot be used to send people elsewhere.
 */
export function wechatPageRoutes(ctx: Context) {
  const { settings } = ctx;

  function allowedRedirect(req: FastifyRequest, raw: string | undefined): URL | undefined {
    if (!raw) return undefined;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    const self = `${req.protocol}://${req.host}`;
    const allowed = settings.wechatRedirectOrigins.map((o) => (o === "self" ? self : o.replace(/\/$/, "")));
    return allowed.includes(url.origin) ? url : undefined;
  }

  const refuse = (reply: FastifyReply, status: number, text: string) =>
    reply
      .status(status)
      .type("text/html; charset=utf-8")
      .send(page("微信授权", `<div class="card"><p class="error">${esc(text)}</p></div>`));

  return async (app: FastifyInstance) => {
    const sim = ctx.simulated;
    if (!sim) return;

    app.get<{ Querystring: AuthorizeQuery }>("/wechat/authorize", async (req, reply) => {
      const { appid = "", redirect_uri, state = "" } = req.query;
      if (appid !== settings.wechatAppId) return refuse(reply, 400, "应用标识无效 (appid not registered)");
      if (!allowedRedirect(req, redirect_uri))
        return refuse(reply, 400, "回调地址不被允许 (redirect_uri not allowed)");
      // The simulated WeChat user of this browser stays the same between logins, like a phone's.
      const known = cookie(req.headers.cookie, USER_COOKIE);
      const [openid, nickname] = known?.includes("|")
        ? [known.slice(0, known.indexOf("|")), known.slice(known.indexOf("|") + 1)]
        : [`sim-${randomBytes(12).toString("hex")}`, DEFAULT_NICKNAME];
      const hidden = (name: string, value: string) =>
        `<input type="hidden" name="${name}" value="${esc(value)}">`;
      const body = `
<h1>微信授权（模拟）</h1>
<div class="card">
  <p><b>${esc(APP_NAME)}</b> 申请使用你的微信身份登录</p>
  <p class="muted">获得你的公开信息（昵称、头像）</p>
  <form method="post" action="/wechat/authorize">
    ${hidden("appid", appid)}${hidden("redirect_uri", redirect_uri ?? "")}${hidden("state", state)}${hidden("openid", openid)}
    <p><label>昵称<br><input type="text" name="nickname" maxlength="64" value="${esc(nickname)}"></label></p>
    <p><button class="primary" name="action" value="allow">允许</button>
       <button class="plain" name="action" value="deny">拒绝</button></p>
  </form>
</div>
<p class="muted">这是开发用的模拟页面，代替手机上的微信应用。</p>`;
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(page("微信授权", body));
    });

    app.post("/wechat/authorize", async (req, reply) => {
      const f = readFields(req.body, {
        appid: { max: 64 },
        redirect_uri: { min: 1, max: 2048 },
        state: { max: 256 },
        openid: { min: 1, max: 128 },
        nickname: { max: 64 },
        action: { min: 1, max: 8 },
      });
      if (f.appid !== settings.wechatAppId) return refuse(reply, 400, "应用标识无效 (appid not registered)");
      const target = allowedRedirect(req, f.redirect_uri);
      if (!target) return refuse(reply, 400, "回调地址不被允许 (redirect_uri not allowed)");
      if (f.action === "allow") {
        const nickname = f.nickname.trim() || DEFAULT_NICKNAME;
        target.searchParams.set("code", await sim.issueCode({ openid: f.openid, nickname }));
        reply.header(
          "set-cookie",
          `${USER_COOKIE}=${encodeURIComponent(`${f.openid}|${nickname}`)}; Path=/wechat; HttpOnly; SameSite=Lax; Max-Age=31536000`,
        );
      } else {
        target.searchParams.set("errCode", "-2");
      }
      target.searchParams.set("state", f.state);
      return reply.redirect(target.href, 302);
    });
  };
}
