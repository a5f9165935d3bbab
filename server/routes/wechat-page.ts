import { createHmac, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import { formToken, fromOrigin, PAGE_HEADERS, validFormToken } from "../forms";
import { esc, page } from "../html";
import { RateLimiter } from "../rate-limit";
import { form, text } from "../schemas";
import { hashSecret, randomSecret, sameSecret } from "../secrets";
import { isBlank } from "../text";

const APP_NAME = "Sorvane软件";
/** The simulated user of this browser: a secret only it holds, and the nickname last used. */
const USER_COOKIE = "sim_wechat_user";
/** A random value of this browser that the page's form token is bound to. */
const FORM_COOKIE = "sim_wechat_form";
const DEFAULT_NICKNAME = "微信用户";
const YEAR_S = 365 * 24 * 3600;

interface AuthorizeQuery {
  appid?: string;
  redirect_uri?: string;
  state?: string;
}

interface SimulatedUser {
  secret: string;
  nickname: string;
}

/**
 * The key that signs this server's simulated users and form tokens: drawn from SECRET_KEY, which
 * every node of a deployment shares, or else kept in the data folder, so that a browser's
 * simulated user outlives a restart.
 */
function simulationKey(dataDir: string, secretKey: Buffer | undefined): Buffer {
  if (secretKey) return createHmac("sha256", secretKey).update("sim-wechat").digest();
  const file = join(dataDir, "sim-wechat.key");
  try {
    return Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
  } catch {
    const key = randomBytes(32);
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(file, key.toString("base64url"), { mode: 0o600, flag: "wx" });
    } catch {
      // Another process made it first, or the folder is read-only: use what is there, or this one.
      try {
        return Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
      } catch {}
    }
    return key;
  }
}

const sign = (key: Buffer, secret: string): string =>
  createHmac("sha256", key).update(`sim-wechat-user\n${secret}`).digest("base64url");

/** The openid follows from the browser's secret: nobody without the secret can name it. */
const openidOf = (secret: string): string => `sim-${hashSecret(`sim-wechat-user\n${secret}`).slice(0, 32)}`;

/** The cookie's user when this server made it; a made-up or altered cookie is nobody. */
function readUser(key: Buffer, value: string | undefined): SimulatedUser | undefined {
  const m = value && /^([\w-]{43})\.([\w-]{43})\|(.*)$/s.exec(value);
  if (!m || !sameSecret(m[2], sign(key, m[1]))) return undefined;
  return { secret: m[1], nickname: m[3].slice(0, 64) || DEFAULT_NICKNAME };
}

/**
 * The simulated WeChat app's authorisation page. It only exists while WeChat is simulated. It
 * makes each new simulated user's identity itself and logs a browser in only as a user that
 * browser made; it redirects only to allowed origins, so it cannot send people elsewhere.
 */
