import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import { MemberGone, StorageError } from "../db/repository";
import { fromOrigin, PAGE_HEADERS } from "../forms";
import { esc, page } from "../html";
import { form, text } from "../schemas";
import { hashSecret, randomSecret, sameSecret } from "../secrets";
import { isBlank } from "../text";

declare module "fastify" {
  interface FastifyRequest {
    /** The form token of the staff session, once the session check has found it. */
    staffCsrf: string | null;
  }
}

const SESSION_COOKIE = "staff_session";
const SESSION_MS = 8 * 3600_000;
/** Passwords judged per window: for one client address, and for every address together. */
const MAX_ATTEMPTS = { client: 10, all: 100 };
const ATTEMPT_WINDOW_MS = 15 * 60_000;
const CONTENT_LIMIT = 512 * 1024;

const stamp = (ms: number): string => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

/** Support staff read conversations, answer them and edit the contact and the manual. */
export function staffRoutes(ctx: Context) {
  const { repo, settings, now } = ctx;
  const password = settings.staffPassword;

  const html = (reply: FastifyReply, title: string, body: string, status = 200) =>
    reply.status(status).type("text/html; charset=utf-8").headers(PAGE_HEADERS).send(page(title, body));

  /** The session's own form token, which every form behind the login carries. */
  const csrfField = (req: FastifyRequest) =>
    `<input type="hidden" name="csrf" value="${esc(req.staffCsrf ?? "")}">`;

  /**
   * Sessions live in the database, so that any node serves them and a restart keeps them;
   * the cookie's value is stored only as its hash.
   */
  async function session(req: FastifyRequest): Promise<{ csrf: string } | undefined> {
    const id = req.cookies[SESSION_COOKIE];
    return id ? repo.findStaffSession(hashSecret(id), now()) : undefined;
  }

  const loginForm = (reply: FastifyReply, error = "", status = 200) =>
    html(
      reply,
      "客服后台",
      `<h1>客服后台</h1><div class="card"><form method="post" action="/staff/login">
       ${error ? `<p class="error">${esc(error)}</p>` : ""}
       <p><label>密码<br><input type="password" name="password" autocomplete="current-password" autofocus></label></p>
       <p><button class="primary">登录</button></p></form></div>`,
      status,
    );

  const nav = (
    req: FastifyRequest,
  ) => `<p><a href="/staff">会话</a> · <a href="/staff/content">客服与手册</a> ·
    <form method="post" action="/staff/logout" style="display:inline">${csrfField(req)}<button class="link">退出</button></form></p>`;

  const refused = (reply: FastifyReply) =>
    html(
      reply,
      "客服后台",
      `<div class="card"><p class="error">请求来源无效，请从客服后台页面重新提交。</p></div>`,
      403,
    );

  // Registered under "/staff" as a plugin of its own: its hooks belong to its routes, so they run
  // however the path was spelled on the way to the router.
  return async (app: FastifyInstance) => {
    app.decorateRequest("staffCsrf", null);
    // Cookies are read for these pages only; the API never looks at them.
    await app.register(fastifyCookie);
    app.addHook("onRequest", async (_req, reply) => {
      if (!password) {
        return html(
          reply,
          "客服后台",
          `<div class="card">客服后台未启用：请设置 STAFF_PASSWORD。</div>`,
          503,
        );
      }
    });

    app.post("/login", async (req, reply) => {
      if (!fromOrigin(req, ctx.publicOrigins())) return refused(reply);
      const ip = req.ip;
      const t = now();
      // The attempt is counted before the password is judged, in one step with the check, so
      // guesses sent together cannot all slip under the limit.
      const attempt = await repo.takeLoginAttempt(ip, t, t - ATTEMPT_WINDOW_MS, MAX_ATTEMPTS);
      if (attempt === "client-locked") return loginForm(reply, "尝试次数过多，请 15 分钟后再试", 429);
      if (attempt === "all-locked")
        return loginForm(reply, "登录已暂时锁定：近期错误尝试过多，请 15 分钟后再试", 429);
      const given = (req.body as Record<string, unknown> | undefined)?.password;
      if (typeof given !== "string" || !sameSecret(given, password!))
        return loginForm(reply, "密码错误", 401);
      await repo.clearLoginFailures(ip);
      const id = randomSecret();
      await repo.openStaffSession(hashSecret(id), randomSecret(), t + SESSION_MS);
      return reply
        .setCookie(SESSION_COOKIE, id, {
          path: "/staff",
          httpOnly: true,
          sameSite: "strict",
          maxAge: SESSION_MS / 1000,
          secure: req.protocol === "https",
        })
        .redirect("/staff", 303);
    });

    await app.register(signedInRoutes);
  };

  /** Everything behind the login: no handler here runs without a live session. */
  async function signedInRoutes(app: FastifyInstance) {
    app.setErrorHandler((err, req, reply) => {
      if (err instanceof MemberGone)
        return html(reply, "会话", `${nav(req)}<div class="card">没有这个用户</div>`, 404);
      if (!(err instanceof StorageError)) throw err;
      const why = err.kind === "full" ? "存储空间已满" : "数据库暂时不可用";
      return html(
        reply,
        "保存失败",
        `${nav(req)}<div class="card"><p class="error">${why}，未保存任何内容，请稍后再试。</p></div>`,
        err.kind === "full" ? 507 : 503,
      );
    });

    app.addHook("onRequest", async (req, reply) => {
      const s = await session(req);
      if (!s) return loginForm(reply, "", req.method === "GET" ? 200 : 401);
      req.staffCsrf = s.csrf;
    });
    // A post must come from the staff's own pages: their origin, and the session's form token.
    // Checked before the fields, so that a forged post is refused as forged whatever it holds.
    app.addHook("preValidation", async (req, reply) => {
      if (req.method !== "POST") return;
      const given = (req.body as Record<string, unknown> | undefined)?.csrf;
      const valid = typeof given === "string" && !!req.staffCsrf && sameSecret(given, req.staffCsrf);
      if (!fromOrigin(req, ctx.publicOrigins()) || !valid) return refused(reply);
    });

    app.post("/logout", async (req, reply) => {
      const id = req.cookies[SESSION_COOKIE];
      if (id) await repo.closeStaffSession(hashSecret(id));
      return reply.clearCookie(SESSION_COOKIE, { path: "/staff" }).redirect("/staff", 303);
    });

    app.get("/", async (req, reply) => {
      const rows = (await repo.listConversations(500))
        .map(
          (c) => `<tr><td><a href="/staff/members/${c.memberId}">${esc(c.nickname)}</a></td>
          <td>${c.messages}</td><td>${stamp(c.lastAt)}</td><td>${c.lastTypeId === 0 ? "待回复" : "已回复"}</td></tr>`,
        )
        .join("");
      return html(
        reply,
        "会话",
        `<h1>反馈会话</h1>${nav(req)}<div class="card">${
          rows
            ? `<table><tr><th>用户</th><th>消息</th><th>最后时间 (UTC)</th><th>状态</th></tr>${rows}</table>`
            : "暂无反馈"
        }</div>`,
      );
    });

    app.get<{ Params: { id: string } }>("/members/:id", async (req, reply) => {
      const id = Number(req.params.id);
      const nickname = Number.isSafeInteger(id) ? await repo.getMemberNickname(id) : undefined;
      if (nickname === undefined)
        return html(reply, "会话", `${nav(req)}<div class="card">没有这个用户</div>`, 404);
      const messages = (await repo.listFeedback(id, settings.feedbackListLimit))
        .map(
          (m) =>
            `<div class="card ${m.typeId === 1 ? "cs" : "me"}"><div class="muted">${
              m.typeId === 1 ? "客服" : esc(nickname)
            } · ${stamp(m.createdAt)}</div><div class="msg">${esc(m.content)}</div></div>`,
        )
        .join("");
      return html(
        reply,
        `会话 ${nickname}`,
        `<h1>与 ${esc(nickname)} 的会话</h1>${nav(req)}${messages || `<div class="card">暂无消息</div>`}
        <div class="card"><form method="post" action="/staff/members/${id}/reply">${csrfField(req)}
        <p><textarea name="content" rows="4" maxlength="1024" required></textarea></p>
        <p><button class="primary">回复</button></p></form></div>`,
      );
    });

    const replyForm = form({ content: text(1024, 1) });
    app.post<{ Params: { id: string }; Body: { content: string } }>(
      "/members/:id/reply",
      { schema: replyForm },
      async (req, reply) => {
        const id = Number(req.params.id);
        const { content } = req.body;
        const exists = Number.isSafeInteger(id) && (await repo.getMemberNickname(id)) !== undefined;
        if (!exists) return html(reply, "会话", `${nav(req)}<div class="card">没有这个用户</div>`, 404);
        if (!isBlank(content)) await repo.addFeedback(id, 1, content, "", now());
        return reply.redirect(`/staff/members/${id}`, 303);
      },
    );

    app.get("/content", async (req, reply) => {
      const contact = (await repo.getContact()) ?? { wx: "", qq: "" };
      const manual = (await repo.listNotices())[0];
      return html(
        reply,
        "客服与手册",
        `<h1>客服与手册</h1>${nav(req)}<div class="card"><form method="post" action="/staff/content">${csrfField(req)}
        <p><label>客服微信<br><input type="text" name="wx" maxlength="64" value="${esc(contact.wx)}"></label></p>
        <p><label>客服 QQ<br><input type="text" name="qq" maxlength="64" value="${esc(contact.qq)}"></label></p>
        <p><label>使用手册标题<br><input type="text" name="title" maxlength="64" value="${esc(manual?.title ?? "使用手册")}"></label></p>
        <p><label>使用手册 (HTML)<br><textarea name="manual" rows="16">${esc(manual?.content ?? "")}</textarea></label></p>
        <p><button class="primary">保存</button></p></form></div>`,
      );
    });

    const contentForm = form({ wx: text(64), qq: text(64), title: text(64, 1), manual: text(200_000, 1) });
    app.post<{ Body: Record<"wx" | "qq" | "title" | "manual", string> }>(
      "/content",
      { bodyLimit: CONTENT_LIMIT, schema: contentForm },
      async (req, reply) => {
        const f = req.body;
        if (isBlank(f.title) || isBlank(f.manual))
          return html(
            reply,
            "客服与手册",
            `${nav(req)}<div class="card"><p class="error">标题和手册不能为空</p></div>`,
            400,
          );
        await repo.saveContent({ wx: f.wx.trim(), qq: f.qq.trim() }, f.title, f.manual, now());
        return reply.redirect("/staff/content", 303);
      },
    );
  }
}