export function wechatPageRoutes(ctx: Context) {
  const { settings, now } = ctx;
  const key = ctx.simulated ? simulationKey(settings.dataDir, settings.secretKey) : Buffer.alloc(0);
  const newUsers = new RateLimiter(
    settings.simAccountRateMax,
    settings.simAccountRateWindowSeconds * 1000,
    now,
  );
  const codes = new RateLimiter(settings.simCodeRateMax, settings.simCodeRateWindowSeconds * 1000, now);

  function allowedRedirect(raw: string | undefined): URL | undefined {
    if (!raw) return undefined;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    const allowed = settings.wechatRedirectOrigins.flatMap((o) =>
      o === "self" ? ctx.publicOrigins() : [o.replace(/\/$/, "")],
    );
    return allowed.includes(url.origin) ? url : undefined;
  }

  const send = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type("text/html; charset=utf-8").headers(PAGE_HEADERS).send(page("微信授权", body));

  const refuse = (reply: FastifyReply, status: number, text: string) =>
    send(reply, status, `<div class="card"><p class="error">${esc(text)}</p></div>`);

  const setCookie = (req: FastifyRequest, reply: FastifyReply, name: string, value: string) =>
    reply.setCookie(name, value, {
      path: "/wechat",
      httpOnly: true,
      sameSite: "lax",
      maxAge: YEAR_S,
      secure: req.protocol === "https",
    });

  return async (app: FastifyInstance) => {
    const sim = ctx.simulated;
    if (!sim) return;
    await app.register(fastifyCookie);

    app.get<{ Querystring: AuthorizeQuery }>("/wechat/authorize", async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const repeated = ["appid", "redirect_uri", "state"].some(
        (k) => query[k] !== undefined && typeof query[k] !== "string",
      );
      if (repeated) return refuse(reply, 400, "参数重复 (a parameter was sent more than once)");
      const { appid = "", redirect_uri, state = "" } = req.query;
      if (appid !== settings.wechatAppId) return refuse(reply, 400, "应用标识无效 (appid not registered)");
      if (!allowedRedirect(redirect_uri))
        return refuse(reply, 400, "回调地址不被允许 (redirect_uri not allowed)");
      let browser = req.cookies[FORM_COOKIE];
      if (!browser || !/^[\w-]{43}$/.test(browser)) {
        browser = randomSecret();
        setCookie(req, reply, FORM_COOKIE, browser);
      }
      // The simulated WeChat user of this browser stays the same between logins, like a phone's.
      const user = readUser(key, req.cookies[USER_COOKIE]);
      const hidden = (name: string, value: string) =>
        `<input type="hidden" name="${name}" value="${esc(value)}">`;
      const who = user
        ? `<p>当前模拟用户：<b>${esc(user.nickname)}</b></p>
    <p><label><input type="radio" name="account" value="current" checked> 以当前用户登录</label><br>
       <label><input type="radio" name="account" value="new"> 换一个新的模拟用户</label></p>`
        : hidden("account", "new");
      const body = `
<h1>微信授权（模拟）</h1>
<div class="card">
  <p><b>${esc(APP_NAME)}</b> 申请使用你的微信身份登录</p>
  <p class="muted">获得你的公开信息（昵称、头像）</p>
  <form method="post" action="/wechat/authorize">
    ${hidden("appid", appid)}${hidden("redirect_uri", redirect_uri ?? "")}${hidden("state", state)}${hidden(
      "csrf",
      formToken(key, "wechat", browser),
    )}
    ${who}
    <p><label>昵称<br><input type="text" name="nickname" maxlength="64" value="${esc(
      user?.nickname ?? DEFAULT_NICKNAME,
    )}"></label></p>
    <p><button class="primary" name="action" value="allow">允许</button>
       <button class="plain" name="action" value="deny">拒绝</button></p>
  </form>
</div>
<p class="muted">这是开发用的模拟页面，代替手机上的微信应用。</p>`;
      return send(reply, 200, body);
    });

    const decision = form({
      appid: text(64),
      redirect_uri: text(2048, 1),
      state: text(256),
      csrf: text(64),
      account: text(8, 1),
      nickname: text(64),
      action: text(8, 1),
    });
    type Decision = Record<
      "appid" | "redirect_uri" | "state" | "csrf" | "account" | "nickname" | "action",
      string
    >;
    app.post<{ Body: Decision }>("/wechat/authorize", { schema: decision }, async (req, reply) => {
      const f = req.body;
      if (!fromOrigin(req, ctx.publicOrigins()))
        return refuse(reply, 403, "请求来源不被允许 (cross-origin post)");
      const browser = req.cookies[FORM_COOKIE];
      if (!browser || !validFormToken(key, "wechat", browser, f.csrf))
        return refuse(reply, 403, "页面已过期，请重新打开授权页 (form token invalid)");
      if (f.appid !== settings.wechatAppId) return refuse(reply, 400, "应用标识无效 (appid not registered)");
      const target = allowedRedirect(f.redirect_uri);
      if (!target) return refuse(reply, 400, "回调地址不被允许 (redirect_uri not allowed)");
      if (f.action === "allow") {
        const nickname = isBlank(f.nickname) ? DEFAULT_NICKNAME : f.nickname.trim();
        let secret: string;
        if (f.account === "current") {
          const user = readUser(key, req.cookies[USER_COOKIE]);
          if (!user) return refuse(reply, 400, "这个浏览器还没有模拟用户 (no simulated user here)");
          secret = user.secret;
        } else {
          if (!newUsers.take(req.ip))
            return refuse(reply, 429, "新建用户过于频繁，请稍后再试 (too many new users)");
          secret = randomSecret();
        }
        if (!codes.take(req.ip)) return refuse(reply, 429, "授权过于频繁，请稍后再试 (too many codes)");
        target.searchParams.set("code", await sim.issueCode({ openid: openidOf(secret), nickname }));
        setCookie(req, reply, USER_COOKIE, `${secret}.${sign(key, secret)}|${nickname}`);
      } else {
        target.searchParams.set("errCode", "-2");
      }
      target.searchParams.set("state", f.state);
      return reply.redirect(target.href, 302);
    });
  };
}
